import { PlatformError } from '../platform/identity';
import { failureText } from '../shared/failure';
import { optionalText } from '../shared/textForm';
import type { AppDataScreen } from './AppData';
import type { PushLaunchScreen } from './screens';

/** The same on every device and every launch. */
export const fixedInstanceId = 'd67f89a0-1234-5678-9abc-def012345678';

export const advertisingIdFailure = 'Failed to get platform version.';

/** The language part of a locale name: everything before the first "_". */
export function languageOf(localeName: string): string {
  return localeName.split('_')[0] ?? '';
}

/**
 * Fills the identity fields in order, each kept once set. The fields are assigned directly: no
 * screen shows them, so nothing is rebuilt. Answers for a screen that has been replaced meanwhile
 * are dropped; the result says whether the collection ran to its end.
 */
async function collectIdentity(s: AppDataScreen): Promise<boolean> {
  const { identity, timeZones } = s.app.platform;
  const data = s.appData;

  const device = await identity.deviceInfo();
  if (!s.isCurrent) return false;
  const deviceId = device.id;
  const release = device.version.release;
  data.deviceId = deviceId;
  data.platform = 'android';
  data.osVersion = release;

  const pkg = await identity.packageInfo();
  if (!s.isCurrent) return false;
  data.appVersion = pkg.version;

  data.language = languageOf(identity.localeName());
  data.timezone = timeZones.localZoneName();
  data.instanceId = fixedInstanceId;
  return true;
}

/** `_initializeData` of the main web screen: failures end it silently and the reports send fallbacks. */
export async function initializeDataMain(s: AppDataScreen): Promise<void> {
  try {
    await collectIdentity(s);
  } catch {
    // The payloads carry their fallbacks for whatever is still absent.
  }
}

/** `_initializeData` of the push web screen: ends with the storage report when the view exists. */
export async function initializeDataPush(s: PushLaunchScreen): Promise<void> {
  try {
    if (!(await collectIdentity(s))) return;
    if (!s.webViewController) throw new Error('the web view has not been created yet');
    // Not waited for; the report clears its own loading flag and nobody acts on its failure.
    s._sendDataToWebView().catch(() => {});
  } catch (error) {
    s.app.platform.log.line(`Ошибка при инициализации данных: ${failureText(error)}`);
  }
}

/** Reads the advertising identifier; gives `advertisingId` at its end. */
export async function initPlatformState(s: AppDataScreen): Promise<string | undefined> {
  let id: string | undefined;
  try {
    id = await s.app.platform.identity.advertisingId();
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
    if (s.isCurrent) s.appData.advertisingId = advertisingIdFailure;
    return advertisingIdFailure;
  }
  if (!s.isCurrent) return id;
  // The field holds text; an absent identifier is kept as its text form until the follow-up.
  s.appData.advertisingId = optionalText(id);
  s.app.platform.log.line(`ADVget ${optionalText(id)}`);
  return id;
}

/** Follow-up of `initPlatformState`, run inside a state update. */
export function afterPlatformState(s: AppDataScreen, result: string | undefined): void {
  if (!s.isCurrent) return;
  s.app.platform.log.line(`ADV ID ${s.appData.advertisingId}`);
  s.appData.advertisingId = optionalText(result);
}

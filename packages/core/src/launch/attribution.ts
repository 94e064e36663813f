import type { AppContext } from '../context';
import type { AttributionOptions } from '../platform/attribution';
import type { Secrets } from '../platform';
import { MissingSecretError } from '../settings';
import { failureText } from '../shared/failure';
import { compactJson } from '../shared/json';
import { plainText } from '../shared/plainText';
import { optionalText, textForm } from '../shared/textForm';
import { attributionClient, type AttributionClient } from './attributionClient';
import type { AttributionScreen, MainLaunchScreen } from './screens';

/** The screen's handle on the process's attribution client. */
export type AttributionHandle = AttributionClient;

const startedLine = 'AppsFlyer SDK initialized successfully.';

type DevKeyName = keyof Pick<Secrets, 'mainAttributionDevKey' | 'pushAttributionDevKey'>;

function devKey(app: AppContext, name: DevKeyName): string {
  const key = app.platform.secrets[name];
  if (!key) throw new MissingSecretError(name);
  return key;
}

export function attributionOptions(devKey: string): AttributionOptions {
  return {
    devKey,
    showDebug: true,
    disableAdvertisingIdentifier: false,
    manualStart: false,
    onInstallConversionDataListener: true,
    onDeepLinkListener: true,
    onAppOpenAttribution: false,
  };
}

/** What the main web screen stores when no conversion record came within 8 seconds. */
export const organicFallbackRecord = compactJson({
  status: 'success',
  payload: {
    install_time: '',
    af_message: 'organic install',
    af_status: 'Organic',
    is_first_launch: false,
  },
});

function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * `_initAppsFlyer`. Attribution is optional for this screen: a client that cannot be set up (no
 * developer key, an SDK that throws) is logged and the rest of the screen's start goes on.
 */
export function initAppsFlyerMain(s: AttributionScreen): void {
  try {
    const client = attributionClient(s.app, () => attributionOptions(devKey(s.app, 'mainAttributionDevKey')));
    s.attribution = client;
    client.initialize();
    const log = s.app.platform.log;
    client.start(
      () => log.line(startedLine),
      (code, message) => log.line(`AF init error: ${code} - ${message}`),
    );
    client.onConversionData((record) => onConversionDataMain(s, record));
    client.getDeviceId().then(
      (id) => {
        if (s.isCurrent) s.setState(() => (s.appData.afId = id ?? ''));
      },
      () => {},
    );
  } catch (error) {
    s.app.platform.log.line(`AppsFlyer not started: ${failureText(error)}`);
  }
}

function onConversionDataMain(s: AttributionScreen, record: unknown): void {
  if (!s.isCurrent) return;
  const log = s.app.platform.log;
  let text: string;
  try {
    if (!isRecord(record)) throw new TypeError(`conversion data is not a record: ${textForm(record)}`);
    text = compactJson(record);
  } catch (error) {
    log.line(`AF parse error: ${failureText(error)}`);
    return;
  }
  s.setState(() => (s.appData.afData = text));
  const payload = record.payload;
  if (payload !== undefined && payload !== null && !isRecord(payload)) {
    log.line(
      `AF parse error: ${failureText(new TypeError(`payload is not a record: ${textForm(payload)}`))}`,
    );
  }
}

/** `InitFlyer`. Failures raised here go to the screen's set-up, which logs them. */
export function initFlyerPush(s: AttributionScreen): void {
  const client = attributionClient(s.app, () => attributionOptions(devKey(s.app, 'pushAttributionDevKey')));
  s.attribution = client;
  client.initialize();
  const log = s.app.platform.log;
  client.start(
    () => log.line(startedLine),
    (code, message) => log.line(`Error initializing AppsFlyer SDK: Code ${code} - ${message}`),
  );
  client.onConversionData((record) => {
    if (!s.isCurrent) return;
    const text = plainText(record);
    log.line(`onInstallConversionData res: ${text}`);
    s.setState(() => (s.appData.afData = text));
  });
  client.getDeviceId().then(
    (id) => {
      if (!s.isCurrent) return;
      const text = optionalText(id);
      s.setState(() => (s.appData.afId = text));
      log.line(`vaueFlayer ${text}`);
    },
    () => {},
  );
}

/** Eight seconds after the main web screen started. A screen replaced by then has nothing to report. */
export function eightSecondStepMain(s: MainLaunchScreen): void {
  if (!s.isCurrent) return;
  if (s.appData.afData === '') s.setState(() => (s.appData.afData = organicFallbackRecord));
  s._sendRawDataToWeb().catch(() => {});
}

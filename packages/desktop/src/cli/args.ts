import { otherCommands, secretVariableList } from '@webshell/brand';
import type { PermissionState } from '@webshell/core';
import { defaultOpenableSchemes } from '../launcher';
import { decimalOption, type DecimalRange } from './decimal';
import type { ConversionSetting } from '../attribution';
import type { StartOptions } from '../device/options';
import { readCommandLine, UsageError } from './commandLine';
import { launchMessageOf, readJson } from './jsonFiles';
import {
  defaultPosition,
  pagePermissions,
  parsePosition,
  permissionAnswers,
  type PagePermission,
  type PermissionAnswer,
} from '../phoneFeatures';

export type { StartOptions };
export { UsageError };

const permissions: readonly PermissionState[] = ['granted', 'denied', 'undecided', 'provisional'];

export const startHelp = `Usage: npm start -- [options]

Runs the app on this machine with Chromium as its web view. stdout carries the app's log lines only;
everything the device itself says goes to stderr.

Page
  --brand FILE              the brand the app is made from: its settings, names, icon, colours and
                            the variables of its secrets (default: brands/default.json, and the
                            demo site as the start page)
  --secret-variables LIST   comma-separated variables the brand may name for its secrets besides
                            its own (WEBSHELL_<NAME>_AUTH_PASSWORD, … for <name>.json); a
                            brand naming any other variable is refused
  --url URL                 start URL (default: the brand's, or with no --brand the built-in demo
                            site on 127.0.0.1)

Push
  --permission ANSWER       answer to the notification permission request:
                            granted (default), denied, undecided, provisional
  --token TEXT              the device's push token (default: a generated one)
  --launch-message FILE     JSON of the message whose notification launched the app: an FCM send
                            body {"message": {...}} or {"messageId", "data", "notification"}
  --push-port N             port of the push service on 127.0.0.1 (default: any free port)
  --run-file PATH           where the push URL and key are written for "npm run push" and
                            "npm run device" (default: device-PID.json in $XDG_RUNTIME_DIR/webshell,
                            else in webshell-UID in the temporary folder; a folder of yours alone).
                            A run file of a device that still runs is not taken over

Attribution
  --conversion WHAT         organic (default), none, or a JSON file holding the conversion record
  --conversion-delay MS     time from the start to the conversion record (default: 1000)
  --attribution-error C:MSG the start fails with code C and message MSG
  --attribution-id ID       "generated" (default), "none", or the identifier itself

Device
  --schemes LIST            comma-separated schemes some app of the device can open
                            (default: ${defaultOpenableSchemes.join(',')})
  --xdg-open                also hand every external open to xdg-open (as one argument)
  --opener PROGRAM          hand external opens to PROGRAM instead of xdg-open
  --device-id TEXT          device id (default: derived from this host)
  --os-release TEXT         operating-system release (default: the phone's Android release)
  --advertising-id TEXT     advertising identifier (default: none)
  --window                  show a window (needs a display); default: headless
  --headless                no window (the default)
  --profile DIR             Chromium profile folder kept between runs (default: a temporary one);
                            it keeps the user's answers to the pages' permission requests too
  --permissions LIST        answers the pages' requests for the phone's features without a dialog,
                            e.g. geolocation=allow,camera=deny,microphone=once (allow: while using
                            the app, once: only this time, deny: don't allow); never kept. A
                            feature left out is asked in the system's dialog
  --location LAT,LON[,ACC]  where the phone is: decimal degrees and metres (default:
                            ${defaultPosition.latitude},${defaultPosition.longitude},${defaultPosition.accuracy}, Mountain View, California)
  --chromium PATH           the Chromium binary (default: "chromium" on PATH)
  --events FILE             write one JSON line per device event to FILE; its "type" is one of
                            loadStart, loadStop, decision, externalOpen, canOpenQuery,
                            bannerShown, bannerRemoved, pageReplaced, reportSent,
                            trayNotification, trayFull, trayTapped, appState,
                            dialogOpened, dialogClosed, downloadNotSaved, fullScreen,
                            permissionRequested, permissionAnswered, fileChooserOpened,
                            fileChooserClosed, pickerOpened, pickerClosed
  --demo-port N             port of the demo site (default: any free port)

Testing
  --manual-clock            the app's timers (the 8 s reports, the insets, pauses) wait until
                            "npm run device -- advance MS" moves the device's clock; the screen
                            and the pages keep real time
  --timings                 print the start-up timeline on stderr once the first page has loaded:
                            each phase, in ms since the process started

  -h, --help                show this help

Exit status: 0 the app closed or was quit, 1 the device did not start, 2 a wrong option or no
Chromium, 3 Chromium ended under the app, 130 / 143 ended by SIGINT / SIGTERM.

Environment
  WEBSHELL_PUSH_KEY         the push service's key (default: random per run)
  WEBSHELL_AUTH_PASSWORD    the push web screen's HTTP password, also given to the demo site
                            (default: random per run); a brand names its own variable for it and
                            for the attribution developer keys
  LANG, LC_ALL              the device's locale

${otherCommands('start')}`;

function decimal(flag: string, value: string | undefined, range: DecimalRange): number {
  const n = decimalOption(flag, value, range);
  if (typeof n !== 'number') throw new UsageError(n.error);
  return n;
}

/** 0, or absent: any free port. */
function port(value: string | undefined, flag: string): number {
  return value === undefined ? 0 : decimal(flag, value, { noun: 'a port', max: 65535 });
}

/** The longest a timer waits. */
const maxDelayMs = 2 ** 31 - 1;

export function parseStartArgs(argv: string[]): StartOptions {
  const v = readCommandLine(argv, {
    help: { type: 'boolean', short: 'h' },
    brand: { type: 'string' },
    'secret-variables': { type: 'string' },
    url: { type: 'string' },
    permission: { type: 'string' },
    token: { type: 'string' },
    'launch-message': { type: 'string' },
    'push-port': { type: 'string' },
    'run-file': { type: 'string' },
    conversion: { type: 'string' },
    'conversion-delay': { type: 'string' },
    'attribution-error': { type: 'string' },
    'attribution-id': { type: 'string' },
    schemes: { type: 'string' },
    'xdg-open': { type: 'boolean' },
    opener: { type: 'string' },
    'device-id': { type: 'string' },
    'os-release': { type: 'string' },
    'advertising-id': { type: 'string' },
    window: { type: 'boolean' },
    headless: { type: 'boolean' },
    profile: { type: 'string' },
    permissions: { type: 'string' },
    location: { type: 'string' },
    chromium: { type: 'string' },
    events: { type: 'string' },
    'demo-port': { type: 'string' },
    'manual-clock': { type: 'boolean' },
    timings: { type: 'boolean' },
  }).values;

  if (v.url !== undefined) {
    let url: URL;
    try {
      url = new URL(v.url);
    } catch {
      throw new UsageError(`--url wants an absolute URL, got "${v.url}"`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new UsageError('--url wants an http or https URL');
  }

  const permission = (v.permission ?? 'granted') as PermissionState;
  if (!permissions.includes(permission)) {
    throw new UsageError(`--permission is one of ${permissions.join(', ')}; got "${v.permission}"`);
  }

  let conversion: ConversionSetting = { kind: 'organic' };
  if (v.conversion === 'none') conversion = { kind: 'none' };
  else if (v.conversion !== undefined && v.conversion !== 'organic') {
    conversion = { kind: 'record', record: readJson(v.conversion, '--conversion') };
  }

  const conversionDelayMs = decimal('--conversion-delay', v['conversion-delay'] ?? '1000', {
    noun: 'milliseconds',
    max: maxDelayMs,
  });

  let attributionError: StartOptions['attributionError'];
  if (v['attribution-error'] !== undefined) {
    const m = /^(-?\d+):(.*)$/s.exec(v['attribution-error']);
    if (!m) throw new UsageError('--attribution-error wants CODE:MESSAGE, e.g. 41:bad dev key');
    attributionError = { code: Number(m[1]), message: m[2]! };
  }

  let secretVariables: string[] = [];
  try {
    secretVariables = secretVariableList(v['secret-variables'] ?? '');
  } catch (error) {
    throw new UsageError(`--secret-variables: ${(error as Error).message}`);
  }

  const id = v['attribution-id'] ?? 'generated';
  if (v.window && v.headless) throw new UsageError('--window and --headless exclude each other');

  const schemes = (v.schemes ?? defaultOpenableSchemes.join(','))
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s !== '');
  for (const s of schemes) {
    if (!/^[a-z][a-z0-9+.-]*$/.test(s)) throw new UsageError(`--schemes: "${s}" is not a URL scheme`);
  }

  const location = v.location === undefined ? undefined : parsePosition(v.location);
  if (typeof location === 'string') throw new UsageError(`--location ${location}`);

  return {
    help: v.help ?? false,
    brand: v.brand,
    secretVariables,
    url: v.url,
    permission,
    permissions: phonePermissions(v.permissions),
    ...(location ? { location } : {}),
    token: v.token,
    launchMessage: v['launch-message'] !== undefined ? launchMessageOf(v['launch-message']) : undefined,
    conversion,
    conversionDelayMs,
    attributionError,
    attributionId: id === 'none' ? undefined : id,
    advertisingId: v['advertising-id'],
    deviceId: v['device-id'],
    osRelease: v['os-release'],
    schemes,
    opener: v.opener ?? (v['xdg-open'] ? 'xdg-open' : undefined),
    window: v.window ?? false,
    profile: v.profile,
    events: v.events,
    pushPort: port(v['push-port'], '--push-port'),
    demoPort: port(v['demo-port'], '--demo-port'),
    runFile: v['run-file'],
    chromium: v.chromium,
    manualClock: v['manual-clock'] ?? false,
    timings: v.timings ?? false,
  };
}

/** `geolocation=allow,camera=deny,…`: each feature once, each answer a button of the dialog. */
function phonePermissions(list: string | undefined): Partial<Record<PagePermission, PermissionAnswer>> {
  const out: Partial<Record<PagePermission, PermissionAnswer>> = {};
  if (list === undefined) return out;
  for (const item of list.split(',').map((s) => s.trim())) {
    const [name, answer, ...more] = item.split('=').map((s) => s.trim());
    if (!(pagePermissions as readonly (string | undefined)[]).includes(name) || more.length > 0)
      throw new UsageError(
        `--permissions names each of ${pagePermissions.join(', ')} as NAME=ANSWER; got "${item}"`,
      );
    if (!(permissionAnswers as readonly (string | undefined)[]).includes(answer))
      throw new UsageError(`--permissions answers ${permissionAnswers.join(', ')}; got "${item}"`);
    if (out[name as PagePermission] !== undefined) throw new UsageError(`--permissions names ${name} twice`);
    out[name as PagePermission] = answer as PermissionAnswer;
  }
  return out;
}

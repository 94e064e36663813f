import type { AppContext } from '../context';
import type { AppData } from '../launch/AppData';
import type { BrowserViewController } from '../platform/browserView';
import type { PageReport, ReportOutcome, WebScreen } from '../platform/observer';
import type { Insets } from '../platform/screen';
import { defaultSettings, type ScreenIdentity } from '../settings';
import { failureText } from '../shared/failure';
import { compactJson, jsonString } from '../shared/json';
import { optionalText, plainNumber } from '../shared/textForm';
import type { _loadDatatoSerfState } from './loadData';
import type { _loadDatatoSerf2State } from './PushWEBnew';

/**
 * The two ways a page learns the launch data: the raw report calls the page's `sendRawData` with the
 * JSON text of a `{"content": …}` record, the storage report writes "app_data" into local storage.
 * The record and script builders are pure so that a site checker can produce the same texts.
 */

/** Which screen a record or script is for: the two differ in fallbacks and in the token rule. */
export type ReportScreen = WebScreen;

/** The 17 members of the raw report's "content" record, in the order the page receives them. */
export interface ContentRecord {
  af_data: string;
  app_name: string;
  deep: string;
  af_id: string;
  fb_app_name: string;
  bundle_identifier: string;
  app_version: string;
  apple_id: null;
  fcm_token: string | null;
  device_id: string;
  instance_id: string;
  platform: string;
  os_version: string;
  language: string;
  timezone: string;
  push_enabled: boolean;
  useruid: string;
}

/** The token the main screen reports: only while notifications are permitted. */
function mainToken(data: AppData): string | undefined {
  return data.pushEnabled ? data.fcmToken : undefined;
}

/** `appVersion` stands in on the main screen when the platform gave no version. */
export function contentRecord(
  screen: ReportScreen,
  data: AppData,
  identity: ScreenIdentity,
  appVersion = defaultSettings.appVersion,
): ContentRecord {
  return {
    af_data: data.afData,
    app_name: identity.appName,
    deep: data.deepLink,
    af_id: data.afId,
    fb_app_name: identity.fbAppName,
    bundle_identifier: identity.bundleIdentifier,
    app_version: data.appVersion ?? (screen === 'main' ? appVersion : 'default_app_version'),
    apple_id: null,
    fcm_token: screen === 'main' ? (mainToken(data) ?? null) : (data.fcmToken ?? 'default_fcm_token'),
    device_id: data.deviceId ?? 'default_device_id',
    instance_id: data.instanceId ?? 'default_instance_id',
    platform: data.platform ?? 'unknown_platform',
    os_version: data.osVersion ?? 'default_os_version',
    language: data.language ?? 'en',
    timezone: data.timezone ?? 'UTC',
    push_enabled: data.pushEnabled,
    useruid: data.afId,
  };
}

/** Compact JSON text of the raw report's record. */
export function rawReportText(content: ContentRecord): string {
  return compactJson({ content });
}

/** The raw report script: the page function receives the JSON text as a string, not as an object. */
export function sendRawDataScript(rawText: string): string {
  return `sendRawData(${jsonString(rawText)});`;
}

/**
 * A value as it goes between the double quotes of a storage script. Quote, backslash, control
 * characters and line separators are escaped so that no value can end the string or the script;
 * every other character, and so every ordinary value, stays as it is.
 */
export function quotedScriptValue(value: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what must be escaped
  return value.replace(/["\\\u0000-\u001f\u2028\u2029]/g, (c) => {
    switch (c) {
      case '"':
        return '\\"';
      case '\\':
        return '\\\\';
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      case '\t':
        return '\\t';
      case '\b':
        return '\\b';
      case '\f':
        return '\\f';
      default:
        return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
    }
  });
}

const indent = (blanks: number, text = ''): string => ' '.repeat(blanks) + text;
const member = (name: string, value: string): string =>
  indent(8, `"${name}": "${quotedScriptValue(value)}",`);

/** The main screen's storage script, 14 lines. */
export function mainStorageScript(data: AppData, identity: ScreenIdentity): string {
  const token = mainToken(data);
  return [
    indent(6, "localStorage.setItem('app_data', JSON.stringify({"),
    indent(8, `"fcm_token": ${token === undefined ? 'null' : jsonString(token)},`),
    indent(8, `"app_name":"${quotedScriptValue(identity.appName)}",`),
    member('device_id', data.deviceId ?? 'default_device_id'),
    member('instance_id', data.instanceId ?? 'default_instance_id'),
    member('platform', data.platform ?? 'unknown_platform'),
    member('os_version', data.osVersion ?? 'default_os_version'),
    member('app_version', data.appVersion ?? '1.0.0'),
    member('language', data.language ?? 'en'),
    member('timezone', data.timezone ?? 'UTC'),
    member('fb_app_name', identity.fbAppName),
    indent(8, `"push_enabled": ${data.pushEnabled ? 'true' : 'false'}`),
    indent(6, '}));'),
    indent(4),
  ].join('\n');
}

/** The push screen's storage script, 15 lines; it always reports push as enabled. */
export function pushStorageScript(data: AppData, identity: ScreenIdentity): string {
  return [
    indent(6, "localStorage.setItem('app_data', JSON.stringify({"),
    member('fcm_token', data.fcmToken ?? 'default_fcm_token'),
    indent(8, `"app_name":"${quotedScriptValue(identity.appName)}",`),
    indent(8),
    member('device_id', data.deviceId ?? 'default_device_id'),
    member('instance_id', data.instanceId ?? 'default_instance_id'),
    member('platform', data.platform ?? 'unknown_platform'),
    member('os_version', data.osVersion ?? 'default_os_version'),
    member('app_version', data.appVersion ?? 'default_app_version'),
    member('language', data.language ?? 'en'),
    member('timezone', data.timezone ?? 'UTC'),
    member('fb_app_name', identity.fbAppName),
    indent(8, '"push_enabled": true'),
    indent(6, '}));'),
    indent(4),
  ].join('\n');
}

/** The console script a web screen runs after a load; the screens differ only in its indentation. */
export function buildConsoleScript(blanks: number, lastLineBlanks: number): string {
  return [
    indent(blanks, "console.log('Hello from JavaScript!');"),
    indent(blanks, "console.error('This is an error log from JavaScript!');"),
    indent(lastLineBlanks),
  ].join('\n');
}

/** What the push screen runs in the page after every load. */
export const pushConsoleScript = buildConsoleScript(12, 10);

/** An inset as a script number: shortest round-trip digits, a whole number with ".0" (24 → 24.0). */
export function insetNumber(n: number): string {
  const text = plainNumber(n);
  return Number.isFinite(n) && !text.includes('.') ? `${text}.0` : text;
}

/** Log text of insets, in left, top, right, bottom order: "EdgeInsets(0.0, 24.0, 0.0, 48.0)". */
export function insetsText(insets: Insets): string {
  const { left, top, right, bottom } = insets;
  return `EdgeInsets(${[left, top, right, bottom].map(insetNumber).join(', ')})`;
}

const setInsetProperty = (side: string): string =>
  indent(
    14,
    `document.documentElement.style.setProperty('--safe-area-inset-${side}', window.__safeAreaInsets.${side} + 'px');`,
  );

/** The insets script: `window.__safeAreaInsets` and the four "--safe-area-inset-*" style properties. */
export function insetsScript(insets: Insets): string {
  return [
    indent(14, 'window.__safeAreaInsets = {'),
    indent(16, `top: ${insetNumber(insets.top)},`),
    indent(16, `bottom: ${insetNumber(insets.bottom)},`),
    indent(16, `left: ${insetNumber(insets.left)},`),
    indent(16, `right: ${insetNumber(insets.right)}`),
    indent(14, '};'),
    setInsetProperty('top'),
    setInsetProperty('bottom'),
    setInsetProperty('left'),
    setInsetProperty('right'),
    indent(12),
  ].join('\n');
}

// The reports, run by the screens' operations.

/**
 * Runs a report's script in the page; the host's observer is told as it goes, with the launch data
 * it was built from, and of its outcome.
 */
function runReport(
  app: AppContext,
  view: BrowserViewController,
  script: string,
  report: { report: PageReport; screen: WebScreen; appData: AppData; rawText?: string },
): Promise<unknown> {
  let run: Promise<unknown>;
  try {
    run = view.evaluateJavascript(script);
  } catch (error) {
    run = Promise.reject(error);
  }
  const { observer } = app.platform;
  if (observer) {
    const outcome = run.then(
      (): ReportOutcome => ({ ok: true }),
      (error: unknown): ReportOutcome => ({ ok: false, error }),
    );
    observer({ type: 'reportSent', ...report, appData: { ...report.appData }, view, outcome });
  }
  return run;
}

/** `_sendRawDataToWeb`: logs the record, then hands it to the page when there is a view. */
export async function sendRawDataToWebMain(s: _loadDatatoSerfState): Promise<void> {
  const { log } = s.app.platform;
  try {
    const { settings } = s.app;
    const text = rawReportText(contentRecord('main', s.appData, settings.mainIdentity, settings.appVersion));
    log.line(`my DATAG${text}`);
    const view = s.webViewController;
    if (!view) return;
    await runReport(s.app, view, sendRawDataScript(text), {
      report: 'raw',
      screen: 'main',
      appData: s.appData,
      rawText: text,
    });
  } catch (error) {
    log.line(`sendRawData error: ${failureText(error)}`);
  }
}

/** `_sendAppDataToWebView`: writes "app_data"; silent while there is no view. */
export async function sendAppDataToWebViewMain(s: _loadDatatoSerfState): Promise<void> {
  const view = s.webViewController;
  if (!view) return;
  try {
    await runReport(s.app, view, mainStorageScript(s.appData, s.app.settings.mainIdentity), {
      report: 'storage',
      screen: 'main',
      appData: s.appData,
    });
  } catch (error) {
    s.app.platform.log.line(`send app_data error: ${failureText(error)}`);
  }
}

export class NoWebViewError extends Error {
  constructor() {
    super('the web view has not been created yet');
    this.name = 'NoWebViewError';
  }
}

/**
 * The push screen's reports end with their failure and their callers mostly do not wait. The
 * returned promise still rejects for a caller that waits; the failure is logged once here so that
 * it neither goes unseen nor surfaces as an unhandled rejection.
 */
function reportedFailure(s: _loadDatatoSerf2State, name: string, run: Promise<void>): Promise<void> {
  run.catch((error: unknown) => s.app.platform.log.line(`${name} error: ${failureText(error)}`));
  return run;
}

/** `loadToServerVask`: the raw report of the push screen; fails when there is no view. */
export function loadToServerVaskPush(s: _loadDatatoSerf2State): Promise<void> {
  return reportedFailure(
    s,
    'loadToServerVask',
    (async () => {
      s.app.platform.log.line(`CONV DATAAAA ${s.appData.afData}`);
      const text = rawReportText(contentRecord('push', s.appData, s.app.settings.pushIdentity));
      const view = s.webViewController;
      if (!view) throw new NoWebViewError();
      await runReport(s.app, view, sendRawDataScript(text), {
        report: 'raw',
        screen: 'push',
        appData: s.appData,
        rawText: text,
      });
    })(),
  );
}

/** `_sendDataToWebView`: the storage report of the push screen, with the loading indicator on meanwhile. */
export function sendDataToWebViewPush(s: _loadDatatoSerf2State): Promise<void> {
  return reportedFailure(
    s,
    '_sendDataToWebView',
    (async () => {
      s.storageReportStarted();
      try {
        s.app.platform.log.line(`token ${optionalText(s.appData.fcmToken)}`);
        const view = s.webViewController;
        if (!view) throw new NoWebViewError();
        await runReport(s.app, view, pushStorageScript(s.appData, s.app.settings.pushIdentity), {
          report: 'storage',
          screen: 'push',
          appData: s.appData,
        });
      } finally {
        s.storageReportEnded();
      }
    })(),
  );
}

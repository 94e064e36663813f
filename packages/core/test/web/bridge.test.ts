import { describe, expect, it } from 'vitest';
import { defaultSettings, type AppSettings } from '../../src/settings';
import { createAppData, type AppData } from '../../src/launch/AppData';
import {
  contentRecord,
  insetNumber,
  insetsScript,
  insetsText,
  mainStorageScript,
  pushStorageScript,
  quotedScriptValue,
  rawReportText,
  sendRawDataScript,
  type ReportScreen,
} from '../../src/web/bridge';
import { loadDatatoSerf, type _loadDatatoSerfState } from '../../src/web/loadData';
import { mountPage } from '../support';
import { holdLaunchData } from './held';

const main = defaultSettings.mainIdentity;
const push = defaultSettings.pushIdentity;
const data = (change: Partial<AppData> = {}): AppData => ({ ...createAppData(), ...change });
const raw = (screen: ReportScreen, d: AppData) =>
  sendRawDataScript(rawReportText(contentRecord(screen, d, screen === 'main' ? main : push)));

/** A token that would end a quoted value early and escape the next character. */
const trickyToken = 'tok"en\\x';

describe('content record', () => {
  it('right after start, on the main screen, is the fallback record member for member', () => {
    expect(Object.entries(contentRecord('main', createAppData(), main))).toEqual([
      ['af_data', ''],
      ['app_name', 'apkquillmarsh'],
      ['deep', ''],
      ['af_id', ''],
      ['fb_app_name', 'fbapkquillmarsh'],
      ['bundle_identifier', 'com.apkquillmarsh'],
      ['app_version', '1.3.3'],
      ['apple_id', null],
      ['fcm_token', null],
      ['device_id', 'default_device_id'],
      ['instance_id', 'default_instance_id'],
      ['platform', 'unknown_platform'],
      ['os_version', 'default_os_version'],
      ['language', 'en'],
      ['timezone', 'UTC'],
      ['push_enabled', true],
      ['useruid', ''],
    ]);
  });

  it("falls back to the app's own version on the main screen only", () => {
    const fallback = (screen: 'main' | 'push') =>
      contentRecord(screen, createAppData(), main, '2.0.1-beta').app_version;
    expect([fallback('main'), fallback('push')]).toEqual(['2.0.1-beta', 'default_app_version']);
    const reported = { ...createAppData(), appVersion: '9.9' };
    expect(contentRecord('main', reported, main, '2.0.1-beta').app_version).toBe('9.9');
  });

  it('right after start, on the push screen, differs only in identity, version and token fallbacks', () => {
    expect(Object.entries(contentRecord('push', createAppData(), push))).toEqual([
      ['af_data', ''],
      ['app_name', 'apkbrenix'],
      ['deep', ''],
      ['af_id', ''],
      ['fb_app_name', 'apkbrenix'],
      ['bundle_identifier', 'com.brenixapk'],
      ['app_version', 'default_app_version'],
      ['apple_id', null],
      ['fcm_token', 'default_fcm_token'],
      ['device_id', 'default_device_id'],
      ['instance_id', 'default_instance_id'],
      ['platform', 'unknown_platform'],
      ['os_version', 'default_os_version'],
      ['language', 'en'],
      ['timezone', 'UTC'],
      ['push_enabled', true],
      ['useruid', ''],
    ]);
  });

  it('carries collected values in place of the fallbacks, and the attribution id twice', () => {
    const full = data({
      afData: '{"af_status":"Organic"}',
      afId: 'af-1',
      deepLink: 'https://x.example/p',
      fcmToken: 'tok',
      deviceId: 'dev',
      instanceId: 'inst',
      platform: 'android',
      osVersion: '14',
      appVersion: '2.0.1',
      language: 'de',
      timezone: 'Europe/Berlin',
    });
    for (const screen of ['main', 'push'] as const) {
      const r = contentRecord(screen, full, screen === 'main' ? main : push);
      expect(r).toMatchObject({
        af_data: '{"af_status":"Organic"}',
        deep: 'https://x.example/p',
        af_id: 'af-1',
        useruid: 'af-1',
        app_version: '2.0.1',
        fcm_token: 'tok',
        device_id: 'dev',
        instance_id: 'inst',
        platform: 'android',
        os_version: '14',
        language: 'de',
        timezone: 'Europe/Berlin',
      });
    }
  });

  it.each([
    ['main', { pushEnabled: false, fcmToken: 'tok' }, null, false],
    ['main', { pushEnabled: true, fcmToken: undefined }, null, true],
    ['push', { pushEnabled: false, fcmToken: 'tok' }, 'tok', false],
    ['push', { fcmToken: undefined }, 'default_fcm_token', true],
  ] as const)('%s screen with %o reports fcm_token %s', (screen, change, token, enabled) => {
    const r = contentRecord(screen, data(change), screen === 'main' ? main : push);
    expect(r.fcm_token).toBe(token);
    expect(r.push_enabled).toBe(enabled);
  });
});

describe('raw report script', () => {
  it('fresh main screen', () => {
    expect(raw('main', createAppData())).toBe(
      String.raw`sendRawData("{\"content\":{\"af_data\":\"\",\"app_name\":\"apkquillmarsh\",\"deep\":\"\",\"af_id\":\"\",\"fb_app_name\":\"fbapkquillmarsh\",\"bundle_identifier\":\"com.apkquillmarsh\",\"app_version\":\"1.3.3\",\"apple_id\":null,\"fcm_token\":null,\"device_id\":\"default_device_id\",\"instance_id\":\"default_instance_id\",\"platform\":\"unknown_platform\",\"os_version\":\"default_os_version\",\"language\":\"en\",\"timezone\":\"UTC\",\"push_enabled\":true,\"useruid\":\"\"}}");`,
    );
  });

  it('fresh push screen', () => {
    expect(raw('push', createAppData())).toBe(
      String.raw`sendRawData("{\"content\":{\"af_data\":\"\",\"app_name\":\"apkbrenix\",\"deep\":\"\",\"af_id\":\"\",\"fb_app_name\":\"apkbrenix\",\"bundle_identifier\":\"com.brenixapk\",\"app_version\":\"default_app_version\",\"apple_id\":null,\"fcm_token\":\"default_fcm_token\",\"device_id\":\"default_device_id\",\"instance_id\":\"default_instance_id\",\"platform\":\"unknown_platform\",\"os_version\":\"default_os_version\",\"language\":\"en\",\"timezone\":\"UTC\",\"push_enabled\":true,\"useruid\":\"\"}}");`,
    );
  });

  it('main screen with notifications refused', () => {
    expect(raw('main', data({ pushEnabled: false, fcmToken: 'tok' }))).toBe(
      String.raw`sendRawData("{\"content\":{\"af_data\":\"\",\"app_name\":\"apkquillmarsh\",\"deep\":\"\",\"af_id\":\"\",\"fb_app_name\":\"fbapkquillmarsh\",\"bundle_identifier\":\"com.apkquillmarsh\",\"app_version\":\"1.3.3\",\"apple_id\":null,\"fcm_token\":null,\"device_id\":\"default_device_id\",\"instance_id\":\"default_instance_id\",\"platform\":\"unknown_platform\",\"os_version\":\"default_os_version\",\"language\":\"en\",\"timezone\":\"UTC\",\"push_enabled\":false,\"useruid\":\"\"}}");`,
    );
  });

  it.each(['main', 'push'] as const)('%s screen with a token holding a quote and a backslash', (screen) => {
    const script = raw(screen, data({ fcmToken: trickyToken }));
    expect(script).toContain(String.raw`\"fcm_token\":\"tok\\\"en\\\\x\",`);
    // The page function gets exactly the compact JSON text, and the token back from it.
    const text = JSON.parse(script.slice('sendRawData('.length, -');'.length)) as string;
    expect(text).toBe(
      rawReportText(contentRecord(screen, data({ fcmToken: trickyToken }), screen === 'main' ? main : push)),
    );
    expect(JSON.parse(text).content.fcm_token).toBe(trickyToken);
  });
});

describe('storage scripts', () => {
  it('fresh main screen: every fallback, bare null token', () => {
    expect(mainStorageScript(createAppData(), main)).toBe(
      [
        "      localStorage.setItem('app_data', JSON.stringify({",
        '        "fcm_token": null,',
        '        "app_name":"apkquillmarsh",',
        '        "device_id": "default_device_id",',
        '        "instance_id": "default_instance_id",',
        '        "platform": "unknown_platform",',
        '        "os_version": "default_os_version",',
        '        "app_version": "1.0.0",',
        '        "language": "en",',
        '        "timezone": "UTC",',
        '        "fb_app_name": "fbapkquillmarsh",',
        '        "push_enabled": true',
        '      }));',
        '    ',
      ].join('\n'),
    );
  });

  it('main screen with notifications refused: bare null and false', () => {
    const script = mainStorageScript(data({ pushEnabled: false, fcmToken: 'tok' }), main).split('\n');
    expect(script[1]).toBe('        "fcm_token": null,');
    expect(script[11]).toBe('        "push_enabled": false');
  });

  it('main screen writes collected values and the token as a JSON string', () => {
    const script = mainStorageScript(
      data({ fcmToken: trickyToken, deviceId: 'dev', appVersion: '2.0.1', timezone: 'Europe/Berlin' }),
      main,
    ).split('\n');
    expect(script[1]).toBe(String.raw`        "fcm_token": "tok\"en\\x",`);
    expect(script[3]).toBe('        "device_id": "dev",');
    expect(script[7]).toBe('        "app_version": "2.0.1",');
    expect(script[9]).toBe('        "timezone": "Europe/Berlin",');
  });

  it('fresh push screen: blank line 4, constant push_enabled true', () => {
    expect(pushStorageScript(data({ pushEnabled: false }), push)).toBe(
      [
        "      localStorage.setItem('app_data', JSON.stringify({",
        '        "fcm_token": "default_fcm_token",',
        '        "app_name":"apkbrenix",',
        '        ',
        '        "device_id": "default_device_id",',
        '        "instance_id": "default_instance_id",',
        '        "platform": "unknown_platform",',
        '        "os_version": "default_os_version",',
        '        "app_version": "default_app_version",',
        '        "language": "en",',
        '        "timezone": "UTC",',
        '        "fb_app_name": "apkbrenix",',
        '        "push_enabled": true',
        '      }));',
        '    ',
      ].join('\n'),
    );
  });

  it('push screen with a token holding a quote and a backslash: escaped, so the script stays one string', () => {
    const script = pushStorageScript(data({ fcmToken: trickyToken }), push);
    expect(script.split('\n')[1]).toBe(String.raw`        "fcm_token": "tok\"en\\x",`);
    // What the page's own JSON.stringify stores is the token itself.
    const stored: Record<string, string> = {};
    new Function('localStorage', script)({ setItem: (k: string, v: string) => (stored[k] = v) });
    expect(JSON.parse(stored.app_data!).fcm_token).toBe(trickyToken);
  });

  it.each([
    ['main', (v: string) => mainStorageScript(data({ deviceId: v, language: v }), main)],
    ['push', (v: string) => pushStorageScript(data({ deviceId: v, fcmToken: v, timezone: v }), push)],
  ] as const)('%s script: a value with line breaks and a closing quote cannot add code', (_screen, build) => {
    const hostile = 'x",\n"injected": (globalThis.hit = 1),\r\u2028"y\\';
    const stored: Record<string, string> = {};
    const scope = { hit: 0 };
    new Function('localStorage', 'globalThis', build(hostile))(
      { setItem: (k: string, v: string) => (stored[k] = v) },
      scope,
    );
    expect(scope.hit).toBe(0);
    const record = JSON.parse(stored.app_data!);
    expect(record.device_id).toBe(hostile);
    expect(Object.keys(record)).not.toContain('injected');
  });
});

describe('quoted script values', () => {
  it.each([
    ['ordinary', 'abc-123_XYZ:/?&=é✓', 'abc-123_XYZ:/?&=é✓'],
    ['quote', 'a"b', String.raw`a\"b`],
    ['backslash', 'a\\b', String.raw`a\\b`],
    ['line feed and return', 'a\nb\rc', String.raw`a\nb\rc`],
    ['tab and other control', 'a\tb\u0001', String.raw`a\tb\u0001`],
    ['line separators', 'a\u2028b\u2029', String.raw`a\u2028b\u2029`],
    ['single quote stays', "it's", "it's"],
  ])('%s', (_name, value, expected) => {
    expect(quotedScriptValue(value)).toBe(expected);
  });
});

describe('insets script', () => {
  it('insets 24 top, 48 bottom, 0 at the sides', () => {
    expect(insetsScript({ top: 24, bottom: 48, left: 0, right: 0 })).toBe(
      [
        '              window.__safeAreaInsets = {',
        '                top: 24.0,',
        '                bottom: 48.0,',
        '                left: 0.0,',
        '                right: 0.0',
        '              };',
        "              document.documentElement.style.setProperty('--safe-area-inset-top', window.__safeAreaInsets.top + 'px');",
        "              document.documentElement.style.setProperty('--safe-area-inset-bottom', window.__safeAreaInsets.bottom + 'px');",
        "              document.documentElement.style.setProperty('--safe-area-inset-left', window.__safeAreaInsets.left + 'px');",
        "              document.documentElement.style.setProperty('--safe-area-inset-right', window.__safeAreaInsets.right + 'px');",
        '            ',
      ].join('\n'),
    );
  });

  it('leaves the numbers and the px properties in the page', () => {
    const props: Record<string, string> = {};
    const window: { __safeAreaInsets?: unknown } = {};
    const document = {
      documentElement: { style: { setProperty: (k: string, v: string) => (props[k] = v) } },
    };
    new Function('window', 'document', insetsScript({ top: 24, bottom: 48, left: 0, right: 12.5 }))(
      window,
      document,
    );
    expect(window.__safeAreaInsets).toEqual({ top: 24, bottom: 48, left: 0, right: 12.5 });
    expect(props).toEqual({
      '--safe-area-inset-top': '24px',
      '--safe-area-inset-bottom': '48px',
      '--safe-area-inset-left': '0px',
      '--safe-area-inset-right': '12.5px',
    });
  });

  it.each([
    [24, '24.0'],
    [0, '0.0'],
    [-0, '0.0'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000.0'],
    [1e-7, '0.0000001'],
  ])('writes %s as %s', (n, text) => {
    expect(insetNumber(n)).toBe(text);
    expect(Number(text)).toBe(n === 0 ? 0 : n);
  });

  it('gives insets a log form in left, top, right, bottom order', () => {
    expect(insetsText({ top: 24, bottom: 48, left: 0, right: 12.5 })).toBe(
      'EdgeInsets(0.0, 24.0, 12.5, 48.0)',
    );
  });
});

describe('main screen reports', () => {
  async function mainScreen(options: { createView?: boolean; settings?: Partial<AppSettings> } = {}) {
    const t = await mountPage(new loadDatatoSerf('tok'), {
      before: (p) => {
        holdLaunchData(p);
        p.browserViews.autoCreate = options.createView ?? true;
      },
      settings: options.settings,
    });
    const s = t.current<_loadDatatoSerfState>();
    const view = t.platform.browserViews.last;
    view.evaluations.length = 0;
    t.platform.log.clear();
    return { t, s, view };
  }

  it('raw report logs the compact JSON and calls sendRawData with it as a string', async () => {
    const { t, s, view } = await mainScreen();
    s.appData.fcmToken = trickyToken;
    await s._sendRawDataToWeb();
    const text = rawReportText(contentRecord('main', s.appData, main));
    expect(t.platform.log.lines).toEqual([`my DATAG${text}`]);
    expect(view.evaluations).toEqual([sendRawDataScript(text)]);
  });

  it("raw report stands in the app's configured version while the platform gave none", async () => {
    const { s, view } = await mainScreen({ settings: { appVersion: '4.2.0' } });
    await s._sendRawDataToWeb();
    expect(view.evaluations[0]).toContain(String.raw`\"app_version\":\"4.2.0\"`);
  });

  it('raw report without a view logs the line and sends nothing', async () => {
    const { t, s, view } = await mainScreen({ createView: false });
    await s._sendRawDataToWeb();
    expect(t.platform.log.lines).toEqual([
      `my DATAG${rawReportText(contentRecord('main', createAppData(), main))}`,
    ]);
    expect(view.evaluations).toEqual([]);
  });

  it('storage report runs the main storage script; without a view it is silent', async () => {
    const { t, s, view } = await mainScreen();
    await s._sendAppDataToWebView();
    expect(view.evaluations).toEqual([mainStorageScript(s.appData, main)]);
    const fresh = await mainScreen({ createView: false });
    await fresh.s._sendAppDataToWebView();
    expect(fresh.view.evaluations).toEqual([]);
    expect([...t.platform.log.lines, ...fresh.t.platform.log.lines]).toEqual([]);
  });

  it.each([
    ['_sendRawDataToWeb', 'sendRawData error: Error: gone'],
    ['_sendAppDataToWebView', 'send app_data error: Error: gone'],
  ] as const)('%s catches a failing script and logs it', async (op, line) => {
    const { t, s, view } = await mainScreen();
    view.failNext('evaluateJavascript', new Error('gone'));
    await expect(s[op]()).resolves.toBeUndefined();
    expect(t.platform.log.lines.at(-1)).toBe(line);
  });
});

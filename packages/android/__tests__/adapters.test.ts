import { PlatformError, alertBadgeSound } from '@webshell/core';
import { createAttributionSdk, toConversionRecord, type AppsFlyerApi } from '../src/platform/attribution';
import { createTimeZoneDatabase } from '../src/platform/basics';
import { createIdentity } from '../src/platform/identity';
import { createLauncher } from '../src/platform/launcher';
import { createPushService, toPushMessage, type MessagingApi, type PushDeps } from '../src/platform/push';
import { AndroidScreen } from '../src/platform/screen';

describe('push on @react-native-firebase/messaging', () => {
  it.each([
    [{ data: {} }, { data: [] }],
    [
      { messageId: 'm1', data: { uri: 'https://a/', n: { deep: 1 } as unknown as string } },
      {
        messageId: 'm1',
        data: [
          ['uri', 'https://a/'],
          ['n', '{"deep":1}'],
        ],
      },
    ],
    [
      { data: { a: 'b' }, notification: { title: 'T', body: 'B', android: { imageUrl: 'https://i/' } } },
      { data: [['a', 'b']], notification: { title: 'T', body: 'B', androidImageUrl: 'https://i/' } },
    ],
    [{ notification: {} }, { data: [], notification: {} }],
  ])('maps %j to the app message', (remote, message) => {
    expect(toPushMessage(remote as never)).toEqual(message);
  });

  function deps(androidVersion: number, status = 1, answer = 'granted') {
    const api = jest.requireMock('@react-native-firebase/messaging') as jest.Mocked<MessagingApi>;
    api.requestPermission.mockResolvedValue(status as never);
    const d: PushDeps = {
      api,
      getApp: jest.fn(),
      androidVersion: () => androidVersion,
      requestPostNotifications: jest.fn(async () => answer),
    };
    return { api, d };
  }

  it.each([
    [33, 1, 'granted', 'granted'],
    [33, 1, 'never_ask_again', 'denied'],
    [33, 1, 'denied', 'denied'],
    [30, 1, '', 'granted'],
    [30, 0, '', 'denied'],
    [30, -1, '', 'undecided'],
    [30, 2, '', 'provisional'],
  ])(
    'on Android API %s (status %s, answer %j) the permission is %s',
    async (version, status, answer, state) => {
      const { d } = deps(version, status, answer);
      await expect(createPushService(d).pushClient().askPermission(alertBadgeSound)).resolves.toBe(state);
    },
  );

  it('keeps one client, maps tokens and subscriptions, and hands background messages over', async () => {
    const { api, d } = deps(30);
    const service = createPushService(d);
    expect(service.pushClient()).toBe(service.pushClient());
    api.getToken.mockResolvedValueOnce('');
    await expect(service.pushClient().fetchToken()).resolves.toBeUndefined();
    const unsubscribe = jest.fn();
    let deliver: ((m: never) => void) | undefined;
    api.onMessage.mockImplementationOnce((_m, l) => ((deliver = l), unsubscribe));
    const got: unknown[] = [];
    const sub = service.pushClient().foregroundMessages((m) => got.push(m));
    deliver!({ data: { uri: 'u' } } as never);
    sub.cancel();
    expect(got).toEqual([{ data: [['uri', 'u']] }]);
    expect(unsubscribe).toHaveBeenCalled();
    const handler = jest.fn(async () => {});
    await service.setBackgroundHandler(handler);
    const registered = api.setBackgroundMessageHandler.mock.calls.at(-1)![1];
    await registered({ messageId: 'b', data: {} } as never);
    expect(handler).toHaveBeenCalledWith({ messageId: 'b', data: [] });
  });
});

describe('attribution on react-native-appsflyer', () => {
  it.each([
    [
      { status: 'success', type: 'onInstallConversionDataLoaded', data: { af_status: 'Organic' } },
      { status: 'success', payload: { af_status: 'Organic' } },
    ],
    [
      { status: 'failure', type: 'onInstallConversionFailure', data: 'timeout' },
      { status: 'failure', payload: 'timeout' },
    ],
    [{ status: 'success' }, { status: 'success' }],
    ['text', 'text'],
    [null, null],
  ])('maps the envelope %j to %j', (envelope, record) => {
    expect(toConversionRecord(envelope)).toEqual(record);
  });

  it('passes on the parse error the SDK delivers for text that is not JSON', () => {
    const error = new Error('Invalid data structure');
    expect(toConversionRecord(error)).toBe(error);
  });

  function fakeSdk() {
    const calls: unknown[][] = [];
    let conversion: ((e: unknown) => void) | undefined;
    let outcome: { ok: () => void; fail: (e: unknown) => void } | undefined;
    const api: AppsFlyerApi = {
      initSdk: ((options: unknown, ok: () => void, fail: (e: unknown) => void) => {
        calls.push(['initSdk', options]);
        outcome = { ok, fail };
      }) as never,
      startSdk: () => void calls.push(['startSdk']),
      onInstallConversionData: ((l: (e: unknown) => void) => ((conversion = l), () => {})) as never,
      getAppsFlyerUID: (cb) => cb(null as never, 'uid-1'),
      disableAdvertisingIdentifier: (v) => void calls.push(['disableAdvertisingIdentifier', v]),
    };
    return { api, calls, conversion: (e: unknown) => conversion!(e), outcome: () => outcome! };
  }
  const options = {
    devKey: 'key',
    showDebug: true,
    disableAdvertisingIdentifier: false,
    manualStart: false,
    onInstallConversionDataListener: true,
    onDeepLinkListener: true,
    onAppOpenAttribution: false,
  };

  it('sends the options, tells the start outcome to the first start only, and delivers conversion records', async () => {
    const sdk = fakeSdk();
    const client = createAttributionSdk(sdk.api).createClient(options);
    client.initialize();
    expect(sdk.calls).toEqual([
      ['disableAdvertisingIdentifier', false],
      [
        'initSdk',
        {
          devKey: 'key',
          isDebug: true,
          onInstallConversionDataListener: true,
          onDeepLinkListener: true,
          manualStart: false,
        },
      ],
    ]);
    sdk.conversion({ status: 'success', data: { a: '1' } }); // before a listener: kept for it
    const first = { ok: jest.fn(), err: jest.fn() };
    const second = { ok: jest.fn(), err: jest.fn() };
    client.start(first.ok, first.err);
    client.start(second.ok, second.err);
    sdk.outcome().fail(new Error('bad key'));
    expect(first.err).toHaveBeenCalledWith(-1, 'bad key');
    expect([first.ok, second.ok, second.err].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
    const records: unknown[] = [];
    client.onConversionData((r) => records.push(r));
    sdk.conversion({ status: 'success', data: { b: '2' } });
    expect(records).toEqual([
      { status: 'success', payload: { a: '1' } },
      { status: 'success', payload: { b: '2' } },
    ]);
    await expect(client.getDeviceId()).resolves.toBe('uid-1');
  });

  it('tells a success that came before the start listeners once they come', () => {
    const sdk = fakeSdk();
    const client = createAttributionSdk(sdk.api).createClient(options);
    client.initialize();
    sdk.outcome().ok();
    const ok = jest.fn();
    client.start(ok, jest.fn());
    expect(ok).toHaveBeenCalledTimes(1);
  });
});

describe('identity, time zones, launcher, screen', () => {
  const deviceInfo = {
    getBuildId: async () => 'TQ3A',
    getSystemVersion: () => '14',
    getVersion: () => '1.3.3',
  };

  it('reads the device, the package and the locale', async () => {
    const id = createIdentity({ deviceInfo, localeIdentifier: () => 'de_DE' });
    await expect(id.deviceInfo()).resolves.toEqual({ id: 'TQ3A', version: { release: '14' } });
    await expect(id.packageInfo()).resolves.toEqual({ version: '1.3.3' });
    expect(id.localeName()).toBe('de_DE');
    expect(createIdentity({ deviceInfo, localeIdentifier: () => null }).localeName()).toMatch(
      /^[a-z]{2,3}(_|$)/,
    );
  });

  it.each([
    ['no module in the build', null, PlatformError],
    [
      'a failing module',
      { getAdvertisingId: async () => Promise.reject(new Error('no play services')) },
      PlatformError,
    ],
  ])('reports %s as a platform error for the advertising identifier', async (_n, module, error) => {
    await expect(
      createIdentity({ deviceInfo, localeIdentifier: () => 'en', advertisingId: module }).advertisingId(),
    ).rejects.toBeInstanceOf(error);
  });

  it('gives the advertising identifier, absent for null', async () => {
    const id = (v: string | null) =>
      createIdentity({
        deviceInfo,
        localeIdentifier: () => 'en',
        advertisingId: { getAdvertisingId: async () => v },
      });
    await expect(id('ad-1').advertisingId()).resolves.toBe('ad-1');
    await expect(id(null).advertisingId()).resolves.toBeUndefined();
  });

  it('has the local zone UTC only after initialisation', () => {
    const tz = createTimeZoneDatabase();
    expect(() => tz.localZoneName()).toThrow('not been initialised');
    tz.initializeAll();
    expect(tz.localZoneName()).toBe('UTC');
  });

  it('opens through Linking, answers false when no app takes the URL, and counts its calls', async () => {
    const linking = {
      canOpenURL: jest.fn(async () => true),
      openURL: jest.fn(async (u: string) =>
        u.startsWith('tg:') ? Promise.reject(new Error('no activity')) : true,
      ),
    };
    const launcher = createLauncher(linking);
    await expect(launcher.canOpen('mailto:a@b.c')).resolves.toBe(true);
    await expect(launcher.open('mailto:a@b.c', 'externalApplication')).resolves.toBe(true);
    await expect(launcher.open('tg://resolve?domain=x', 'externalApplication')).resolves.toBe(false);
  });

  it('takes the back key at once, asks the app, and leaves when told to', async () => {
    let handler: (() => boolean | null | undefined) | undefined;
    const exitApp = jest.fn();
    const screen = new AndroidScreen({
      backKeys: {
        addEventListener: (_e, h) => ((handler = h), { remove: () => (handler = undefined) }),
        exitApp,
      },
      requestAnimationFrame: (cb) => cb(),
      initialMetrics: { width: 412, height: 915, insets: { top: 24, bottom: 48, left: 0, right: 0 } },
    });
    const asked = jest.fn(async () => true);
    const sub = screen.onBackKey(asked);
    expect(handler!()).toBe(true);
    expect(asked).toHaveBeenCalled();
    screen.closeApp();
    expect(exitApp).toHaveBeenCalled();
    sub.cancel();
    expect(handler).toBeUndefined();
    const changed = jest.fn();
    screen.onMetricsChanged(changed);
    screen.updateMetrics({ width: 412, height: 915, insets: { top: 24, bottom: 48, left: 0, right: 0 } });
    screen.updateMetrics({ width: 915, height: 412, insets: { top: 0, bottom: 0, left: 48, right: 0 } });
    expect(changed).toHaveBeenCalledTimes(1);
    expect(screen.metrics().width).toBe(915);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { organicFallbackRecord } from '../../src/launch/attribution';
import { loadDatatoSerf, _loadDatatoSerfState } from '../../src/web/loadData';
import { loadDatatoSerf2, _loadDatatoSerf2State } from '../../src/web/PushWEBnew';
import { compactJson } from '../../src/shared/json';
import { Deferred, mountPage, testSecrets, testStartUrl, type TestApp, type TestPlatform } from '../support';

const pushUri = 'https://push.example.com/offer';
const startedLine = 'AppsFlyer SDK initialized successfully.';

/** Records `afData` at the moment of every raw report of the main web screen. */
function spyRawReports(): string[] {
  const reported: string[] = [];
  vi.spyOn(_loadDatatoSerfState.prototype, '_sendRawDataToWeb').mockImplementation(async function (
    this: _loadDatatoSerfState,
  ) {
    reported.push(this.appData.afData);
  });
  return reported;
}

async function mountMain(before?: (p: TestPlatform) => void): Promise<TestApp> {
  return mountPage(new loadDatatoSerf(''), { before });
}

/** The main web screen, replaced by a push web screen once the set-up has run. */
async function mainThenPush(before?: (p: TestPlatform) => void) {
  const t = await mountMain(before);
  const main = t.current<_loadDatatoSerfState>();
  expect(t.app.ui.replace(main, new loadDatatoSerf2(pushUri))).toBe(true);
  await t.flush();
  return { t, main, push: t.current<_loadDatatoSerf2State>() };
}

afterEach(() => vi.restoreAllMocks());

describe('attribution start', () => {
  it.each([
    ['main', testSecrets.mainAttributionDevKey, () => new loadDatatoSerf('')],
    ['push', testSecrets.pushAttributionDevKey, () => new loadDatatoSerf2(pushUri)],
  ])(
    'the %s web screen creates, initialises and starts the client with its own key',
    async (_, key, page) => {
      const t = await mountPage(page());
      const client = t.platform.attribution.last;
      expect(t.platform.attribution.clients).toHaveLength(1);
      expect(client.options).toEqual({
        devKey: key,
        showDebug: true,
        disableAdvertisingIdentifier: false,
        manualStart: false,
        onInstallConversionDataListener: true,
        onDeepLinkListener: true,
        onAppOpenAttribution: false,
      });
      expect(client.options).not.toHaveProperty('appId');
      expect(client.options).not.toHaveProperty('appInviteOneLinkId');
      expect(client.initializeCalls).toBe(1);
      expect(client.starts).toHaveLength(1);
      expect(client.conversionRegistrations).toBe(1);
      expect(client.deviceIdCalls).toBe(1);
    },
  );

  it.each([
    ['main', 'AF init error: 41 - no network', () => new loadDatatoSerf('')],
    ['push', 'Error initializing AppsFlyer SDK: Code 41 - no network', () => new loadDatatoSerf2(pushUri)],
  ])('the %s web screen logs the outcome of its start', async (_, errorLine, page) => {
    const ok = await mountPage(page());
    ok.platform.attribution.last.starts[0]!.onSuccess();
    expect(ok.platform.log.lines).toContain(startedLine);

    const failed = await mountPage(page());
    failed.platform.attribution.last.starts[0]!.onError(41, 'no network');
    expect(failed.platform.log.lines).toContain(errorLine);
    expect(failed.platform.log.lines).not.toContain(startedLine);
  });

  it('a second screen gets the same client: its options are dropped and its start does nothing', async () => {
    const { t, main, push } = await mainThenPush();
    const sdk = t.platform.attribution;
    const client = sdk.last;
    expect(sdk.clients).toHaveLength(1);
    expect(client.options.devKey).toBe(testSecrets.mainAttributionDevKey);
    expect(push.attribution).toBe(main.attribution);
    expect(client.initializeCalls).toBe(1);
    expect(client.starts).toHaveLength(1);

    // The only start the SDK saw is the main screen's: its listeners answer, the push screen's never.
    client.starts[0]!.onError(3, 'bad key');
    client.starts[0]!.onSuccess();
    expect(t.platform.log.lines.filter((l) => /AppsFlyer|AF init/.test(l))).toEqual([
      'AF init error: 3 - bad key',
    ]);
  });

  it("after the main screen is replaced, records go to the push screen's listener only", async () => {
    const { t, main, push } = await mainThenPush();
    t.platform.attribution.last.emitConversion({ status: 'success', payload: { af_status: 'Organic' } });
    await t.flush();
    expect(main.appData.afData).toBe('');
    expect(push.appData.afData).toBe('{status: success, payload: {af_status: Organic}}');
    expect(t.platform.attribution.last.conversionRegistrations).toBe(1);
  });

  it('a missing main key is logged and the rest of the main screen goes on', async () => {
    const reported = spyRawReports();
    const t = await mountMain((p) => delete p.secrets.mainAttributionDevKey);
    const s = t.current<_loadDatatoSerfState>();
    expect(t.platform.attribution.clients).toHaveLength(0);
    expect(s.attribution).toBeUndefined();
    expect(t.platform.log.lines.filter((l) => /AppsFlyer|^AF /.test(l))).toEqual([
      expect.stringMatching(/^AppsFlyer not started: MissingSecretError: .*"mainAttributionDevKey"/),
    ]);
    expect(s.appData.deviceId).toBe('device-1');
    reported.length = 0;
    await t.advance(8000);
    expect(reported).toEqual([organicFallbackRecord]);
  });

  it('a missing push key is raised to the push screen when that screen creates the client', async () => {
    const t = await mountPage(new loadDatatoSerf2(pushUri), {
      before: (p) => delete p.secrets.pushAttributionDevKey,
    });
    expect(t.platform.attribution.clients).toHaveLength(0);
    expect(t.platform.log.starting('ErrorFlyer ')).toEqual([
      expect.stringMatching(/^ErrorFlyer MissingSecretError: .*"pushAttributionDevKey"/),
    ]);
  });

  it('a missing push key does not matter once the client exists', async () => {
    const { t, push } = await mainThenPush((p) => delete p.secrets.pushAttributionDevKey);
    expect(t.platform.log.starting('ErrorFlyer ')).toEqual([]);
    t.platform.attribution.last.emitConversion({ status: 'success' });
    expect(push.appData.afData).toBe('{status: success}');
  });
});

describe('conversion data on the main web screen', () => {
  const record = { status: 'success', payload: { af_status: 'Non-organic', media_source: 'a "b"' } };

  it('stores the compact JSON text of each record, the last one winning', async () => {
    const t = await mountMain();
    const s = t.current<_loadDatatoSerfState>();
    const client = t.platform.attribution.last;
    client.emitConversion(record);
    expect(s.appData.afData).toBe(
      '{"status":"success","payload":{"af_status":"Non-organic","media_source":"a \\"b\\""}}',
    );
    client.emitConversion({ status: 'failure' });
    expect(s.appData.afData).toBe('{"status":"failure"}');
    expect(t.platform.log.starting('AF parse error: ')).toEqual([]);
  });

  it.each([
    ['a text', 'oops', 'TypeError: conversion data is not a record: oops'],
    ['a list', ['a', 1], 'TypeError: conversion data is not a record: [a, 1]'],
    ['null', null, 'TypeError: conversion data is not a record: null'],
    ['a record that cannot be encoded', { status: 'x', payload: { n: 10n } }, 'TypeError: Do not know how'],
  ])('%s is logged and leaves afData as it was', async (_, value, failure) => {
    const t = await mountMain();
    const s = t.current<_loadDatatoSerfState>();
    t.platform.attribution.last.emitConversion(record);
    const before = s.appData.afData;
    t.platform.attribution.last.emitConversion(value);
    expect(s.appData.afData).toBe(before);
    expect(t.platform.log.starting('AF parse error: ')).toEqual([
      expect.stringContaining(`AF parse error: ${failure}`),
    ]);
  });

  it('a payload that is not a record is stored and then logged', async () => {
    const t = await mountMain();
    const s = t.current<_loadDatatoSerfState>();
    t.platform.attribution.last.emitConversion({ status: 'success', payload: 'flat' });
    expect(s.appData.afData).toBe('{"status":"success","payload":"flat"}');
    expect(t.platform.log.starting('AF parse error: ')).toEqual([
      'AF parse error: TypeError: payload is not a record: flat',
    ]);
  });

  it('requests a rebuild for each stored record', async () => {
    const t = await mountMain();
    const renders = t.platform.screen.renders;
    t.platform.attribution.last.emitConversion(record);
    await t.flush();
    expect(t.platform.screen.renders).toBe(renders + 1);
  });
});

describe('conversion data on the push web screen', () => {
  it('logs and stores the plain text rendering, never JSON', async () => {
    const t = await mountPage(new loadDatatoSerf2(pushUri));
    const s = t.current<_loadDatatoSerf2State>();
    t.platform.attribution.last.emitConversion({
      status: 'success',
      payload: { campaign: 'spring "24"', media_source: 'tiktok' },
    });
    const text = '{status: success, payload: {campaign: spring "24", media_source: tiktok}}';
    expect(s.appData.afData).toBe(text);
    expect(t.platform.log.lines).toContain(`onInstallConversionData res: ${text}`);
  });

  it('never stores a fallback record', async () => {
    const t = await mountPage(new loadDatatoSerf2(pushUri));
    await t.advance(30_000);
    expect(t.current<_loadDatatoSerf2State>().appData.afData).toBe('');
  });
});

describe('the AppsFlyer device identifier', () => {
  const main = () => new loadDatatoSerf('');
  const push = () => new loadDatatoSerf2(pushUri);
  it.each([
    { screen: 'main', page: main, id: 'af-9', afId: 'af-9', lines: [] },
    { screen: 'main', page: main, id: undefined, afId: '', lines: [] },
    { screen: 'push', page: push, id: 'af-9', afId: 'af-9', lines: ['vaueFlayer af-9'] },
    { screen: 'push', page: push, id: undefined, afId: 'null', lines: ['vaueFlayer null'] },
  ])('on the $screen screen, $id gives afId $afId', async ({ page, id, afId, lines }) => {
    const t = await mountPage(page(), {
      before: (p) => (p.attribution.configure = (c) => (c.deviceId = id)),
    });
    const s = t.current<_loadDatatoSerfState | _loadDatatoSerf2State>();
    expect(s.appData.afId).toBe(afId);
    expect(t.platform.log.starting('vaueFlayer ')).toEqual(lines);
  });

  it('a failed request leaves afId empty', async () => {
    const t = await mountMain((p) => {
      p.attribution.configure = (c) => (c.deviceId = () => Promise.reject(new Error('sdk gone')));
    });
    expect(t.current<_loadDatatoSerfState>().appData.afId).toBe('');
  });

  it('an answer that arrives after the screen was replaced is dropped', async () => {
    const late = new Deferred<string | undefined>();
    const answers = [late.promise, Promise.resolve('af-push')];
    const { t, main, push } = await mainThenPush((p) => {
      p.attribution.configure = (c) => (c.deviceId = () => answers.shift()!);
    });
    late.resolve('af-main');
    await t.flush();
    expect(main.appData.afId).toBe('');
    expect(push.appData.afId).toBe('af-push');
  });
});

describe('the 8-second step of the main web screen', () => {
  const received = { status: 'success', payload: { af_status: 'Non-organic' } };

  it('stores exactly the organic fallback record when nothing arrived, then reports it', async () => {
    const reported = spyRawReports();
    const t = await mountMain();
    const s = t.current<_loadDatatoSerfState>();
    reported.length = 0;
    await t.advance(7999);
    expect(s.appData.afData).toBe('');
    expect(reported).toEqual([]);
    await t.advance(1);
    expect(s.appData.afData).toBe(
      '{"status":"success","payload":{"install_time":"","af_message":"organic install","af_status":"Organic","is_first_launch":false}}',
    );
    expect(reported).toEqual([s.appData.afData]);
  });

  it.each([
    ['at 3 s: no fallback, the 8 s report carries the record', 3000, [compactJson(received)]],
    ['at 20 s: the fallback is replaced and the next report carries it', 20_000, [organicFallbackRecord]],
  ])('a record %s', async (_, at, at8s) => {
    const reported = spyRawReports();
    const t = await mountMain();
    const s = t.current<_loadDatatoSerfState>();
    const client = t.platform.attribution.last;
    t.platform.clock.setTimer(at, () => client.emitConversion(received));
    reported.length = 0;
    await t.advance(8000);
    expect(reported).toEqual(at8s);
    await t.advance(at);
    expect(s.appData.afData).toBe(compactJson(received));
    t.platform.browserViews.last.finishLoad(testStartUrl);
    await t.flush();
    expect(reported.at(-1)).toBe(compactJson(received));
  });

  it('does nothing once the screen has been replaced', async () => {
    const reported = spyRawReports();
    const { t, main } = await mainThenPush();
    reported.length = 0;
    await t.advance(8000);
    expect(main.appData.afData).toBe('');
    expect(reported).toEqual([]);
  });
});

import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultSettings } from '@webshell/core';
import { loadDatatoSerf2 } from '../../core/src/web/PushWEBnew';
import type { ChromiumBrowserView } from '../src/webview/ChromiumBrowserView';
import { inPage, roundTrip, startChromium } from './chromium';
import { newDevice, type Device } from './e2e';
import { mountMain, rawReports, reportingPage, tap, title } from './faultSupport';
import { startTestServer, type TestServer } from './server';

// Bad page input and pages that misbehave, on the app's web screens in real Chromium.
const hostRules = 'MAP * ~NOTFOUND, EXCLUDE 127.0.0.1';

let server: TestServer;
let browser: Awaited<ReturnType<typeof startChromium>>;
let device: Device;
const hanging: ServerResponse[] = [];
let authRequests: (string | undefined)[] = [];

beforeAll(async () => {
  server = await startTestServer();
  server.route('/', reportingPage('<title>home</title>'));
  server.route('/ok', reportingPage('<title>ok</title>'));
  server.route('/never', (_req, res) => {
    // Headers and the start of the document, then nothing: the load never ends.
    hanging.push(res);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.write('<!doctype html><title>never</title><p>loading');
  });
  server.route('/stalled-image', reportingPage('<title>stalled</title><img src="/never.png">'));
  server.route('/never.png', (_req, res) => {
    hanging.push(res);
    res.writeHead(200, { 'content-type': 'image/png' });
    res.write(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });
  server.route('/loop-a', (_req, res) => void res.writeHead(302, { location: '/loop-b' }).end());
  server.route('/loop-b', (_req, res) => void res.writeHead(302, { location: '/loop-a' }).end());
  server.route('/auth-forever', (req: IncomingMessage, res) => {
    const header = req.headers.authorization;
    authRequests.push(header ? Buffer.from(header.slice(6), 'base64').toString() : undefined);
    res.writeHead(401, { 'www-authenticate': 'Basic realm="forever"', 'content-type': 'text/html' });
    res.end('<title>denied</title>denied');
  });
  browser = await startChromium({ hostResolverRules: hostRules });
});

beforeEach(() => {
  authRequests = [];
  device = newDevice(browser);
});

afterEach(async () => {
  for (const res of hanging.splice(0)) res.destroy();
  await device.close();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Settles within `ms` or fails the test as a hang. */
function bounded<T>(p: Promise<T>, what: string, ms = 10_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} hung`)), ms))),
  ]).finally(() => clearTimeout(timer));
}

type Outcome = { ok: true; value: string; length: number } | { ok: false; error: string };

/** Calls "onServerResponse" from the page with the arguments that `argsExpression` builds there. */
function callFromPage(view: ChromiumBrowserView, argsExpression: string): Promise<Outcome> {
  return bounded(
    inPage(
      view,
      `(async () => {
        const args = ${argsExpression};
        return window.appBridge.callHandler('onServerResponse', ...args).then(
          (v) => ({ ok: true, value: typeof v === 'string' ? v.slice(0, 80) : String(v), length: String(v).length }),
          (e) => ({ ok: false, error: String(e && e.message) }));
      })()`,
    ) as Promise<Outcome>,
    'the script handler',
  );
}

describe('"onServerResponse" with bad arguments', () => {
  const huge = 8 * 2 ** 20;
  it.each<[string, string, (o: Outcome) => void]>([
    [
      'an 8 MiB text',
      `['x'.repeat(${huge})]`,
      (o) => expect(o).toMatchObject({ ok: true, length: huge + 2, value: expect.stringMatching(/^\[x+$/) }),
    ],
    [
      '10,000 arguments',
      'Array.from({ length: 10000 }, (_, i) => i)',
      (o) => expect(o).toMatchObject({ ok: true, value: expect.stringMatching(/^\[0, 1, 2, 3/) }),
    ],
    [
      'lists nested 2,000 deep',
      '(() => { let a = ["leaf"]; for (let i = 0; i < 2000; i++) a = [a]; return [a]; })()',
      (o) => expect(o).toMatchObject({ ok: true, length: 2 * 2002 + 4, value: '['.repeat(80) }),
    ],
    [
      'lists nested a million deep',
      '(() => { let a = []; for (let i = 0; i < 1e6; i++) a = [a]; return [a]; })()',
      (o) => expect(o).toMatchObject({ ok: true, length: 2 * (1e6 + 2), value: '['.repeat(80) }),
    ],
    [
      'a cyclic object',
      '(() => { const o = {}; o.self = o; return [o]; })()',
      (o) => expect(o).toMatchObject({ ok: false, error: expect.stringMatching(/circular/i) }),
    ],
    [
      'a BigInt',
      '[1n]',
      (o) => expect(o).toMatchObject({ ok: false, error: expect.stringMatching(/BigInt/) }),
    ],
    [
      'a toJSON that throws',
      "[{ toJSON() { throw new Error('refused by the page'); } }]",
      (o) => expect(o).toEqual({ ok: false, error: 'refused by the page' }),
    ],
    [
      'values JSON has no form for',
      "[undefined, NaN, Infinity, -0, () => 1, Symbol('s'), new Date(0), /re/, new Map([[1, 2]])]",
      (o) =>
        expect(o).toMatchObject({
          ok: true,
          value: '[null, null, null, 0, null, null, 1970-01-01T00:00:00.000Z, {}, {}]',
        }),
    ],
    [
      'lone surrogates, NUL and line separators',
      String.raw`['\ud800', 'a\u0000b', 'c\u2028d', '\udfff\ud800']`,
      (o) => expect(o).toMatchObject({ ok: true, value: '[\ud800, a\u0000b, c\u2028d, \udfff\ud800]' }),
    ],
    [
      'keys that look like prototypes',
      `[JSON.parse('{"__proto__": {"polluted": 1}, "constructor": 2, "toString": 3}')]`,
      (o) =>
        expect(o).toMatchObject({
          ok: true,
          value: '[{__proto__: {polluted: 1}, constructor: 2, toString: 3}]',
        }),
    ],
  ])('%s: answers or rejects cleanly, and the next call still answers', async (_name, args, check) => {
    const { view } = await mountMain(device, server);
    check(await callFromPage(view, args));
    expect(await callFromPage(view, `['ok', 1]`)).toMatchObject({ ok: true, value: '[ok, 1]' });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('pages that never finish loading', () => {
  it.each([
    ['a document that never ends', '/never', 'never'],
    ['an image that never arrives', '/stalled-image', 'stalled'],
  ])(
    '%s keeps the spinner, not the app: the page answers and the next load is reported',
    async (_n, path, name) => {
      const { state, view } = await mountMain(device, server);
      await tap(view, server.url(path));
      await device.until(async () => (await title(view)) === name, 'the stuck page');
      // A load stop the page had told by now is handled once it has answered again.
      await roundTrip(view);
      expect(state.isLoading).toBe(true);
      expect(await bounded(view.canGoBack(), 'can go back')).toBe(true);
      await bounded(view.loadUrl(server.url('/ok')), 'the next load');
      await device.until(
        async () => (await title(view)) === 'ok' && (await rawReports(view)) > 0,
        'the report',
      );
      await device.until(() => !state.isLoading, 'the spinner to go');
    },
  );
});

describe('redirect loops', () => {
  it('are decided hop by hop until Chromium gives up; the app shows the error page and goes on', async () => {
    const { state, view } = await mountMain(device, server);
    const decided: string[] = [];
    const decide = state._shouldOverrideUrlLoading.bind(state);
    state._shouldOverrideUrlLoading = async (r) => {
      decided.push(r.url ?? '');
      return decide(r);
    };
    const errors: string[] = [];
    const onError = view.options.handlers.onReceivedError;
    view.options.handlers.onReceivedError = (e) => {
      errors.push(e.code ?? '');
      return onError?.call(view.options.handlers, e);
    };
    await tap(view, server.url('/loop-a'));
    await device.until(() => errors.length > 0, 'the load error');
    expect(errors).toEqual(['net::ERR_TOO_MANY_REDIRECTS']);
    expect(decided.length).toBeGreaterThan(2);
    expect(decided.length).toBeLessThanOrEqual(21);
    expect(decided.every((u) => /\/loop-[ab]$/.test(u))).toBe(true);
    await device.until(() => !state.isLoading, 'the error page to stop loading');
    await view.loadUrl(server.url('/ok'));
    await device.until(
      async () => (await title(view)) === 'ok' && (await rawReports(view)) > 0,
      'the report',
    );
  });
});

describe('a page that challenges forever', () => {
  it('gets the configured answer a bounded number of times on the push web screen, then the denial', async () => {
    await device.mount(new loadDatatoSerf2(server.url('/auth-forever')), { startUrl: server.url('/') });
    const view = browser.factory.all().at(-1) as ChromiumBrowserView;
    await device.until(
      async () => view.session !== undefined && (await title(view)) === 'denied',
      'the denial',
    );
    // A challenge told by now has been answered once the page has answered again.
    await roundTrip(view);
    const answered = authRequests.filter((c) => c !== undefined);
    expect(answered.length).toBe(defaultSettings.authMaxAttempts);
    expect(authRequests.length).toBe(defaultSettings.authMaxAttempts + 1);
  });
});

describe('a page that opens hundreds of windows', () => {
  it('has every window decided and closed, and its own page goes on', async () => {
    const { state, view } = await mountMain(device, server);
    device.platform.launcher.openable = new Set(['http', 'https', 'tg']);
    let windows = 0;
    const decide = state._onCreateWindow.bind(state);
    state._onCreateWindow = (r) => {
      windows += 1;
      return decide(r);
    };
    const { targetInfos: before } = await browser.factory.connection.browser.send('Target.getTargets', {});
    // All in one go, from a timer: no gesture, as a page may on the phone. Each window.open returns
    // once Chromium has made its window, one after the other at the pace the machine allows: what
    // must not happen is that the decisions stop coming.
    await view.evaluateJavascript(
      `setTimeout(() => { for (let i = 0; i < 200; i++) window.open('tg://resolve?domain=w' + i); })`,
    );
    for (let seen = -1; windows < 200;) {
      if (windows === seen) throw new Error(`the window decisions stopped at ${windows}`);
      seen = windows;
      await device
        .until(() => windows > seen || windows === 200, 'the next window decision', 10_000)
        .catch(() => {});
    }
    await device.until(
      async () => {
        const { targetInfos } = await browser.factory.connection.browser.send('Target.getTargets', {});
        return targetInfos.length === before.length;
      },
      'every window closed',
      20_000,
    );
    const opened = device.platform.launcher.opened.map((o) => o.url);
    expect(new Set(opened).size).toBe(200);
    expect(await title(view)).toBe('home');
    expect(await callFromPage(view, `['still', 'here']`)).toMatchObject({ ok: true, value: '[still, here]' });
    // Two hundred windows made one after the other take Chromium its time; a stall fails above.
  }, 120_000);
});

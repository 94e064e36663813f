import { type BrowserViewSettings } from '@webshell/core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumBrowserView } from '../src/webview/ChromiumBrowserView';
import { inPage, openRecorded, pageDriver, startChromium, until } from './chromium';
import { startTestServer, type TestServer } from './server';

// What Chromium does beyond the shared contract: settings, the bridge's details, redirects, forms.
let server: TestServer;
let browser: Awaited<ReturnType<typeof startChromium>>;
const bridge = 'shellBridge';
const views: ChromiumBrowserView[] = [];
let slowRequests = 0;
const slowResponses: import('node:http').ServerResponse[] = [];

function html(body: string, head = '') {
  return (_req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><meta name="viewport" content="width=device-width">${head}${body}`);
  };
}

beforeAll(async () => {
  server = await startTestServer();
  server.route('/early', html(`<script>window.early = typeof window.${bridge}?.callHandler;</script>`));
  server.route('/framed', html(`<iframe src="/b"></iframe>`));
  server.route('/slow', (_req, res) => {
    slowRequests += 1;
    slowResponses.push(res);
  });
  server.route('/redirect', (_req, res) => {
    res.writeHead(302, { location: '/b' });
    res.end();
  });
  server.route('/form', html(`<form method="post" action="/b"><button id="go">go</button></form>`));
  server.route('/image', html(`<img id="i" src="/pixel.gif">`));
  server.route('/pixel.gif', (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/gif' });
    res.end(Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'));
  });
  browser = await startChromium({ bridgeObjectName: bridge, hostResolverRules: 'MAP x.com 127.0.0.1' });
});

afterEach(() => {
  for (const v of views.splice(0)) v.destroy();
});

afterAll(async () => {
  for (const r of slowResponses) r.destroy();
  await browser?.close();
  await server?.close();
});

async function open(url: string, settings: Partial<BrowserViewSettings> = {}) {
  const opened = await openRecorded(browser.factory, views, url, settings);
  return { ...opened, page: pageDriver(opened.view, browser.factory, bridge) };
}

describe('settings', () => {
  it.each<[string, Partial<BrowserViewSettings>, string, unknown]>([
    ['JavaScript off', { javaScriptEnabled: false }, 'typeof document', 'object'],
    [
      'DOM storage off',
      { domStorageEnabled: false },
      'window.localStorage === null && window.sessionStorage === null',
      true,
    ],
    ['DOM storage on', {}, 'typeof window.localStorage.setItem', 'function'],
    ['a user agent', { userAgent: 'ShellAgent/1.0' }, 'navigator.userAgent', 'ShellAgent/1.0'],
    ['no user agent', {}, '/Chrome\\//.test(navigator.userAgent)', true],
    [
      'a standard font',
      { standardFontFamily: 'monospace' },
      'getComputedStyle(document.body).fontFamily',
      'monospace',
    ],
    ['a default font size', { defaultFontSize: 20 }, 'getComputedStyle(document.body).fontSize', '20px'],
    ['no wide viewport', { useWideViewPort: false }, 'innerWidth', 412],
  ])('%s', async (_name, settings, expression, expected) => {
    const v = await open(server.url('/a'), settings);
    expect(await inPage(v.view, expression)).toEqual(expected);
  });

  it('keeps page scripts from running with JavaScript off', async () => {
    const v = await open(server.url('/early'), { javaScriptEnabled: false });
    expect(await inPage(v.view, 'window.early')).toBeUndefined();
  });

  it('blocks images when images are not loaded automatically', async () => {
    const v = await open(server.url('/image'), { loadsImagesAutomatically: false });
    expect(await inPage(v.view, 'document.getElementById("i").naturalWidth')).toBe(0);
    const w = await open(server.url('/image'));
    expect(await inPage(w.view, 'document.getElementById("i").naturalWidth')).toBe(1);
  });
});

describe('the bridge', () => {
  it("is there, under the configured name, before the page's own scripts run", async () => {
    const v = await open(server.url('/early'));
    expect(await inPage(v.view, 'window.early')).toBe('function');
    expect(await inPage(v.view, 'typeof window.appBridge')).toBe('undefined');
  });

  it('answers the main frame only: a same-origin frame gets a rejection', async () => {
    const v = await open(server.url('/framed'));
    v.controller.addScriptHandler('ping', () => 'pong');
    const fromFrame = await inPage(
      v.view,
      `new Promise((r) => { const f = document.querySelector('iframe');
        const go = () => f.contentWindow.${bridge}.callHandler('ping').then(() => 'answered', (e) => e.message).then(r);
        if (f.contentDocument?.readyState === 'complete') go(); else f.onload = go; })`,
    );
    expect(fromFrame).toMatch(/main frame only/);
    expect(await v.page.callHandler('ping', [])).toEqual({ ok: true, value: 'pong' });
  });

  it('starts call ids at a random offset in every document', async () => {
    const v = await open(server.url('/a'));
    v.controller.addScriptHandler('ping', () => 'pong');
    const ids: number[] = [];
    v.view.session!.on('Runtime.bindingCalled', (e) => ids.push(JSON.parse(e.payload).id));
    await v.page.callHandler('ping', []);
    await v.controller.reload();
    await until(() => v.stops.length === 2, 'the reload');
    await v.page.callHandler('ping', []);
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
    expect(Math.min(...ids)).toBeGreaterThan(1);
  });

  it('is installed on a page whose origin has no storage, which the bridge opens early elsewhere', async () => {
    const v = await open('data:text/html,<title>opaque</title>');
    v.controller.addScriptHandler('ping', () => 'pong');
    expect(
      await inPage(v.view, `(() => { try { return localStorage.length; } catch (e) { return e.name; } })()`),
    ).toBe('SecurityError');
    expect(await v.page.callHandler('ping', [])).toEqual({ ok: true, value: 'pong' });
  });

  it('passes arguments and answers as JSON, whatever characters they hold', async () => {
    const v = await open(server.url('/a'));
    v.controller.addScriptHandler('echo', (args) => ({ args }));
    const tricky = ['"); alert(1); ("', '\u2028', { n: [1, null] }];
    expect(await v.page.callHandler('echo', tricky)).toEqual({ ok: true, value: { args: tricky } });
  });
});

describe('document scripts', () => {
  // A browser of their own: every document of its views runs the script.
  let own: Awaited<ReturnType<typeof startChromium>>;
  const script = `window.fromHost = 'bridge: ' + typeof window.${bridge}?.callHandler;`;

  beforeAll(async () => {
    own = await startChromium({
      bridgeObjectName: bridge,
      hostResolverRules: 'MAP x.com 127.0.0.1',
      documentScripts: [script],
    });
    const port = new URL(server.url('/')).port;
    server.route('/sees-host', html(`<script>window.early = window.fromHost;</script>`));
    server.route(
      '/frame-sees-host',
      html(
        `<script>addEventListener('message', (e) => (window.fromFrame = e.data));</script>` +
          `<iframe src="http://x.com:${port}/reports-host"></iframe>`,
      ),
    );
    server.route(
      '/reports-host',
      html(`<script>parent.postMessage(window.fromHost ?? 'none', '*');</script>`),
    );
  });

  afterAll(async () => {
    await own?.close();
  });

  it("run in every document before the page's own scripts, after the bridge", async () => {
    const v = await openRecorded(own.factory, views, server.url('/sees-host'));
    expect(await inPage(v.view, 'window.early')).toBe('bridge: function');
    await inPage(v.view, `location.href = ${JSON.stringify(server.url('/sees-host?again'))}`);
    await until(() => v.stops.length === 2, 'the second document');
    expect(await inPage(v.view, 'window.early')).toBe('bridge: function');
  });

  it('run in a frame on another site too, in its own target', async () => {
    const v = await openRecorded(own.factory, views, server.url('/frame-sees-host'));
    await until(async () => (await inPage(v.view, 'window.fromFrame')) !== undefined, "the frame's report");
    // The frame's document has no bridge of its own.
    expect(await inPage(v.view, 'window.fromFrame')).toBe('bridge: undefined');
  });
});

describe('navigations', () => {
  it('puts a server redirect hop of a page navigation to the decision', async () => {
    const v = await open(server.url('/a'));
    await v.page.followLink(server.url('/redirect'));
    await until(() => v.stops.includes(server.url('/b')), 'the redirect target');
    expect(v.decisions.map((d) => d.url)).toEqual([server.url('/redirect'), server.url('/b')]);
    expect(v.decisions[0]).toMatchObject({ isMainFrame: true, hasGesture: true, method: 'GET' });
  });

  it("does not put the app's own load to the decision, nor its redirect", async () => {
    const v = await open(server.url('/redirect'));
    expect(v.stops).toEqual([server.url('/b')]);
    expect(v.decisions).toEqual([]);
  });

  it('tells the method of a form post', async () => {
    const v = await open(server.url('/form'));
    await inPage(v.view, 'document.getElementById("go").click()');
    await until(() => v.stops.includes(server.url('/b')), 'the form target');
    expect(v.decisions).toMatchObject([{ url: server.url('/b'), method: 'POST' }]);
  });

  it('decides a two-step window.open by the address it is sent to', async () => {
    const v = await open(server.url('/a'));
    await inPage(
      v.view,
      `(() => { const w = window.open(); w.location = ${JSON.stringify(server.url('/c'))}; })()`,
    );
    await until(() => v.windows.length > 0, 'the window decision');
    expect(v.windows).toEqual([server.url('/c')]);
  });

  it('opens a window in place when multiple windows are not supported', async () => {
    const v = await open(server.url('/a'), { supportMultipleWindows: false });
    await v.page.openWindow(server.url('/c'));
    await until(() => v.stops.includes(server.url('/c')), 'the page to open in place');
    expect(v.windows).toEqual([]);
    expect(v.decisions.map((d) => d.url)).toEqual([server.url('/c')]);
  });

  it('stops a load that is under way and stays on the page', async () => {
    const v = await open(server.url('/a'));
    const loading = v.controller.loadUrl(server.url('/slow')).then(
      () => 'settled',
      () => 'settled',
    );
    await until(() => slowRequests > 0, 'the slow request');
    await v.controller.stopLoading();
    expect(await loading).toBe('settled');
    expect(await v.controller.getUrl()).toBe(server.url('/a'));
    expect(await v.controller.evaluateJavascript('document.title')).toBe('a');
  });

  it('stays on the error page of a failed load: no reload of its own, one load stop', async () => {
    const v = await open(server.refusedUrl);
    // Chromium's own error page would retry after a second or so; an Android web view never does.
    // This waits on Chromium's timer, not on the app's.
    await new Promise((r) => setTimeout(r, 3000));
    expect(v.stops).toEqual([server.refusedUrl]);
  });

  it('reaches mapped outside hosts on loopback only', async () => {
    const url = `http://x.com:${server.port}/b`;
    const v = await open(url);
    expect(v.stops).toEqual([url]);
    expect(await v.controller.evaluateJavascript('document.title')).toBe('b');
  });
});

import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testSecrets } from '@webshell/core/test-support';
import { defaultSettings } from '@webshell/core';
import { loadDatatoSerf2 } from '../../core/src/web/PushWEBnew';
import type { ChromiumBrowserView } from '../src/webview/ChromiumBrowserView';
import { inPage, startChromium } from './chromium';
import { newDevice, type Device } from './e2e';
import { startTestServer, type TestServer } from './server';

// The push web screen of the core on real Chromium: HTTP auth, the insets script, the bridge.
const hostRules = 'MAP other.test 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1';

let server: TestServer;
/** Another server on 127.0.0.1, on another port: another origin. */
let otherPort: TestServer;
let browser: Awaited<ReturnType<typeof startChromium>>;
let device: Device;
/** Authorization headers seen, with the host (and port) they were sent to. */
let seen: { host: string; credentials: string | undefined }[] = [];

function protectedRoute(body: string) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const header = req.headers.authorization;
    const credentials = header?.startsWith('Basic ')
      ? Buffer.from(header.slice(6), 'base64').toString()
      : undefined;
    seen.push({ host: req.headers.host ?? '', credentials });
    if (credentials !== `${defaultSettings.authUserName}:${testSecrets.authPassword}`) {
      res.writeHead(401, { 'www-authenticate': 'Basic realm="push"', 'content-type': 'text/html' });
      return res.end('denied');
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><meta name="viewport" content="width=device-width, viewport-fit=cover">${body}`);
  };
}

beforeAll(async () => {
  server = await startTestServer();
  server.route('/secure', protectedRoute('<title>secure</title>'));
  server.route(
    '/with-other',
    protectedRoute(`<title>with other</title><img id="o" src="http://other.test:${server.port}/other">`),
  );
  server.route('/other', protectedRoute('other'));
  server.route('/to-part', (_req, res) => void res.writeHead(302, { location: '/secure#part' }).end());
  otherPort = await startTestServer();
  otherPort.route('/secure', protectedRoute('<title>other port</title>'));
  server.route('/to-other-port', (_req, res) => {
    res.writeHead(302, { location: otherPort.url('/secure') });
    res.end();
  });
  browser = await startChromium({ hostResolverRules: hostRules });
});

beforeEach(() => {
  seen = [];
  device = newDevice(browser);
});

afterEach(() => device.close());

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await otherPort?.close();
});

async function mountPush(path: string) {
  await device.mount(new loadDatatoSerf2(server.url(path)), { startUrl: server.url('/') });
  const view = browser.factory.all().at(-1) as ChromiumBrowserView;
  await device.until(
    async () => view.session !== undefined && (await view.getUrl()) === server.url(path),
    'the page',
  );
  await device.until(
    async () => (await inPage(view, 'document.readyState')) === 'complete',
    'the page to load',
  );
  return view;
}

describe('HTTP auth', () => {
  it('answers its own host with the configured credentials and cancels another host', async () => {
    const view = await mountPush('/with-other');
    expect(await inPage(view, 'document.title')).toBe('with other');
    const expected = `${defaultSettings.authUserName}:${testSecrets.authPassword}`;
    const own = `127.0.0.1:${server.port}`;
    expect(seen.filter((s) => s.host === own).map((s) => s.credentials)).toEqual([undefined, expected]);
    const other = `other.test:${server.port}`;
    await device.until(() => seen.some((s) => s.host === other), 'the other host');
    expect(seen.filter((s) => s.host === other).every((s) => s.credentials === undefined)).toBe(true);
    expect(await inPage(view, 'document.getElementById("o").naturalWidth')).toBe(0);
  });

  it('gives no credentials to another port of the same host that a redirect leads to', async () => {
    await device.mount(new loadDatatoSerf2(server.url('/to-other-port')), { startUrl: server.url('/') });
    const view = browser.factory.all().at(-1) as ChromiumBrowserView;
    await device.until(
      async () => view.session !== undefined && (await view.getUrl()) === otherPort.url('/secure'),
      'the redirect',
    );
    await device.until(
      async () => (await inPage(view, 'document.body?.textContent')) === 'denied',
      "the other port's denial",
    );
    expect(seen.map((s) => s.host)).toEqual([`127.0.0.1:${otherPort.port}`]);
    expect(seen.map((s) => s.credentials)).toEqual([undefined]);
  });
});

describe('the page', () => {
  it('is logged as loaded with its fragment', async () => {
    await device.mount(new loadDatatoSerf2(server.url('/to-part')), { startUrl: server.url('/') });
    await device.until(
      () => device.platform.log.lines.some((l) => l.startsWith('Page loaded: ') && l.includes('/secure')),
      'the load',
    );
    expect(device.platform.log.starting('Page loaded: ')).toEqual([
      `Page loaded: ${server.url('/secure#part')}`,
    ]);
  });

  /** What the page has of its insets: the app's global, its CSS properties and the view's env(). */
  const pageInsets = (view: ChromiumBrowserView) =>
    inPage(
      view,
      `(() => { const sides = ['top', 'bottom', 'left', 'right'];
        const d = document.createElement('div');
        for (const side of sides) d.style.setProperty('padding-' + side, 'env(safe-area-inset-' + side + ')');
        document.body.append(d); const s = getComputedStyle(d);
        const env = sides.map((side) => s.getPropertyValue('padding-' + side)); d.remove();
        return { global: window.__safeAreaInsets, env, viewport: [innerWidth, innerHeight],
          properties: sides.map((s) => document.documentElement.style.getPropertyValue('--safe-area-inset-' + s)) }; })()`,
    );

  it('gets the insets script one second after each build, the bars of the orientation it is in', async () => {
    const view = await mountPush('/secure');
    expect(await inPage(view, 'window.__safeAreaInsets')).toBeUndefined();
    // Gesture navigation: the status bar at the top, the navigation bar at the bottom, both 24 px,
    // in either orientation; the view's own safe area (env()) says the same as the script.
    const bars = { top: 24, bottom: 24, left: 0, right: 0 };
    const told = {
      global: bars,
      properties: ['24px', '24px', '0px', '0px'],
      env: ['24px', '24px', '0px', '0px'],
    };
    await device.advance(1000);
    await device.until(
      async () => (await inPage(view, 'window.__safeAreaInsets')) !== undefined,
      'the insets',
    );
    expect(await pageInsets(view)).toEqual({ ...told, viewport: [412, 915] });

    await inPage(view, 'window.__safeAreaInsets = undefined');
    device.screen.rotate();
    await device.advance(1000);
    await device.until(
      async () => (await inPage(view, 'window.__safeAreaInsets')) !== undefined,
      'the insets in landscape',
    );
    expect(await pageInsets(view)).toEqual({ ...told, viewport: [915, 412] });
    expect(device.platform.log.starting('Landscape ')).toEqual([
      'Landscape EdgeInsets(0.0, 24.0, 0.0, 24.0)',
    ]);
  });

  it('cannot forge log lines through onServerResponse: its line breaks stay escaped', async () => {
    const view = await mountPush('/secure');
    device.platform.log.clear();
    const forged =
      'x\nmy DATAG{"content":{"forged":true}}\r\nPage loaded: http://evil.test/\u2028TOK t\u2029';
    const answer = await inPage(
      view,
      `window.appBridge.callHandler('onServerResponse', ${JSON.stringify(forged)})`,
    );
    expect(answer).toBe(forged);
    const lines = device.platform.log.lines;
    const at = lines.indexOf('From the JavaScript side:');
    for (const line of lines) expect(line).not.toMatch(/[\r\n\u2028\u2029]/);
    // Other lines of the screen (its token) may come between: the call's own are these two.
    expect(lines.slice(at, at + 2)).toEqual([
      'From the JavaScript side:',
      '[x\\nmy DATAG{"content":{"forged":true}}\\r\\nPage loaded: http://evil.test/\\u2028TOK t\\u2029]',
    ]);
  });

  it.each([
    [[1, 2], { ok: true, value: 3 }],
    [[1, 'a'], { ok: false }],
  ])('onServerResponse(%j) answers the page', async (args, expected) => {
    const view = await mountPush('/secure');
    const result = await inPage(
      view,
      `window.appBridge.callHandler('onServerResponse', ...${JSON.stringify(args)}).then(
        (value) => ({ ok: true, value }), () => ({ ok: false }))`,
    );
    expect(result).toEqual(expected);
  });
});

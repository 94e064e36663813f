import type { IncomingMessage, ServerResponse } from 'node:http';
import { type BrowserViewSettings } from '@webshell/core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { persona } from '../src/persona';
import type { ChromiumBrowserView } from '../src/webview/ChromiumBrowserView';
import { frameSession, inPage, openRecorded, pageDriver, startChromium, until } from './chromium';
import { startTestServer, type TestServer } from './server';

// What a page sees of the web view, against an Android web view on the phone the device plays.
let server: TestServer;
let browser: Awaited<ReturnType<typeof startChromium>>;
const views: ChromiumBrowserView[] = [];
const requestHeaders: IncomingMessage['headers'][] = [];
const requests: string[] = [];

function html(body: string) {
  return (req: IncomingMessage, res: ServerResponse) => {
    requestHeaders.push(req.headers);
    requests.push(`${req.headers.host?.split(':')[0]}${req.url}`);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><meta name="viewport" content="width=device-width">${body}`);
  };
}

beforeAll(async () => {
  server = await startTestServer();
  server.route('/landing', html('<title>landing</title>'));
  server.route('/to-landing', (_req, res) => void res.writeHead(302, { location: '/landing#top' }).end());
  // A frame on another site (its own renderer) and one of the page's own origin, each with a link
  // to an app store and one to a web page.
  const frame = (id: string) =>
    '<style>body { margin: 0 } a { display: block; height: 20px }</style>' +
    `<a id="store" href="market://details?id=${id}">store</a><a id="web" href="/framed-web">web</a>` +
    `<a id="top" href="http://127.0.0.1:${server.port}/landing?from=${id}" target="_top">top</a>`;
  server.route('/ad', html(frame('ad')));
  server.route('/own-frame', html(frame('own')));
  server.route('/framed-web', html('<title>framed web</title>'));
  server.route(
    '/frames',
    html(`<title>frames</title>
      <iframe id="own" src="/own-frame"></iframe>
      <iframe id="ad" src="http://localhost:${server.port}/ad"></iframe>`),
  );
  browser = await startChromium();
});

afterEach(() => {
  for (const v of views.splice(0)) v.destroy();
  requestHeaders.splice(0);
  requests.splice(0);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const open = (url: string, settings: Partial<BrowserViewSettings> = {}) =>
  openRecorded(browser.factory, views, url, settings);

const extraWindows = (view: ChromiumBrowserView) => pageDriver(view, browser.factory).extraWindows();

describe('who the web view says it is', () => {
  it("presents the phone's Android web view, with Chromium's own version, to scripts and servers", async () => {
    const { product } = await browser.chromium.connection.browser.send('Browser.getVersion', {});
    const version = /\/([\d.]+)/.exec(product)![1]!;
    const major = version.split('.')[0];
    const v = await open(server.url('/landing'));
    const seen = (await v.controller.evaluateJavascript(`(async () => {
      const hints = await navigator.userAgentData.getHighEntropyValues(['model', 'platformVersion']);
      return {
        userAgent: navigator.userAgent,
        webdriver: navigator.webdriver,
        platform: navigator.platform,
        maxTouchPoints: navigator.maxTouchPoints,
        mobile: navigator.userAgentData.mobile,
        hintPlatform: navigator.userAgentData.platform,
        brands: navigator.userAgentData.brands.map((b) => b.brand + ' ' + b.version),
        model: hints.model,
        platformVersion: hints.platformVersion,
      };
    })()`)) as Record<string, unknown>;
    const userAgent =
      `Mozilla/5.0 (Linux; Android ${persona.android.release}; ${persona.model} Build/${persona.build}; wv) ` +
      `AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${version} Mobile Safari/537.36`;
    expect(seen).toEqual({
      userAgent,
      webdriver: false,
      platform: persona.platform,
      maxTouchPoints: persona.screen.maxTouchPoints,
      mobile: true,
      hintPlatform: 'Android',
      brands: expect.arrayContaining([`Chromium ${major}`, `Android WebView ${major}`]),
      model: persona.model,
      platformVersion: persona.android.platformVersion,
    });
    const headers = requestHeaders.at(-1)!;
    expect(headers['user-agent']).toBe(userAgent);
    expect(headers['sec-ch-ua-mobile']).toBe('?1');
    expect(headers['sec-ch-ua-platform']).toBe('"Android"');
  });

  it('sends the user agent the app sets instead, on the same phone', async () => {
    const v = await open(server.url('/landing'), { userAgent: 'ShellAgent/1.0' });
    expect(await v.controller.evaluateJavascript('[navigator.userAgent, navigator.platform]')).toEqual([
      'ShellAgent/1.0',
      persona.platform,
    ]);
  });
});

describe('windows', () => {
  const timerOpen = (url: string) =>
    `(() => { window.__opened = 'pending'; setTimeout(() => {
      window.__activation = navigator.userActivation.isActive;
      window.__opened = window.open(${JSON.stringify(url)}) === null ? 'null' : 'window';
    }, 20); })()`;

  it('opens a window from a timer, with no gesture, through the decision; none is kept', async () => {
    const v = await open(server.url('/landing'));
    await v.controller.evaluateJavascript(timerOpen(server.url('/b')));
    await until(() => v.windows.length > 0, 'the window decision');
    expect(v.windows).toEqual([server.url('/b')]);
    await until(
      async () => (await v.controller.evaluateJavascript('window.__opened')) !== 'pending',
      'window.open to return',
    );
    expect(await v.controller.evaluateJavascript('[window.__activation, window.__opened]')).toEqual([
      false,
      'window',
    ]);
    await until(async () => (await extraWindows(v.view)) === 0, 'the window to close');
  });

  it('keeps a gesture the rule when the page may not open windows by itself', async () => {
    const v = await open(server.url('/landing'), { javaScriptCanOpenWindowsAutomatically: false });
    await v.controller.evaluateJavascript(timerOpen(server.url('/b')));
    await until(
      async () => (await v.controller.evaluateJavascript('window.__opened')) !== 'pending',
      'the timer',
    );
    expect(await v.controller.evaluateJavascript('window.__opened')).toBe('null');
    // A tap is a gesture: that window is decided.
    await inPage(v.view, `void window.open(${JSON.stringify(server.url('/c'))})`);
    await until(() => v.windows.length > 0, 'the window decision');
    expect(v.windows).toEqual([server.url('/c')]);
  });
});

describe('addresses keep their fragment', () => {
  it('in load start, load stop, the current URL and a load error', async () => {
    const v = await open(server.url('/landing#top'));
    expect(v.starts).toEqual([server.url('/landing#top')]);
    expect(v.stops).toEqual([server.url('/landing#top')]);
    expect(await v.controller.getUrl()).toBe(server.url('/landing#top'));

    const failed = await open(`${server.refusedUrl}#part`);
    expect(failed.stops).toEqual([`${server.refusedUrl}#part`]);
    expect(failed.errors.map((e) => e.url)).toEqual([`${server.refusedUrl}#part`]);
  });

  it('after a server redirect to an address with a fragment', async () => {
    const v = await open(server.url('/to-landing'));
    expect(v.stops).toEqual([server.url('/landing#top')]);
    expect(await v.controller.getUrl()).toBe(server.url('/landing#top'));
  });
});

describe('sub-frames', () => {
  it("offers a frame's navigation to another scheme to the decision, as not the main frame", async () => {
    const v = await open(server.url('/frames'));
    // The page's own frame, then the frame of another site: each follows its store link.
    await inPage(v.view, `document.getElementById('own').contentDocument.getElementById('store').click()`);
    await until(() => v.decisions.length > 0, 'the decision of the own frame');
    await untilFrameTakesTaps(v.view, 'ad');
    await tapIn(v.view, 'ad', 'store');
    await until(() => v.decisions.length > 1, 'the decision of the ad frame');
    expect(v.decisions.map((d) => [d.url, d.isMainFrame])).toEqual([
      ['market://details?id=own', false],
      ['market://details?id=ad', false],
    ]);
  });

  it('lets web pages load in frames without a decision', async () => {
    const v = await open(server.url('/frames'));
    await inPage(v.view, `document.getElementById('own').contentDocument.getElementById('web').click()`);
    await until(
      async () =>
        (await inPage(v.view, `document.getElementById('own').contentDocument.title`)) === 'framed web',
      'the framed page',
    );
    await untilFrameTakesTaps(v.view, 'ad');
    await tapIn(v.view, 'ad', 'web');
    await until(() => requests.includes('localhost/framed-web'), 'the ad frame to load its web page');
    expect(v.decisions).toEqual([]);
    expect(v.stops).toEqual([server.url('/frames')]);
  });
});

describe("a frame's link to the whole page (target=_top)", () => {
  it.each(['own', 'ad'] as const)(
    "is put to the decision as the main frame's, from the frame %s (of the page, of another site)",
    async (frame) => {
      const v = await open(server.url('/frames'));
      await untilFrameTakesTaps(v.view, frame);
      await tapIn(v.view, frame, 'top');
      await until(() => v.stops.length > 1, 'the page to follow the link');
      expect(v.decisions.map((d) => [d.url, d.isMainFrame, d.hasGesture])).toEqual([
        [server.url(`/landing?from=${frame}`), true, true],
      ]);
    },
  );
});

/**
 * Waits until a tap on an empty spot of the frame reaches it. A frame of another site runs in its
 * own renderer, and the browser sends it a touch only once its hit testing knows where the frame
 * is drawn, which under load can be well after the frame's own drawing: a tap before that lands
 * on the page around the frame and is lost.
 */
async function untilFrameTakesTaps(view: ChromiumBrowserView, frameId: 'own' | 'ad'): Promise<void> {
  const session = frameId === 'ad' ? await frameSession(browser.factory.connection, '/ad') : undefined;
  const inFrame = async (expression: string) =>
    session
      ? (await session.send('Runtime.evaluate', { expression, returnByValue: true })).result.value
      : inPage(view, `document.getElementById('own').contentWindow.eval(${JSON.stringify(expression)})`);
  await inFrame("window.tapsSeen = 0; addEventListener('pointerdown', () => tapsSeen++)");
  await until(async () => {
    await tapIn(view, frameId, 'empty');
    return (await inFrame('tapsSeen')) > 0;
  }, `the frame ${frameId} to take taps`);
}

/** Taps the link `linkId` inside the frame `frameId` (which may be on another site) where it shows. */
async function tapIn(
  view: ChromiumBrowserView,
  frameId: string,
  linkId: 'store' | 'web' | 'top' | 'empty',
): Promise<void> {
  const at = (await inPage(
    view,
    `(() => { const r = document.getElementById(${JSON.stringify(frameId)}).getBoundingClientRect();
      return [r.left, r.top]; })()`,
  )) as [number, number];
  // Each frame draws its links one above the other, 20 px high, from its top left corner; below
  // them, down to the frame's 150 px, is its empty body.
  const y = at[1] + { store: 10, web: 30, top: 50, empty: 120 }[linkId]!;
  const session = view.session!;
  const touch = { x: at[0] + 12, y, radiusX: 1, radiusY: 1, force: 1, id: 1 };
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [touch] });
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

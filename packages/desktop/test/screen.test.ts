import { defaultBrowserViewSettings, type BrowserViewInstance, type ViewNode } from '@webshell/core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HeadlessScreen } from '../src/screen/HeadlessScreen';
import type { ChromiumBrowserView } from '../src/webview/ChromiumBrowserView';
import { startChromium, until } from './chromium';
import { startTestServer, type TestServer } from './server';

const stub = (id: string): BrowserViewInstance => ({ id, destroy: () => {} });
const inSafeArea = (view: BrowserViewInstance): ViewNode => ({
  kind: 'scaffold',
  background: 0xff000000,
  child: { kind: 'safeArea', child: { kind: 'stack', children: [{ kind: 'webView', view }] } },
});
const fullScreen = (view: BrowserViewInstance): ViewNode => ({
  kind: 'stack',
  children: [{ kind: 'webView', view }],
});

describe('the headless screen', () => {
  it('is a 412x915 phone with gesture navigation: 24 px bars at the top and the bottom, in landscape too', () => {
    const screen = new HeadlessScreen();
    let changes = 0;
    screen.onMetricsChanged(() => changes++);
    const bars = { top: 24, bottom: 24, left: 0, right: 0 };
    expect(screen.metrics()).toEqual({ width: 412, height: 915, insets: bars });
    screen.rotate();
    expect(screen.metrics()).toEqual({ width: 915, height: 412, insets: bars });
    expect(changes).toBe(1);
  });

  it('takes the bars of the orientation it turns to', () => {
    const screen = new HeadlessScreen({
      insets: {
        portrait: { top: 24, bottom: 48, left: 0, right: 0 },
        landscape: { top: 24, bottom: 0, left: 0, right: 48 },
      },
    });
    screen.rotate();
    expect(screen.metrics().insets).toEqual({ top: 24, bottom: 0, left: 0, right: 48 });
    screen.setInsets({ top: 0 });
    screen.rotate();
    expect(screen.metrics().insets).toEqual({ top: 24, bottom: 48, left: 0, right: 0 });
    screen.rotate();
    expect(screen.metrics().insets).toEqual({ top: 0, bottom: 0, left: 0, right: 48 });
  });

  it.each([
    [
      'inside a safe area',
      inSafeArea,
      { width: 412, height: 867, safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 } },
    ],
    [
      'outside a safe area',
      fullScreen,
      { width: 412, height: 915, safeAreaInsets: { top: 24, bottom: 24, left: 0, right: 0 } },
    ],
  ])('places a web view %s', (_name, tree, expected) => {
    const placed: [string, unknown][] = [];
    const screen = new HeadlessScreen({ layoutSink: { setLayout: (id, l) => placed.push([id, l]) } });
    screen.render({ kind: 'root', page: tree(stub('v1')), overlay: [] });
    expect(placed).toEqual([['v1', { ...expected, screenWidth: 412, screenHeight: 915 }]]);
    expect(screen.tree.kind).toBe('root');
  });

  it('passes the back key to the listener, reports closing once, and runs frames on the next turn', async () => {
    const screen = new HeadlessScreen();
    expect(await screen.pressBack()).toBe(false);
    screen.onBackKey(async () => true);
    expect(await screen.pressBack()).toBe(true);
    let closes = 0;
    screen.events.on('closed', () => closes++);
    screen.closeApp();
    screen.closeApp();
    expect(closes).toBe(1);
    let ran = false;
    screen.requestFrame(() => (ran = true));
    expect(ran).toBe(false);
    await new Promise((r) => setImmediate(r));
    expect(ran).toBe(true);
  });
});

describe('the screen layout in real Chromium', () => {
  let server: TestServer;
  let browser: Awaited<ReturnType<typeof startChromium>>;
  beforeAll(async () => {
    server = await startTestServer();
    server.route('/insets', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><meta name="viewport" content="width=device-width, viewport-fit=cover">
        <style>#p { padding: env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left); }</style>
        <div id="p"></div>`);
    });
    browser = await startChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const measure = `(() => { const s = getComputedStyle(document.getElementById('p'));
    return { width: innerWidth, height: innerHeight, dpr: devicePixelRatio, touch: navigator.maxTouchPoints > 0,
      top: s.paddingTop, bottom: s.paddingBottom, portrait: matchMedia('(orientation: portrait)').matches }; })()`;

  async function showIn(tree: (v: BrowserViewInstance) => ViewNode, rotate = false) {
    const screen = new HeadlessScreen({ layoutSink: browser.factory });
    if (rotate) screen.rotate();
    let stopped = false;
    const view: ChromiumBrowserView = browser.factory.create({
      settings: defaultBrowserViewSettings,
      initialUrl: server.url('/insets'),
      handlers: { onLoadStop: () => (stopped = true) },
    });
    screen.render({ kind: 'root', page: tree(view), overlay: [] });
    await until(() => stopped, 'the page to load');
    const m = await view.evaluateJavascript(measure);
    view.destroy();
    return m;
  }

  it.each([
    [
      'inside the safe area',
      inSafeArea,
      false,
      { width: 412, height: 867, top: '0px', bottom: '0px', portrait: true },
    ],
    [
      'inside the safe area in landscape',
      inSafeArea,
      true,
      { width: 915, height: 364, top: '0px', bottom: '0px', portrait: false },
    ],
    [
      'full screen',
      fullScreen,
      false,
      { width: 412, height: 915, top: '24px', bottom: '24px', portrait: true },
    ],
    [
      'full screen in landscape',
      fullScreen,
      true,
      { width: 915, height: 412, top: '24px', bottom: '24px', portrait: false },
    ],
  ])('a view %s gets its viewport and safe-area insets', async (_name, tree, rotate, expected) => {
    expect(await showIn(tree, rotate)).toEqual({ ...expected, dpr: 2.625, touch: true });
  });

  it('sends the metrics again only when the layout changes, not on every frame', async () => {
    const screen = new HeadlessScreen({ layoutSink: browser.factory });
    let stopped = false;
    const view: ChromiumBrowserView = browser.factory.create({
      settings: defaultBrowserViewSettings,
      initialUrl: server.url('/insets'),
      handlers: { onLoadStop: () => (stopped = true) },
    });
    const draw = () => screen.render({ kind: 'root', page: inSafeArea(view), overlay: [] });
    draw();
    await until(() => stopped, 'the page to load');
    const send = vi.spyOn(view.session!, 'send');
    const metricsSent = () =>
      send.mock.calls.filter(([m]) => m === 'Emulation.setDeviceMetricsOverride').length;
    for (let i = 0; i < 5; i++) draw();
    expect(metricsSent()).toBe(0);
    screen.rotate();
    draw();
    expect(metricsSent()).toBe(1);
    // The new metrics are in once Chromium has answered them; the page is asked after that.
    await Promise.all(send.mock.results.map((r) => r.value));
    expect(await view.evaluateJavascript('[innerWidth, innerHeight]')).toEqual([915, 364]);
    view.destroy();
  });
});

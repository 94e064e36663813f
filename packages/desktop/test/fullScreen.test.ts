import type { ServerResponse } from 'node:http';
import { defaultBrowserViewSettings, type BrowserViewInstance, type ViewNode } from '@webshell/core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSite } from '../src/demo/server';
import { viewFullScreen } from '../src/device/fullScreen';
import { PhoneKeys } from '../src/device/keys';
import { renderScreen } from '../src/deviceview/render';
import { ChromiumScreenshotter, composeScreenshot } from '../src/deviceview/screenshot';
import { appTheme } from '../src/deviceview/theme';
import { DeviceEvents, type StampedEvent } from '../src/events';
import { HeadlessScreen } from '../src/screen/HeadlessScreen';
import type { ChromiumBrowserView } from '../src/webview/ChromiumBrowserView';
import type { FrameMeta } from '../src/webview/frames';
import { WebViewScreencast } from '../src/webview/screencast';
import { frameSession, inPage, startChromium, until } from './chromium';
import { launchViewer, pixel } from './deviceviewSupport';
import { startTestServer, type TestServer } from './server';

// A page's element in full screen, on real Chromium: it fills the phone's screen, the back key
// leaves it, and afterwards the page is exactly where it was, its picture and its taps too.

let server: TestServer;
let other: string;
let browser: Awaited<ReturnType<typeof startChromium>>;
let viewer: Browser;
let viewerPage: Page;
const closing: (() => unknown)[] = [];

const html = (body: string) => (_req: unknown, res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
    <style>body{margin:0} #box{background:rgb(255,0,0);height:120px} :fullscreen{background:rgb(255,0,0)}
      #target{position:absolute;left:250px;top:500px;width:100px;height:100px;background:#00f}</style>
    ${body}
    <div id="target"></div>
    <script>
      window.changes = [];
      document.addEventListener('fullscreenchange', () => changes.push(document.fullscreenElement ? document.fullscreenElement.id : null));
      window.hits = [];
      document.addEventListener('click', (e) => hits.push({ id: e.target.id, x: e.clientX, y: e.clientY,
        fromPoint: document.elementFromPoint(e.clientX, e.clientY)?.id }));
    </script>`);
};

beforeAll(async () => {
  server = await startTestServer();
  other = `http://localhost:${server.port}`;
  server.route('/page', html('<div id="box">box</div>'));
  server.route(
    '/video',
    html(`<video id="v" controls muted playsinline style="width:320px;height:180px;display:block"></video>
      <canvas id="c" width="320" height="180" style="display:none"></canvas>
      <script>
        const g = c.getContext('2d'); let n = 0;
        setInterval(() => { g.fillStyle = n++ % 2 ? '#0a0' : '#080'; g.fillRect(0, 0, 320, 180); }, 50);
        v.srcObject = c.captureStream(20); v.play();
      </script>`),
  );
  server.route('/framed', html(`<iframe id="f" allowfullscreen src="/inner"></iframe>`));
  server.route('/framed-other', html(`<iframe id="f" allowfullscreen src="${other}/inner"></iframe>`));
  server.route('/inner', html('<div id="inner">inner</div>'));
  browser = await startChromium();
  viewer = await launchViewer();
  viewerPage = await viewer.newPage();
});

afterEach(async () => {
  for (const c of closing.splice(0).reverse()) await c();
});

afterAll(async () => {
  await viewer?.close();
  await browser?.close();
  await server?.close();
});

/** The main web screen's tree: the view in the safe area, a spinner and a banner over it. */
function appTree(view: BrowserViewInstance): ViewNode {
  return {
    kind: 'root',
    page: {
      kind: 'scaffold',
      background: 0xff000000,
      child: {
        kind: 'safeArea',
        child: {
          kind: 'stack',
          children: [
            { kind: 'webView', view },
            { kind: 'center', child: { kind: 'spinner' } },
          ],
        },
      },
    },
    overlay: [{ kind: 'topCard', child: { kind: 'text', text: 'a banner', size: 14 } }],
  };
}

/** A phone on one page: its screen, the view in it, the screencast, the device's keys and events. */
async function phoneOn(path: string) {
  const url = path.startsWith('http') ? path : server.url(path);
  const screen = new HeadlessScreen({ layoutSink: browser.factory });
  let stopped = false;
  const view: ChromiumBrowserView = browser.factory.create({
    settings: defaultBrowserViewSettings,
    initialUrl: url,
    handlers: { onLoadStop: () => (stopped = true) },
  });
  closing.push(() => view.destroy());
  screen.render(appTree(view));
  await until(() => stopped, 'the page');
  const events = new DeviceEvents();
  const told: StampedEvent[] = [];
  events.on((e) => told.push(e));
  const fullScreen = viewFullScreen(browser.factory, events, () => view.id);
  closing.push(() => fullScreen.cancel());
  const keys = new PhoneKeys();
  const appScreen = keys.attach(
    { browserViews: browser.factory, screen, fullScreen, close: async () => {} },
    () => {},
  );
  const appBackKey: string[] = [];
  appScreen.onBackKey(async () => (appBackKey.push('asked'), false));
  const cast = new WebViewScreencast();
  closing.push(() => cast.dispose());
  const frames: { data: string; meta: FrameMeta }[] = [];
  cast.onFrame((data, meta) => {
    frames.push({ data, meta });
    cast.ack();
  });
  cast.follow(view);
  await cast.startScreencast();
  await until(() => frames.length > 0, 'a frame');
  const fullScreenEvents = () => told.filter((e) => e.type === 'fullScreen').map(({ time: _, ...e }) => e);
  const measure = () =>
    inPage(view, '({ w: innerWidth, h: innerHeight, full: document.fullscreenElement?.id ?? null })');
  const lastFrame = () => frames.at(-1)!.meta;
  return { screen, view, keys, appBackKey, cast, frames, fullScreenEvents, measure, lastFrame };
}

type Phone = Awaited<ReturnType<typeof phoneOn>>;

async function waitForFrame(p: Phone, width: number, height: number): Promise<void> {
  await until(
    () => p.lastFrame().width === width && p.lastFrame().height === height,
    `a ${width}x${height} frame`,
  );
}

/** Every frame the screen was sent is of a size the phone shows (never 800x600 or physical pixels). */
function expectOnlyPhoneFrames(p: Phone, sizes: string[]): void {
  const seen = new Set(p.frames.map((f) => `${f.meta.width}x${f.meta.height}`));
  expect([...seen].filter((s) => !sizes.includes(s))).toEqual([]);
}

async function tapAndHit(p: Phone, x: number, y: number) {
  const before = ((await inPage(p.view, 'hits.length')) as number) + 1;
  await p.cast.dispatchTap(x, y);
  await until(async () => ((await inPage(p.view, 'hits.length')) as number) >= before, 'the tap');
  return (await inPage(p.view, 'hits.at(-1)')) as { id: string; x: number; y: number; fromPoint: string };
}

describe('a full-screen element', () => {
  it('fills the phone, the back key leaves it, and the page and its taps are exactly as before', async () => {
    const p = await phoneOn('/page');
    expect(await p.measure()).toEqual({ w: 412, h: 867, full: null });
    // The target's centre, in the view's pixels (below the 24 px status bar).
    const before = await tapAndHit(p, 300, 550);
    expect(before).toMatchObject({ id: 'target', fromPoint: 'target' });
    for (let cycle = 0; cycle < 2; cycle++) {
      await inPage(p.view, `box.requestFullscreen(), 0`);
      await until(() => p.view.isFullScreen, 'full screen');
      await waitForFrame(p, 412, 915);
      expect(await p.measure()).toEqual({ w: 412, h: 915, full: 'box' });
      // The page is told no insets: nothing of the screen is the bars'.
      expect(await inPage(p.view, `getComputedStyle(box).height`)).toBe('915px');
      expect(await p.keys.back()).toBe(false);
      expect(await p.measure()).toEqual({ w: 412, h: 867, full: null });
      await waitForFrame(p, 412, 867);
      expect(await tapAndHit(p, 300, 550)).toEqual(before);
    }
    // The key was the full screen's both times: the app never heard it.
    expect(p.appBackKey).toEqual([]);
    expect(await inPage(p.view, 'changes')).toEqual(['box', null, 'box', null]);
    await until(() => p.fullScreenEvents().length === 4, 'the events');
    const origin = server.url('/').replace(/\/$/, '');
    expect(p.fullScreenEvents()).toEqual([
      { type: 'fullScreen', on: true, origin },
      { type: 'fullScreen', on: false, origin: null },
      { type: 'fullScreen', on: true, origin },
      { type: 'fullScreen', on: false, origin: null },
    ]);
    expectOnlyPhoneFrames(p, ['412x867', '412x915']);
    // Without full screen the key is the app's again.
    expect(await p.keys.back()).toBe(false);
    expect(p.appBackKey).toEqual(['asked']);
  });

  it("is a video's own full-screen button too", async () => {
    const p = await phoneOn('/video');
    await until(async () => (await inPage(p.view, 'v.readyState')) === 4, 'the video to play');
    const button = await fullScreenButton(p.view);
    await p.cast.dispatchTap(button.x, button.y);
    await until(() => p.view.isFullScreen, 'full screen');
    await waitForFrame(p, 412, 915);
    expect(await p.measure()).toEqual({ w: 412, h: 915, full: 'v' });
    expect(await p.keys.back()).toBe(false);
    expect(await p.measure()).toEqual({ w: 412, h: 867, full: null });
    expect(p.appBackKey).toEqual([]);
    expectOnlyPhoneFrames(p, ['412x867', '412x915']);
  });

  it("is the demo site's too: its stream full screen by its button, its surface without notifications", async () => {
    const demo = await startDemoSite({ authUserName: 'u', authPassword: 'p' });
    closing.push(() => demo.close());
    const p = await phoneOn(`${demo.url}video.html`);
    expect(
      JSON.parse((await inPage(p.view, `document.getElementById('surface').textContent`)) as string),
    ).toEqual({
      Notification: 'undefined',
      PushManager: false,
      pdfViewerEnabled: false,
    });
    const at = (await inPage(
      p.view,
      `(() => { const r = document.getElementById('full').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    )) as { x: number; y: number };
    await p.cast.dispatchTap(at.x, at.y);
    await until(() => p.view.isFullScreen, 'full screen');
    await waitForFrame(p, 412, 915);
    expect(await p.measure()).toEqual({ w: 412, h: 915, full: 'stage' });
    expect(await p.keys.back()).toBe(false);
    // The page hears the change, then the resize that puts it back in its place.
    await until(
      async () =>
        (await inPage(p.view, `document.getElementById('fullscreen').textContent`)) ===
        'not full screen, 412×867',
      'the page back in its place',
    );
  });

  it('turns with the phone, in and out of full screen', async () => {
    const p = await phoneOn('/page');
    await inPage(p.view, `box.requestFullscreen(), 0`);
    await until(() => p.view.isFullScreen, 'full screen');
    p.screen.rotate();
    await waitForFrame(p, 915, 412);
    expect(await p.measure()).toEqual({ w: 915, h: 412, full: 'box' });
    p.screen.rotate();
    await waitForFrame(p, 412, 915);
    expect(await p.measure()).toEqual({ w: 412, h: 915, full: 'box' });
    p.screen.rotate();
    await waitForFrame(p, 915, 412);
    // Left in landscape: the view's own place there, between the bars.
    await p.keys.back();
    expect(await p.measure()).toEqual({ w: 915, h: 364, full: null });
    p.screen.rotate();
    await waitForFrame(p, 412, 867);
    expect(await p.measure()).toEqual({ w: 412, h: 867, full: null });
    expect(await tapAndHit(p, 300, 550)).toMatchObject({ id: 'target', fromPoint: 'target' });
    expectOnlyPhoneFrames(p, ['412x867', '412x915', '915x412', '915x364']);
  });

  it.each([
    ['of the page', '/framed', () => server.url('/').replace(/\/$/, '')],
    ['on another site', '/framed-other', () => other],
  ])('in a frame %s, told with that frame, left by the back key', async (_name, path, origin) => {
    const p = await phoneOn(path);
    const frame =
      path === '/framed'
        ? undefined
        : await frameSession(browser.factory.connection, `localhost:${server.port}/inner`);
    const ask = `document.getElementById('inner').requestFullscreen(), 0`;
    if (frame) await frame.send('Runtime.evaluate', { expression: ask, userGesture: true });
    else await inPage(p.view, `f.contentWindow.eval(${JSON.stringify(ask)})`);
    await until(() => p.view.isFullScreen, 'full screen');
    await waitForFrame(p, 412, 915);
    expect(await p.measure()).toEqual({ w: 412, h: 915, full: 'f' });
    await until(() => p.fullScreenEvents().length === 1, 'the event');
    expect(p.fullScreenEvents()).toEqual([{ type: 'fullScreen', on: true, origin: origin() }]);
    expect(await p.keys.back()).toBe(false);
    expect(await p.measure()).toEqual({ w: 412, h: 867, full: null });
    expect(p.appBackKey).toEqual([]);
  });

  it("ends with its page: a navigation puts the next page in the view's place", async () => {
    const p = await phoneOn('/page');
    await inPage(p.view, `box.requestFullscreen(), 0`);
    await until(() => p.view.isFullScreen, 'full screen');
    await p.view.loadUrl(server.url('/framed'));
    await until(() => !p.view.isFullScreen, 'the end of full screen');
    await until(async () => (await inPage(p.view, 'location.pathname')) === '/framed', 'the next page');
    await waitForFrame(p, 412, 867);
    expect(await p.measure()).toEqual({ w: 412, h: 867, full: null });
    await until(() => p.fullScreenEvents().length === 2, 'the events');
    expect(p.fullScreenEvents().map((e) => e.type === 'fullScreen' && e.on)).toEqual([true, false]);
  });

  it("shows on the screenshot as the phone shows it: the page's element edge to edge, no bars", async () => {
    const p = await phoneOn('/page');
    await inPage(p.view, `box.requestFullscreen(), 0`);
    await until(() => p.view.isFullScreen, 'full screen');
    await waitForFrame(p, 412, 915);
    const shot = await p.view.session!.send('Page.captureScreenshot', { format: 'png' });
    const png = Buffer.from(shot.data, 'base64');
    // 412x915 at 2.625 device pixels each.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1082, 2402]);
    const metrics = p.screen.metrics();
    const drawn = renderScreen(p.screen.tree, metrics, appTheme(), { fullScreen: true });
    const screenshotter = new ChromiumScreenshotter({ scale: 1 });
    closing.push(() => screenshotter.close());
    const frame = p.frames.at(-1)!;
    const composed = await composeScreenshot(
      drawn.html,
      { jpegBase64: frame.data, meta: frame.meta },
      metrics,
      screenshotter,
    );
    // Where the status bar, the banner and the navigation bar would be: the page's red.
    for (const [x, y] of [
      [200, 5],
      [200, 60],
      [200, 900],
    ]) {
      const [r, g, b] = await pixel(viewerPage, composed, x!, y!);
      expect([r! > 200, g! < 60, b! < 60]).toEqual([true, true, true]);
    }
  });
});

/** The centre of the video's own full-screen button (the one shown, not the overflow menu's). */
async function fullScreenButton(view: ChromiumBrowserView): Promise<{ x: number; y: number }> {
  const s = view.session!;
  let found: { x: number; y: number } | undefined;
  await until(async () => {
    const { root } = await s.send('DOM.getDocument', { depth: -1, pierce: true });
    const stack = [root];
    while (stack.length > 0) {
      const n = stack.pop()!;
      stack.push(...(n.children ?? []), ...(n.shadowRoots ?? []));
      const attributes = n.attributes ?? [];
      const i = attributes.indexOf('pseudo');
      if (i < 0 || attributes[i + 1] !== '-webkit-media-controls-fullscreen-button') continue;
      const box = await s.send('DOM.getBoxModel', { nodeId: n.nodeId }).catch(() => undefined);
      if (!box || box.model.width === 0) continue;
      const q = box.model.content;
      found = { x: (q[0]! + q[4]!) / 2, y: (q[1]! + q[5]!) / 2 };
      return true;
    }
    return false;
  }, "the video's full-screen button");
  return found!;
}

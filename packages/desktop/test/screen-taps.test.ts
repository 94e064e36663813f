import type { ServerResponse } from 'node:http';
import { defaultBrowserViewSettings, type ViewNode } from '@webshell/core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ScreenTapper } from '../src/deviceview/screenTaps';
import { ChromiumScreenshotter } from '../src/deviceview/screenshot';
import { DeviceViewServer } from '../src/deviceview/server';
import type { ChromiumBrowserView } from '../src/webview/ChromiumBrowserView';
import { WebViewScreencast } from '../src/webview/screencast';
import { inPage, roundTrip, startChromium, until } from './chromium';
import { launchViewer, mainScreen, portrait, root } from './deviceviewSupport';
import { startTestServer, type TestServer } from './server';

// Taps at points of the phone's screen land on what is drawn there, whatever the page's scale:
// `npm run device -- tap X Y` and a tap in the device view alike, checked against the picture.
let server: TestServer;
let browser: Awaited<ReturnType<typeof startChromium>>;
let viewer: Browser;
let shots: ChromiumScreenshotter;
const views: ChromiumBrowserView[] = [];
const closing: (() => Promise<unknown>)[] = [];
const key = 't'.repeat(32);

// Nine colours far apart; no two cells side by side (or corner to corner) share one.
const palette = [
  '#e53935',
  '#1e88e5',
  '#43a047',
  '#fdd835',
  '#8e24aa',
  '#00acc1',
  '#fb8c00',
  '#6d4c41',
  '#212121',
];
let grid = '';
for (let row = 0; row < 40; row++)
  for (let col = 0; col < 10; col++)
    grid += `<div id="c${col}_${row}" style="position:absolute;left:${col * 100}px;top:${row * 100}px;width:100px;height:100px;background:${palette[(col + 3 * row) % 9]}"></div>`;
const body = `<body style="margin:0;height:4000px;width:1000px">${grid}
<script>window.hits = []; addEventListener('click', (e) => hits.push(e.target.id));</script>`;

function page(viewport: string) {
  return (_req: unknown, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html>${viewport}${body}`);
  };
}

beforeAll(async () => {
  server = await startTestServer();
  server.route('/fit', page('<meta name="viewport" content="width=device-width,initial-scale=1">'));
  server.route('/wide', page(''));
  browser = await startChromium();
  viewer = await launchViewer();
  shots = new ChromiumScreenshotter();
});

afterEach(async () => {
  for (const c of closing.splice(0).reverse()) await c();
  for (const v of views.splice(0)) v.destroy();
});

afterAll(async () => {
  await shots?.close();
  await viewer?.close();
  await browser?.close();
  await server?.close();
});

/** The phone's main screen on a real view, with the device view on it. */
async function phone(path: string) {
  let stopped = false;
  const view = browser.factory.create({
    settings: { ...defaultBrowserViewSettings },
    initialUrl: server.url(path),
    handlers: { onLoadStop: () => (stopped = true) },
  });
  views.push(view);
  // Inside the bars, as the main screen places it.
  browser.factory.setLayout(view.id, {
    width: 412,
    height: portrait.height - portrait.insets.top - portrait.insets.bottom,
    screenWidth: 412,
    screenHeight: 915,
    safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 },
  });
  await until(() => stopped, `${path} to load`);
  const cast = new WebViewScreencast();
  let frames = 0;
  cast.onFrame(() => frames++);
  cast.follow(view);
  const device = await DeviceViewServer.start({
    key,
    frames: cast,
    screenTapper: new ScreenTapper(() => shots.connection()),
  });
  closing.push(
    () => cast.dispose(),
    () => device.close(),
  );
  const tree: ViewNode = root(mainScreen(false, view.id));
  device.render(tree, portrait);
  await cast.startScreencast();
  await until(() => frames > 0, 'a frame');
  /** Waits for the picture of what the page shows now. */
  const settled = async () => {
    await roundTrip(view);
    const before = frames;
    await inPage(view, 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    await until(() => frames > before, 'a new frame');
  };
  return { view, device, settled };
}

/**
 * The colour the page's picture shows at points of the screen (the web view sits below the
 * 24-pixel status bar): Chromium's own capture of what it draws now, the picture the screencast sends.
 */
async function drawnAt(view: ChromiumBrowserView, points: [number, number][]): Promise<number[][]> {
  const { data } = await view.session!.send('Page.captureScreenshot', { format: 'png' });
  const p: Page = await viewer.newPage();
  try {
    return await p.evaluate(`(async () => {
      const img = new Image();
      img.src = 'data:image/png;base64,${data}';
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d');
      ctx.drawImage(img, 0, 0);
      const k = img.naturalWidth / 412;
      return ${JSON.stringify(points)}.map(([x, y]) => [...ctx.getImageData(Math.round(x * k), Math.round((y - 24) * k), 1, 1).data].slice(0, 3));
    })()`);
  } finally {
    await p.close();
  }
}

const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
/** The palette's colour nearest to a pixel of the picture. */
const nearest = (c: number[]) => {
  const d = (hex: string) => rgb(hex).reduce((n, v, i) => n + (v - c[i]!) ** 2, 0);
  return palette.reduce((best, hex) => (d(hex) < d(best) ? hex : best));
};

/** The colour of the cell each tap hit, as the page has it. */
async function hitColours(view: ChromiumBrowserView): Promise<string[]> {
  const ids = (await inPage(view, 'hits.splice(0)')) as string[];
  return ids.map((id) => {
    const [col, row] = id.slice(1).split('_').map(Number);
    return palette[(col! + 3 * row!) % 9]!;
  });
}

// Points away from the cells' edges in every case below, where the picture's colours run together.
const points: [number, number][] = [
  [30, 70],
  [215, 421.5],
  [390, 850],
  [130, 690],
];

describe('a tap at a point of the screen', () => {
  it.each<[string, string, number]>([
    ['a page at its own width', '/fit', 1],
    ['a page without a viewport tag (980 wide, shown at 0.42)', '/wide', 1],
    ['a page zoomed in', '/fit', 2],
    ['a page without a viewport tag, zoomed in', '/wide', 2],
  ])('lands on what is drawn there: %s, scrolled', async (_name, path, zoom) => {
    const { view, device, settled } = await phone(path);
    await inPage(view, 'scrollTo(0, 260)');
    if (zoom !== 1) {
      const { cssVisualViewport } = await view.session!.send('Page.getLayoutMetrics', {});
      await view.session!.send('Emulation.setPageScaleFactor', {
        pageScaleFactor: cssVisualViewport.scale * zoom,
      });
    }
    await settled();
    const drawn = await drawnAt(view, points);
    for (const [x, y] of points) {
      const res = await fetch(`${device.origin}/tap`, {
        method: 'POST',
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        body: JSON.stringify({ x, y }),
      });
      expect(await res.json()).toMatchObject({ ok: true, tapped: 'page' });
    }
    await roundTrip(view);
    const hit = await hitColours(view);
    expect(hit).toHaveLength(points.length);
    expect(hit).toEqual(drawn.map(nearest));

    // The device view's own taps, by a user's mouse on its page, land alike.
    const context = await viewer.newContext({ viewport: { width: 1400, height: 1000 } });
    closing.push(() => context.close());
    const user = await context.newPage();
    await user.goto(device.issueLink());
    const screen = user.locator('#screen');
    await screen.locator('.dv-webview').waitFor();
    const box = (await screen.boundingBox())!;
    for (const [x, y] of points) await user.mouse.click(box.x + x, box.y + y);
    await until(async () => ((await inPage(view, 'hits.length')) as number) === points.length, 'the taps');
    const byUser = await hitColours(view);
    expect(byUser).toEqual(drawn.map(nearest));
  });

  it('on the status bar reaches no page', async () => {
    const { view, device } = await phone('/fit');
    const res = await fetch(`${device.origin}/tap`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify({ x: 200, y: 12 }),
    });
    expect(await res.json()).toMatchObject({ tapped: 'nothing' });
    await roundTrip(view);
    expect(await inPage(view, 'hits')).toEqual([]);
  });
});

import type { ServerResponse } from 'node:http';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PushMessage } from '../../core/src/push/PushMessage';
import { loadDatatoSerf, type _loadDatatoSerfState } from '../../core/src/web/loadData';
import { _loadDatatoSerf2State } from '../../core/src/web/PushWEBnew';
import { findChromium, PlaywrightScreenshotter } from '../src/deviceview/screenshot';
import { DeviceViewServer } from '../src/deviceview/server';
import { wireScreen } from '../src/deviceview/wiring';
import type { ChromiumBrowserView } from '../src/webview/ChromiumBrowserView';
import { WebViewScreencast } from '../src/webview/screencast';
import { inPage, startChromium } from './chromium';
import { newDevice, type Device } from './e2e';
import { startTestServer, type TestServer } from './server';

// The device view on the app's core running on real Chromium web views: banners drawn by the
// device view over the live screencast, taps routed back into the app.
let server: TestServer;
let browser: Awaited<ReturnType<typeof startChromium>>;
let viewer: Browser;
let device: Device;
let cast: WebViewScreencast;
let view: DeviceViewServer;
let unwire: () => void;
let bannerPng: Buffer;

const html = (body: string) => (_req: unknown, res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><meta name="viewport" content="width=device-width">
    <script>window.sendRawData = () => {};</script>${body}`);
};

/** The RGBA of one pixel of a PNG, read back through the browser's own decoder. */
async function pixel(page: Page, png: Buffer, x: number, y: number): Promise<number[]> {
  return page.evaluate(`(async () => {
    const img = new Image();
    img.src = 'data:image/png;base64,${png.toString('base64')}';
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d');
    ctx.drawImage(img, 0, 0);
    return [...ctx.getImageData(${x}, ${y}, 1, 1).data];
  })()`);
}

beforeAll(async () => {
  viewer = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  const maker = await viewer.newPage({ viewport: { width: 80, height: 40 } });
  await maker.setContent('<body style="margin:0;background:#e53935"></body>');
  bannerPng = await maker.screenshot({ type: 'png' });
  await maker.close();
  server = await startTestServer();
  server.route('/', html('<title>home</title><body style="background:#1565c0;margin:0;height:100vh">'));
  server.route('/offer', html('<title>offer</title><body style="background:#fdd835">'));
  server.route('/banner.png', (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(bannerPng);
  });
  browser = await startChromium();
});

beforeEach(async () => {
  device = newDevice(browser);
  cast = new WebViewScreencast();
  view = await DeviceViewServer.start({ key: 'k'.repeat(32), frames: cast });
  unwire = wireScreen({
    screen: device.screen,
    view,
    screencast: cast,
    views: () => browser.factory.all(),
  });
});

afterEach(async () => {
  unwire();
  await view.close();
  await cast.dispose();
  await device.close();
});

afterAll(async () => {
  await viewer?.close();
  await browser?.close();
  await server?.close();
});

async function mountMain(): Promise<ChromiumBrowserView> {
  await device.mount(new loadDatatoSerf('tok'), { startUrl: server.url('/') });
  const state = device.app!.ui.currentState as _loadDatatoSerfState;
  await device.until(() => state.homeCaptured, 'the home page');
  return browser.factory.all().at(-1) as ChromiumBrowserView;
}

function push(title: string, uri?: string): PushMessage {
  return {
    messageId: title,
    data: uri ? { uri } : {},
    notification: { title, body: `${title} body`, androidImageUrl: server.url('/banner.png') },
  };
}

async function openDeviceView(): Promise<Page> {
  const page = await viewer.newPage({ viewport: { width: 1280, height: 1000 } });
  await page.goto(view.issueLink());
  await page.locator('.dv-webview').waitFor();
  // The live frame of the web view is in its slot.
  await expect
    .poll(() => page.locator('.dv-webview img.dv-frame').evaluate((i) => i.naturalWidth as number))
    .toBeGreaterThan(0);
  return page;
}

const cards = (page: Page) => page.locator('.dv-card');

describe('the device view over the app', () => {
  it('is refused without the link', async () => {
    const response = await fetch(view.origin + '/');
    expect(response.status).toBe(401);
  });

  it('shows a push as a banner on top, in the DOM and in the composed screenshot', async () => {
    await mountMain();
    const page = await openDeviceView();
    device.platform.push.client.emitForeground(push('Hello'));
    await device.until(() => device.app!.ui.overlay.all.length === 1, 'the banner');
    await cards(page).first().waitFor();
    const card = cards(page).first();
    expect(await card.locator('.dv-text').allTextContents()).toEqual(['Hello', 'Hello body']);
    await expect.poll(() => card.locator('img.dv-image').evaluate((i) => i.naturalWidth as number)).toBe(80);
    const onTop = await page.evaluate(`(() => {
      const card = document.querySelector('.dv-card');
      const r = card.getBoundingClientRect();
      return card.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    })()`);
    expect(onTop).toBe(true);

    const png = await view.screenshot(new PlaywrightScreenshotter({ browser: viewer }));
    expect(png.readUInt32BE(16)).toBe(412);
    expect(png.readUInt32BE(20)).toBe(915);
    const box = (await card.boundingBox())!;
    const screen = (await page.locator('.dv-screen').boundingBox())!;
    const scale = screen.width / 412;
    const image = (await card.locator('img.dv-image').boundingBox())!;
    // The banner's picture is red; the web view's page, below the card, is blue.
    const [r, g, b] = await pixel(
      page,
      png,
      Math.round((image.x - screen.x + image.width / 2) / scale),
      Math.round((image.y - screen.y + image.height / 2) / scale),
    );
    expect([r! > 180, g! < 90, b! < 90]).toEqual([true, true, true]);
    const belowCard = Math.round((box.y - screen.y + box.height) / scale) + 40;
    const page1 = await pixel(page, png, 200, belowCard);
    expect(page1[2]).toBeGreaterThan(150);
    expect(page1[0]).toBeLessThan(60);
    await page.close();
  });

  it('opens the push web screen on a tap of the banner content', async () => {
    await mountMain();
    const page = await openDeviceView();
    device.platform.push.client.emitForeground(push('Offer', server.url('/offer')));
    await cards(page).first().waitFor();
    await cards(page).first().locator('[data-key="banner-content"]').first().click();
    await device.until(() => device.app!.ui.currentState instanceof _loadDatatoSerf2State, 'the push screen');
    await expect.poll(() => cards(page).count()).toBe(0);
    const pushView = browser.factory.all().at(-1) as ChromiumBrowserView;
    await device.until(
      async () => pushView.session !== undefined && (await pushView.getUrl()) === server.url('/offer'),
      'the offer page in the push web screen',
    );
    // The screencast follows the push web screen's view into the slot.
    await expect.poll(() => page.locator('.dv-webview').getAttribute('data-view')).toBe(pushView.id);
    await expect.poll(() => cast.followed?.id).toBe(pushView.id);
    expect(await inPage(pushView, 'document.title')).toBe('offer');
    await page.close();
  });

  it('stacks two pushes, and the close cross removes only its own banner', async () => {
    await mountMain();
    const page = await openDeviceView();
    device.platform.push.client.emitForeground(push('First'));
    device.platform.push.client.emitForeground(push('Second'));
    await expect.poll(() => cards(page).count()).toBe(2);
    const titles = () =>
      page.locator('.dv-card').evaluateAll((cs) => cs.map((c) => c.querySelector('.dv-text')!.textContent));
    await expect.poll(titles).toEqual(['First', 'Second']);
    // The newest is drawn last, on top of the first.
    const onTop = await page.evaluate(`(() => {
      const [first, second] = document.querySelectorAll('.dv-card');
      const r = first.getBoundingClientRect();
      return second.contains(document.elementFromPoint(r.left + r.width / 2, r.top + 20));
    })()`);
    expect(onTop).toBe(true);
    await cards(page).nth(1).locator('[data-key="banner-close"]').click();
    await expect.poll(titles).toEqual(['First']);
    expect(device.app!.ui.overlay.all.length).toBe(1);
    expect(device.app!.ui.currentState).not.toBeInstanceOf(_loadDatatoSerf2State);
    await page.close();
  });
});

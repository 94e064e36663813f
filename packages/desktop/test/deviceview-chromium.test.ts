import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumScreenshotter } from '../src/deviceview/screenshot';
import { DeviceViewServer } from '../src/deviceview/server';
import {
  bannerNode,
  FakeDeviceControls,
  pixel,
  FakeFrameSource,
  landscape,
  launchViewer,
  mainScreen,
  portrait,
  pushScreen,
  root,
} from './deviceviewSupport';

let browser: Browser;
let images: Server;
let imagesOrigin: string;
let bannerPng: Buffer;
let frameJpeg: string;
let folder: string;

/** Pictures made by Chromium itself, so that the test ships no binary files. */
async function picture(page: Page, colour: string, type: 'png' | 'jpeg'): Promise<Buffer> {
  await page.setViewportSize({ width: 60, height: 40 });
  await page.setContent(`<body style="margin:0;background:${colour}"></body>`);
  return page.screenshot({ type });
}

beforeAll(async () => {
  browser = await launchViewer();
  const page = await browser.newPage();
  bannerPng = await picture(page, '#2e7d32', 'png');
  frameJpeg = (await picture(page, '#1565c0', 'jpeg')).toString('base64');
  await page.close();
  images = createServer((req, res) => {
    if (req.url === '/banner.png') {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      return void res.end(bannerPng);
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => images.listen(0, '127.0.0.1', r));
  imagesOrigin = `http://127.0.0.1:${(images.address() as AddressInfo).port}`;
  folder = await mkdtemp(join(tmpdir(), 'device-view-'));
});

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => images?.close(r));
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('the device view in Chromium', () => {
  it('keeps its session out of cookies: another server on 127.0.0.1 gets nothing, a reload needs a fresh link', async () => {
    const controls = new FakeDeviceControls();
    const server = await DeviceViewServer.start({ key: 'a'.repeat(32), controls });
    const cookies: (string | undefined)[] = [];
    const other = createServer((req, res) => {
      cookies.push(req.headers.cookie);
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>other</title>');
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(server.issueLink());
      await page.waitForFunction("document.body.dataset.connected === 'true'");
      controls.log('TOK the-push-token');
      await expect.poll(() => page.locator('#log').textContent()).toContain('TOK the-push-token');
      // The session is in the page's memory alone: no cookie, no storage, no trace in the page.
      expect(await context.cookies()).toEqual([]);
      expect(await page.locator('meta[name="device-session"]').count()).toBe(0);
      expect(new URL(page.url()).search).toBe('');

      const visit = await context.newPage();
      await visit.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      // The page and whatever else the browser asks of that server (its icon), all without a cookie.
      expect(cookies.length).toBeGreaterThan(0);
      expect(cookies.filter((c) => c !== undefined)).toEqual([]);

      const reloaded = await page.reload();
      expect(reloaded?.status()).toBe(401);
      expect(await page.textContent('body')).toContain('npm run -s device -- link');
    } finally {
      await context.close();
      await server.close();
      await new Promise((r) => other.close(r));
    }
  });

  it('draws banners on top, routes taps and input, and composes a screenshot', async () => {
    const frames = new FakeFrameSource();
    const controls = new FakeDeviceControls();
    const chromeTaps: unknown[] = [];
    const server = await DeviceViewServer.start({
      key: 'a'.repeat(32),
      frames,
      controls,
      onChromeTap: (t) => chromeTaps.push(t),
    });
    const context = await browser.newContext({ viewport: { width: 1280, height: 700 } });
    try {
      const closed: string[] = [];
      const banner = (title: string, image: string) =>
        bannerNode({ title, body: `${title} body`, image, onClose: () => closed.push(title) });
      const tree = root(
        mainScreen(false),
        banner('Older', `${imagesOrigin}/missing.png`),
        banner('Newest <b>', `${imagesOrigin}/banner.png`),
      );
      server.render(tree, portrait);

      const page = await context.newPage();
      await page.goto(server.issueLink());
      expect(new URL(page.url()).search).toBe('');
      await page.locator('.dv-card').nth(1).waitFor();

      // The newest banner is the topmost thing where it is drawn, with its parts in order.
      const top = page.locator('.dv-layer[data-entry="1"] .dv-card');
      const hit = await page.evaluate(`(() => {
        const card = document.querySelector('.dv-layer[data-entry="1"] .dv-card');
        const r = card.getBoundingClientRect();
        return card.contains(document.elementFromPoint(r.left + r.width / 2, r.top + 30));
      })()`);
      expect(hit).toBe(true);
      expect(await top.locator('.dv-text').allTextContents()).toEqual(['Newest <b>', 'Newest <b> body']);
      await expect
        .poll(() => top.locator('img.dv-image').evaluate((img) => img.naturalWidth as number))
        .toBe(60);
      // A picture that does not load leaves nothing in its place.
      await expect.poll(() => page.locator('.dv-layer[data-entry="0"] img.dv-image').isVisible()).toBe(false);
      const statusBar = await page.locator('.dv-status').evaluate((e) => e.style.backgroundColor as string);
      expect(statusBar).toBe('rgb(0, 0, 0)');

      await page.locator('.dv-layer[data-entry="1"] [data-key="banner-close"]').click();
      await expect.poll(() => chromeTaps).toEqual([{ entry: 1, key: 'banner-close' }]);
      expect(closed).toEqual(['Newest <b>']);

      // The web view inside the safe area: the screen less the two 24 px bars.
      frames.emitFrame(frameJpeg, { width: 412, height: 867 });
      const slot = page.locator('.dv-webview');
      await expect.poll(() => slot.locator('img').evaluate((img) => img.naturalWidth as number)).toBe(60);
      // The phone is scaled to fit the window; taps still land in the web view's own pixels.
      const box = (await slot.boundingBox())!;
      await page.mouse.click(box.x + box.width / 4, box.y + box.height / 2);
      await expect.poll(() => frames.input.length).toBe(1);
      const [x, y] = (frames.input[0] as { tap: [number, number] }).tap;
      expect(x).toBeCloseTo(103, 0);
      expect(y).toBeCloseTo(433.5, 0);
      await slot.hover();
      await page.mouse.wheel(0, 200);
      await page.keyboard.type('ab');
      await page.keyboard.press('Enter');
      await expect
        .poll(() => frames.input.slice(1).map((i) => Object.keys(i)[0]))
        .toEqual(['scroll', 'text', 'text', 'key']);

      await page.locator('.keys [data-control="back"]').click();
      await page.getByLabel('Title').fill('Hi');
      await page.getByLabel('Data').fill('uri=http://127.0.0.1/x');
      await page.getByRole('button', { name: 'Send' }).click();
      await expect
        .poll(() => page.locator('#push-result').textContent())
        .toBe('Sent: projects/demo/messages/1');
      expect(controls.calls).toEqual(['back']);
      expect(controls.pushes).toEqual([{ title: 'Hi', data: [['uri', 'http://127.0.0.1/x']] }]);
      controls.log('my uri here http://127.0.0.1/x');
      await expect.poll(() => page.locator('#log').textContent()).toContain('my uri here http://127.0.0.1/x');

      const shots = new ChromiumScreenshotter();
      const png = await server.screenshot(shots).finally(() => shots.close());
      const file = join(folder, 'screen.png');
      await writeFile(file, png);
      const written = await readFile(file);
      expect(written.subarray(1, 4).toString()).toBe('PNG');
      expect(written.readUInt32BE(16)).toBe(412);
      expect(written.readUInt32BE(20)).toBe(915);
      expect(await pixel(page, written, 200, 10)).toEqual([0, 0, 0, 255]);
      // The web view's frame shows below the bars; the card is light.
      const inFrame = await pixel(page, written, 200, 800);
      expect(inFrame[2]).toBeGreaterThan(150);
      expect(inFrame[0]).toBeLessThan(60);
      const onCard = await pixel(page, written, 14, 200);
      expect(Math.min(...onCard.slice(0, 3))).toBeGreaterThan(200);
    } finally {
      await context.close();
      await server.close();
    }
  });

  it.each([
    ['portrait', portrait],
    ['landscape', landscape],
  ])(
    'draws the bars over the push web screen where its page is told they are, in %s',
    async (_name, metrics) => {
      const controls = new FakeDeviceControls();
      const server = await DeviceViewServer.start({
        key: 'c'.repeat(32),
        frames: new FakeFrameSource(),
        controls,
      });
      const context = await browser.newContext({ viewport: { width: 1280, height: 1000 } });
      try {
        server.render(root(pushScreen(false)), metrics);
        const page = await context.newPage();
        await page.goto(server.issueLink());
        await page.locator('.dv-nav').waitFor();
        // In the screen's own pixels, whatever scale the phone is drawn at.
        const boxes = await page.evaluate(`(() => {
          const screen = document.querySelector('.dv-screen').getBoundingClientRect();
          const k = ${metrics.width} / screen.width;
          const box = (sel) => { const r = document.querySelector(sel).getBoundingClientRect();
            return [r.left - screen.left, r.top - screen.top, r.width, r.height].map((n) => Math.round(n * k)); };
          return { status: box('.dv-status'), nav: box('.dv-nav'), view: box('.dv-webview'), handle: box('.dv-handle') };
        })()`);
        const { width, height, insets } = metrics;
        expect(boxes).toMatchObject({
          status: [0, 0, width, insets.top],
          nav: [0, height - insets.bottom, width, insets.bottom],
          // Edge to edge: the page runs under both bars.
          view: [0, 0, width, height],
        });
        const [hx, hy, hw, hh] = (boxes as { handle: [number, number, number, number] }).handle;
        expect(hy).toBeGreaterThanOrEqual(height - insets.bottom);
        expect(hy + hh).toBeLessThanOrEqual(height);
        expect(Math.abs(hx + hw / 2 - width / 2)).toBeLessThanOrEqual(1);
        await page.locator('.dv-handle').click();
        await expect.poll(() => controls.calls).toEqual(['background']);
      } finally {
        await context.close();
        await server.close();
      }
    },
  );

  it("shows the page's dialog over the app, answers it, and shows the home screen in the background", async () => {
    const frames = new FakeFrameSource();
    const controls = new FakeDeviceControls();
    const server = await DeviceViewServer.start({ key: 'b'.repeat(32), frames, controls });
    const context = await browser.newContext({ viewport: { width: 1280, height: 700 } });
    try {
      server.render(root(mainScreen(false)), portrait);
      const page = await context.newPage();
      await page.goto(server.issueLink());
      await page.locator('.dv-webview').waitFor();
      controls.event({
        type: 'dialogOpened',
        dialog: 'prompt',
        message: 'Your name?',
        origin: 'http://127.0.0.1:8080',
        defaultPrompt: 'Ann',
      });
      const dialog = page.locator('.dv-dialog');
      await dialog.waitFor();
      expect(await dialog.locator('.dv-dialog-title').textContent()).toBe(
        'The page at http://127.0.0.1:8080 says:',
      );
      const field = dialog.locator('[data-dialog-text]');
      await expect.poll(() => field.inputValue()).toBe('Ann');
      await field.fill('Bea');
      // Typing goes to the dialog, not to the page behind it; a redraw keeps what was typed.
      server.render(root(mainScreen(true)), portrait);
      await page.locator('.dv-spinner').waitFor();
      expect(await page.locator('[data-dialog-text]').inputValue()).toBe('Bea');
      await page.locator('[data-dialog="accept"]').click();
      await expect.poll(() => controls.answers).toEqual([{ accept: true, text: 'Bea' }]);
      expect(frames.input).toEqual([]);
      const shots = new ChromiumScreenshotter();
      const png = await server.screenshot(shots).finally(() => shots.close());
      // The scrim darkens the screen around the light dialog box.
      const aside = await pixel(page, png, 10, 450);
      const onBox = await pixel(page, png, 206, 457);
      expect(Math.max(...aside.slice(0, 3))).toBeLessThan(180);
      expect(Math.min(...onBox.slice(0, 3))).toBeGreaterThan(200);

      controls.event({
        type: 'dialogClosed',
        dialog: 'prompt',
        message: 'Your name?',
        answer: 'accept',
        text: 'Bea',
      });
      await expect.poll(() => page.locator('.dv-dialog').count()).toBe(0);

      controls.event({ type: 'appState', state: 'background' });
      await page.locator('.dv-home').waitFor();
      expect(await page.locator('.dv-webview').count()).toBe(0);
      // The tray beside the phone and the bells in its status bar follow the tray's events.
      const trayed = () => page.locator('#tray [data-tray]').allTextContents();
      for (const n of [1, 2]) {
        controls.event({ type: 'trayNotification', messageId: `n${n}`, title: `T${n}`, body: 'B' });
      }
      await expect.poll(trayed).toEqual(['T1B', 'T2B']);
      await expect.poll(() => page.locator('.dv-status [data-icon="bell"]').count()).toBe(2);
      await page.locator('#tray [data-tray="n1"]').click();
      await expect.poll(trayed).toEqual(['T2B']);
      expect(controls.calls).toEqual(['tray:n1']);
      controls.event({ type: 'trayTapped', messageId: 'n2' });
      await expect.poll(() => page.locator('#tray li').allTextContents()).toEqual(['No notifications']);
      await page.locator('.dv-home-app').click();
      await expect.poll(() => controls.calls).toEqual(['tray:n1', 'foreground']);
    } finally {
      await context.close();
      await server.close();
    }
  });
});

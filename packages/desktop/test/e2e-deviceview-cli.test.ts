import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parsePushArgs, sendPush } from '../src/cli/push';
import { readRunFile } from '../src/push/runFile';
import { launchViewer, pixel } from './deviceviewSupport';
import { commandLine, eventsIn } from './commands';

// The device view of `npm start`, opened in headless Chromium as a user would open its link.
const patient = { timeout: 30_000, interval: 50 };

let viewer: Browser;
let images: Server;
let imageOrigin: string;
let dir: string;
let child: ChildProcess;
let exited: Promise<unknown>;
const stderr: string[] = [];
let runFile: string;
let eventsFile: string;
const got: Record<string, unknown>[] = [];

const events = () => eventsIn(eventsFile);

/** `npm run device -- screenshot FILE`, as its own process. */
async function screenshot(file: string): Promise<Buffer> {
  const c = spawn(...commandLine('device', ['screenshot', file, '--run-file', runFile]), {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, INIT_CWD: dir },
  });
  let err = '';
  c.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const code = await new Promise((r) => c.once('exit', r));
  expect(code, err).toBe(0);
  return readFileSync(join(dir, file));
}

const push = (title: string, uri?: string) =>
  sendPush(
    parsePushArgs([
      '--title',
      title,
      '--body',
      `${title} body`,
      '--image',
      `${imageOrigin}/cover.png`,
      ...(uri ? ['--uri', uri] : []),
      `--run-file=${runFile}`,
    ]),
  );

beforeAll(async () => {
  viewer = await launchViewer();
  const maker = await viewer.newPage({ viewport: { width: 80, height: 40 } });
  await maker.setContent('<body style="margin:0;background:#e53935"></body>');
  const png = await maker.screenshot({ type: 'png' });
  await maker.close();
  images = createServer((req, res) => {
    if (req.url === '/got' && req.method === 'POST') {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => (got.push(JSON.parse(body)), res.writeHead(204).end()));
      return;
    }
    if (req.url === '/chooser') {
      // A file input over the whole page, which posts what it got back.
      res.writeHead(200, { 'content-type': 'text/html' });
      return void res.end(`<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">
<input id="f" type="file" accept="image/*" capture="environment" style="position:fixed;inset:0;width:100%;height:100%">
<script>f.addEventListener('change', async (e) => { const file = f.files[0];
  fetch('/got', { method: 'POST', body: JSON.stringify({ trusted: e.isTrusted, name: file.name, type: file.type, text: await file.text() }) }); });</script>`);
    }
    if (req.url === '/cover.png') {
      res.writeHead(200, { 'content-type': 'image/png' });
      return void res.end(png);
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>offer</title><body style="background:#fdd835">offer');
  });
  await new Promise<void>((r) => images.listen(0, '127.0.0.1', r));
  imageOrigin = `http://127.0.0.1:${(images.address() as AddressInfo).port}`;

  dir = mkdtempSync(join(tmpdir(), 'e2e-deviceview-'));
  runFile = join(dir, 'run.json');
  eventsFile = join(dir, 'events.jsonl');
  child = spawn(
    ...commandLine('start', [`--run-file=${runFile}`, `--events=${eventsFile}`, '--token=tok-dv']),
    { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, LANG: 'en_US.UTF-8' } },
  );
  exited = new Promise((r) => child.once('exit', r));
  child.stderr!.on('data', (d: Buffer) => stderr.push(...d.toString().split('\n')));
  await vi.waitFor(() => expect(readRunFile(runFile).deviceView).toBeDefined(), patient);
  await vi.waitFor(() => expect(events().some((e) => e.type === 'loadStop')).toBe(true), patient);
}, 60_000);

afterAll(async () => {
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    await exited;
  }
  await viewer?.close();
  await new Promise((r) => images?.close(r));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the device view of npm start', () => {
  it('is refused without the key, and its link works once', async () => {
    const origin = readRunFile(runFile).deviceView!;
    const link = /device view: (\S+)/.exec(stderr.join('\n'))?.[1];
    expect(link?.startsWith(`${origin}/?k=`)).toBe(true);
    expect((await fetch(`${origin}/`)).status).toBe(401);
    expect((await fetch(`${origin}/screenshot.png`)).status).toBe(401);
    const wrongKey = { headers: { authorization: 'Bearer not-the-key' } };
    expect((await fetch(`${origin}/screenshot.png`, wrongKey)).status).toBe(401);
    expect((await fetch(`${origin}/?k=made-up`, { redirect: 'manual' })).status).toBe(403);
    const page = await fetch(link!, { redirect: 'manual' });
    expect(page.status).toBe(200);
    expect(page.headers.get('set-cookie')).toBeNull();
    expect((await fetch(link!, { redirect: 'manual' })).status).toBe(403);
  });

  it('shows pushes as banners on top, stacks them, closes one, and opens the push web screen', async () => {
    // The printed link is used up; "npm run device -- link" gives a fresh one.
    const linked = spawnSync(...commandLine('device', ['link', '--run-file', runFile]), {
      encoding: 'utf8',
    });
    expect(linked.status, linked.stderr).toBe(0);
    // The bare link, as the start prints it, for a script to hand on.
    expect(linked.stdout).toMatch(new RegExp(`^${readRunFile(runFile).deviceView}/\\?k=[^\\s]+\n$`));
    const url = linked.stdout.trim();
    const page = await viewer.newPage({ viewport: { width: 1280, height: 1000 } });
    await page.goto(url);
    const frame = page.locator('.dv-webview img.dv-frame');
    await vi.waitFor(
      async () => expect(await frame.evaluate((i) => i.naturalWidth)).toBeGreaterThan(0),
      patient,
    );

    await push('First', `${imageOrigin}/offer`);
    const cards = page.locator('.dv-card');
    await vi.waitFor(async () => expect(await cards.count()).toBe(1), patient);
    const card = cards.first();
    expect(await card.locator('.dv-text').allTextContents()).toEqual(['First', 'First body']);
    await vi.waitFor(
      async () => expect(await card.locator('img.dv-image').evaluate((i) => i.naturalWidth)).toBe(80),
      patient,
    );
    const onTop = await page.evaluate(`(() => {
      const card = document.querySelector('.dv-card');
      const r = card.getBoundingClientRect();
      return card.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    })()`);
    expect(onTop).toBe(true);

    // The composed screen: the card's picture in red over the demo page, the status bar black.
    const png = await screenshot('banner.png');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([412, 915]);
    const screen = (await page.locator('.dv-screen').boundingBox())!;
    const scale = screen.width / 412;
    const image = (await card.locator('img.dv-image').boundingBox())!;
    const [r, g, b] = await pixel(
      page,
      png,
      Math.round((image.x - screen.x + image.width / 2) / scale),
      Math.round((image.y - screen.y + image.height / 2) / scale),
    );
    expect([r! > 180, g! < 90, b! < 90]).toEqual([true, true, true]);
    expect(await pixel(page, png, 200, 10)).toEqual([0, 0, 0, 255]);

    // A second push stacks on top; its cross removes it and nothing else.
    await push('Second');
    await vi.waitFor(async () => expect(await cards.count()).toBe(2), patient);
    const firstTitles = () =>
      cards.evaluateAll((cs) => cs.map((c) => c.querySelector('.dv-text')!.textContent));
    expect(await firstTitles()).toEqual(['First', 'Second']);
    await cards.nth(1).locator('[data-key="banner-close"]').click();
    await vi.waitFor(async () => expect(await firstTitles()).toEqual(['First']), patient);
    expect(
      events()
        .filter((e) => e.type === 'pageReplaced')
        .map((e) => e.page),
    ).not.toContain('loadDatatoSerf2');

    // A tap on the banner's content opens its address on the push web screen.
    const mainView = await page.locator('.dv-webview').getAttribute('data-view');
    await cards.first().locator('[data-key="banner-content"]').first().click();
    await vi.waitFor(
      () =>
        expect(events()).toContainEqual(
          expect.objectContaining({ type: 'loadStop', url: `${imageOrigin}/offer` }),
        ),
      patient,
    );
    expect(events()).toContainEqual(
      expect.objectContaining({ type: 'pageReplaced', page: 'loadDatatoSerf2' }),
    );
    await vi.waitFor(async () => expect(await cards.count()).toBe(0), patient);
    await vi.waitFor(
      async () => expect(await page.locator('.dv-webview').getAttribute('data-view')).not.toBe(mainView),
      patient,
    );
    await page.close();
  }, 90_000);

  it("opens the page's file chooser at a tap, and hands the page the files the user picks on their own machine", async () => {
    const linked = spawnSync(...commandLine('device', ['link', '--run-file', runFile]), { encoding: 'utf8' });
    const page = await viewer.newPage({ viewport: { width: 1280, height: 1000 } });
    await page.goto(linked.stdout.trim());
    await push('Chooser', `${imageOrigin}/chooser`);
    await page.locator('.dv-card [data-key="banner-content"]').first().click();
    await vi.waitFor(
      () =>
        expect(events()).toContainEqual(
          expect.objectContaining({ type: 'loadStop', url: `${imageOrigin}/chooser` }),
        ),
      patient,
    );
    // The push web screen, once it is the one screen drawn.
    const slot = page.locator('.dv-webview');
    const box = await vi.waitFor(async () => {
      expect(await slot.count()).toBe(1);
      const drawn = await slot.boundingBox();
      expect(drawn).not.toBeNull();
      return drawn!;
    }, patient);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.locator('.dv-sheet [data-chooser="files"]').waitFor();
    expect(events()).toContainEqual(
      expect.objectContaining({ type: 'fileChooserOpened', accept: ['image/*'], capture: 'environment' }),
    );
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('[data-chooser="files"]').click(),
    ]);
    await chooser.setFiles({
      name: 'id card.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('a photo of it'),
    });
    await vi.waitFor(() => expect(got).toHaveLength(1), patient);
    expect(got[0]).toEqual({ trusted: true, name: 'id card.jpg', type: 'image/jpeg', text: 'a photo of it' });
    expect(events()).toContainEqual(
      expect.objectContaining({ type: 'fileChooserClosed', files: ['id card.jpg'] }),
    );
    await vi.waitFor(async () => expect(await page.locator('.dv-sheet').count()).toBe(0), patient);
    await page.close();
  }, 90_000);
});

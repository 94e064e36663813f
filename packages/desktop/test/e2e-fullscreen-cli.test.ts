import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readRunFile } from '../src/push/runFile';
import { commandLine, eventsIn, runCommand } from './commands';
import { launchViewer, pixel } from './deviceviewSupport';

// A page's full screen on `npm start`, driven only as a user drives it: a tap in the device view,
// `npm run device -- back`, `npm run device -- screenshot`; read back from the events file.
const patient = { timeout: 30_000, interval: 50 };

let viewer: Browser;
let site: Server;
let siteUrl: string;
let dir: string;
let child: ChildProcess;
let exited: Promise<unknown>;
let runFile: string;
let eventsFile: string;

const events = () => eventsIn(eventsFile);

const device = async (...args: string[]) => {
  const r = await runCommand('device', [...args, '--run-file', runFile], { INIT_CWD: dir });
  expect(r.status, r.stderr).toBe(0);
  return r.stdout;
};

beforeAll(async () => {
  viewer = await launchViewer();
  site = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
      <style>body{margin:0;background:#fff} #go{display:block;width:100%;height:300px}
        #stage:fullscreen{background:rgb(229,57,53)}</style>
      <button id="go" onclick="stage.requestFullscreen()">full screen</button><div id="stage">stage</div>`);
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  dir = mkdtempSync(join(tmpdir(), 'e2e-fullscreen-'));
  runFile = join(dir, 'run.json');
  eventsFile = join(dir, 'events.jsonl');
  child = spawn(
    ...commandLine('start', [`--run-file=${runFile}`, `--events=${eventsFile}`, `--url=${siteUrl}`]),
    { stdio: ['ignore', 'ignore', 'ignore'] },
  );
  exited = new Promise((r) => child.once('exit', r));
  await vi.waitFor(() => expect(readRunFile(runFile).deviceView).toBeDefined(), patient);
  await vi.waitFor(() => expect(events().some((e) => e.type === 'loadStop')).toBe(true), patient);
}, 60_000);

afterAll(async () => {
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    await exited;
  }
  await viewer?.close();
  await new Promise((r) => site?.close(r));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('full screen on npm start', () => {
  it('is entered by a tap in the device view, shown without bars, and left by the back key', async () => {
    const page = await viewer.newPage({ viewport: { width: 1280, height: 1000 } });
    await page.goto((await device('link')).trim());
    const frame = page.locator('.dv-webview img.dv-frame');
    await vi.waitFor(
      async () => expect(await frame.evaluate((i) => i.naturalWidth)).toBeGreaterThan(0),
      patient,
    );
    const slot = (await page.locator('.dv-webview').boundingBox())!;
    await page.mouse.click(slot.x + slot.width / 2, slot.y + slot.height * 0.1);
    await vi.waitFor(
      () => expect(events()).toContainEqual(expect.objectContaining({ type: 'fullScreen', on: true })),
      patient,
    );
    await vi.waitFor(async () => expect(await page.locator('.dv-fullscreen').count()).toBe(1), patient);
    expect(await page.locator('.dv-bar').count()).toBe(0);
    const shot = join(dir, 'full.png');
    // The page's red from the top of the screen to its bottom, where the bars were.
    await vi.waitFor(async () => {
      await device('screenshot', 'full.png');
      const png = readFileSync(shot);
      for (const y of [5, 457, 910]) {
        const [r, g, b] = await pixel(page, png, 200, y);
        expect([r! > 180, g! < 90, b! < 90]).toEqual([true, true, true]);
      }
    }, patient);
    // The key leaves full screen, and the app does not hear it: the page stays.
    expect(JSON.parse(await device('back'))).toMatchObject({ ok: true, result: false });
    expect(events().filter((e) => e.type === 'fullScreen')).toEqual([
      expect.objectContaining({ on: true, origin: siteUrl.replace(/\/$/, '') }),
      expect.objectContaining({ on: false }),
    ]);
    await vi.waitFor(async () => expect(await page.locator('.dv-bar').count()).toBeGreaterThan(0), patient);
    expect(child.exitCode).toBeNull();
    expect(events().filter((e) => e.type === 'loadStart')).toHaveLength(1);
    await page.close();
  }, 90_000);
});

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { brandVariables } from '@webshell/brand';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { persona } from '../src/persona';
import { readRunFile } from '../src/push/runFile';
import { secondBrand } from './brandSupport';
import { launchViewer, pixel } from './deviceviewSupport';
import { commandLine, runCommand } from './commands';

// `npm start -- --brand FILE` as its own process, on a page of ours: the app is the brand's.
const patient = { timeout: 30_000, interval: 50 };

const brand = secondBrand();
let dir: string;
let page: Server;
let pageUrl: string;
const received: { path: string; body: string }[] = [];
let child: ChildProcess;
let exited: Promise<number | null>;
const stdout: string[] = [];
const stderr: string[] = [];
let runFile: string;
let viewer: Browser;

const lines = (into: string[]) => (d: Buffer) => into.push(...d.toString('utf8').split('\n'));

function npmStart(...flags: string[]): ChildProcess {
  return spawn(...commandLine('start', flags), {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, LANG: 'en_US.UTF-8' },
  });
}

beforeAll(async () => {
  // The page posts back what the app hands it and what its bridge answers, under the brand's name.
  page = createServer((req, res) => {
    if (req.method === 'POST') {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        received.push({ path: req.url ?? '', body });
        res.writeHead(204).end();
      });
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><title>branded</title><script>
      function sendRawData(text) { fetch('/got', { method: 'POST', body: text }); }
      addEventListener('load', async () => {
        const answer = await window.shopBridge.callHandler('onServerResponse', 1, 2);
        fetch('/bridge', { method: 'POST', body: JSON.stringify({ answer, appBridge: typeof window.appBridge }) });
      });
    </script><p>branded</p>`);
  });
  await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
  pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;
  dir = mkdtempSync(join(tmpdir(), 'e2e-brand-'));
  runFile = join(dir, 'run.json');
  child = npmStart(`--brand=${brand.path}`, `--url=${pageUrl}`, `--run-file=${runFile}`, '--manual-clock');
  exited = new Promise((r) => child.once('exit', r));
  child.stdout!.on('data', lines(stdout));
  child.stderr!.on('data', lines(stderr));
  await vi.waitFor(
    () => expect(existsSync(runFile) && readRunFile(runFile).deviceView).toBeTruthy(),
    patient,
  );
  viewer = await launchViewer();
}, 60_000);

afterAll(async () => {
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    await exited;
  }
  await viewer?.close();
  await new Promise((r) => page?.close(r));
  if (dir) rmSync(dir, { recursive: true, force: true });
  brand.dispose();
});

describe('npm start with a second brand, in Chromium', () => {
  it("hands the page that brand's constants and answers it under the brand's bridge object", async () => {
    await vi.waitFor(() => expect(received.some((r) => r.path === '/got')).toBe(true), patient);
    const content = (JSON.parse(received.find((r) => r.path === '/got')!.body) as { content: object })
      .content;
    expect(content).toMatchObject({
      app_name: 'shopgomain',
      fb_app_name: 'fbshopgo',
      bundle_identifier: 'com.shopgo.main',
      app_version: '4.2.0',
    });
    // The app's own log line carries the same record.
    expect(stdout.find((l) => l.startsWith('my DATAG'))).toContain('"app_name":"shopgomain"');
    await vi.waitFor(() => expect(received.some((r) => r.path === '/bridge')).toBe(true), patient);
    expect(JSON.parse(received.find((r) => r.path === '/bridge')!.body)).toEqual({
      answer: '[1, 2]',
      appBridge: 'undefined',
    });
    expect(stderr).toContainEqual(
      expect.stringMatching(/^push service: .*\/v1\/projects\/shop-and-go\/messages:send$/),
    );
  });

  it("sends a push to the brand's project: its run file names it, and the push command takes it from there", async () => {
    expect(readRunFile(runFile).project).toBe('shop-and-go');
    const r = await runCommand('push', ['--title', 'Hi', '--run-file', runFile]);
    expect(r.status, r.stderr).toBe(0);
    expect(JSON.parse(r.stdout)).toEqual({
      name: expect.stringMatching(/^projects\/shop-and-go\/messages\/./),
    });
  });

  it('shows its name, icon and colours in the device view and its screenshot', async () => {
    const { deviceView, key } = readRunFile(runFile);
    const minted = await fetch(`${deviceView}/link`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}` },
    });
    const view = await viewer.newPage({ viewport: { width: 1280, height: 1000 } });
    await view.goto(((await minted.json()) as { url: string }).url);
    expect(await view.title()).toBe(`Shop & Go on ${persona.name}`);
    expect(await view.locator('header.app h1').textContent()).toBe('Shop & Go');
    const icon = readFileSync(brand.path.replace(/shop\.json$/, 'shop.svg')).toString('base64');
    expect(await view.locator('header.app img').getAttribute('src')).toBe(
      `data:image/svg+xml;base64,${icon}`,
    );
    // Decoded, not only referenced: the page's policy lets the inline icon load.
    const decoded = await view
      .locator('header.app img')
      .evaluate((i) => (i as { decode(): Promise<void> }).decode().then(() => true));
    expect(decoded).toBe(true);
    // Passed as text: these suites are type-checked without the DOM's types.
    const bar = (which: string) =>
      view.evaluate(`getComputedStyle(document.querySelector('.dv-${which}')).backgroundColor`);
    await vi.waitFor(async () => expect(await bar('status')).toBe('rgb(21, 101, 192)'), patient);
    expect(await bar('nav')).toBe('rgb(255, 235, 59)');
    // On a yellow navigation bar the keys turn dark; on the blue status bar the icons stay light.
    expect(await view.locator('.dv-status').getAttribute('data-icons')).toBe('light');
    expect(await view.locator('.dv-nav').getAttribute('data-icons')).toBe('dark');

    const shot = await fetch(`${deviceView}/screenshot.png`, { headers: { authorization: `Bearer ${key}` } });
    const png = Buffer.from(await shot.arrayBuffer());
    expect(await pixel(view, png, 200, 10)).toEqual([21, 101, 192, 255]);
    expect(await pixel(view, png, 50, 915 - 10)).toEqual([255, 235, 59, 255]);
    await view.close();
  });

  it('refuses a bad brand before anything starts, with a line for each fault', async () => {
    const bad = join(dir, 'bad.json');
    writeFileSync(
      bad,
      JSON.stringify({
        ...brand.brand,
        icon: 'shop.svg',
        startUrl: 'http://shop.example/app',
        tint: 1,
        secretsFromEnvironment: brandVariables('bad'),
      }),
    );
    const run = npmStart(`--brand=${bad}`, `--run-file=${join(dir, 'bad-run.json')}`);
    const err: string[] = [];
    run.stderr!.on('data', lines(err));
    expect(await new Promise((r) => run.once('exit', r))).toBe(2);
    expect(err).toContain(`${bad}: not a usable brand file (3 faults):`);
    expect(err.filter((l) => l.startsWith('  ')).map((l) => l.trim().split(' ')[0])).toEqual([
      'tint',
      'startUrl',
      'icon',
    ]);
    expect(existsSync(join(dir, 'bad-run.json'))).toBe(false);
  });

  it('refuses a brand nested 200,000 deep with its fault, not a stack overflow', async () => {
    const deep = join(dir, 'deep.json');
    const nested = `${'['.repeat(200_000)}${']'.repeat(200_000)}`;
    writeFileSync(deep, JSON.stringify({ ...brand.brand, icon: 'shop.svg' }).replace('"Shop & Go"', nested));
    const run = npmStart(`--brand=${deep}`, `--run-file=${join(dir, 'deep-run.json')}`);
    const err: string[] = [];
    run.stderr!.on('data', lines(err));
    expect(await new Promise((r) => run.once('exit', r))).toBe(2);
    expect(err.filter((l) => l !== '')).toEqual([
      `${deep}: not a usable brand file (a fault):`,
      '  the file holds lists or objects nested more than 32 deep; it must be a JSON object of brand fields',
    ]);
  });
});

import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { parsePushArgs, sendPush } from '../src/cli/push';
import { permissionsFileName } from '../src/device/permissionStore';
import { defaultPosition } from '../src/phoneFeatures';
import { defaultBrandWith, secondBrand } from './brandSupport';
import { commandLine, eventsIn } from './commands';
import { launchViewer } from './deviceviewSupport';

// `npm start` as its own process, driven as its user drives it: the page asks the phone for its
// location, camera and microphone, and the device answers as the phone's system does.
const patient = { timeout: 30_000, interval: 50 };

interface Run {
  child: ChildProcess;
  stderr: string[];
  dir: string;
  runFile: string;
  eventsFile: string;
  exited: Promise<number | null>;
}

const runs: Run[] = [];
const folders: string[] = [];
const cleanups: (() => void)[] = [];

function start(...flags: string[]): Run {
  const dir = mkdtempSync(join(tmpdir(), 'e2e-permissions-'));
  folders.push(dir);
  const runFile = join(dir, 'run.json');
  const eventsFile = join(dir, 'events.jsonl');
  const child = spawn(
    ...commandLine('start', [`--run-file=${runFile}`, `--events=${eventsFile}`, '--manual-clock', ...flags]),
    { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, LANG: 'en_US.UTF-8' } },
  );
  const run: Run = {
    child,
    stderr: [],
    dir,
    runFile,
    eventsFile,
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
  child.stderr!.on('data', (d: Buffer) => run.stderr.push(...d.toString('utf8').split('\n')));
  runs.push(run);
  return run;
}

/** A folder for a profile, reachable by the user Chromium may run as. */
function profileFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'e2e-profile-'));
  chmodSync(dir, 0o755);
  folders.push(dir);
  return join(dir, 'profile');
}

afterEach(async () => {
  for (const run of runs.splice(0)) {
    if (run.child.exitCode === null && run.child.signalCode === null) {
      run.child.kill('SIGTERM');
      await run.exited;
    }
  }
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
  for (const c of cleanups.splice(0)) c();
  got.splice(0);
});

const events = (run: Run) => eventsIn(run.eventsFile);

const asked = (run: Run) =>
  events(run)
    .filter((e) => e.type === 'permissionRequested' || e.type === 'permissionAnswered')
    .map(({ time: _time, ...e }) => e);

/** `npm run device -- ARGS` against the run; answers its stdout, fails with its stderr. */
function device(run: Run, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const c = spawn(...commandLine('device', ['--run-file', run.runFile, ...args]), {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    c.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    c.stderr.on('data', (d: Buffer) => (err += d.toString('utf8')));
    c.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(err))));
  });
}

/** A foreground push: the app reports to the page again, and the page asks its next question. */
const push = (run: Run) => sendPush(parsePushArgs(['--title', 'next', `--run-file=${run.runFile}`]));

// The pages: each report the app makes (`sendRawData`) has the page ask its next question from
// `?ask=`, and once all are answered it goes to `?next=`. What it gets is posted back to `/got`.
let site: Server;
let origin: string;
let otherOrigin: string;
const got: { page: string; kind: string; result: unknown }[] = [];

const pageScript = `
  const params = new URLSearchParams(location.search);
  const asks = params.getAll('ask');
  let turn = 0, done = 0;
  const post = (kind, result) => fetch('/got', { method: 'POST', body: JSON.stringify({ page: location.origin, kind, result }) });
  const stream = (constraints) => navigator.mediaDevices.getUserMedia(constraints).then(
    (s) => s.getTracks().map((t) => { t.onended = () => post('ended', t.kind); return [t.kind, t.label]; }),
    (e) => e.name + ': ' + e.message);
  const where = (p) => [p.coords.latitude, p.coords.longitude, p.coords.accuracy];
  const kinds = {
    position: () => new Promise((r) => navigator.geolocation.getCurrentPosition((p) => r(where(p)), (e) => r(e.code + ' ' + e.message))),
    watch: () => { navigator.geolocation.watchPosition((p) => post('watched', where(p)), (e) => post('watched', e.code + ' ' + e.message)); return 'watching'; },
    camera: () => stream({ video: true }),
    microphone: () => stream({ audio: true }),
    query: () => Promise.all(['geolocation', 'camera', 'microphone'].map((name) => navigator.permissions.query({ name }).then((s) => s.state))),
  };
  async function sendRawData() {
    const kind = asks[turn++];
    if (!kind) return;
    await post(kind, await kinds[kind]());
    if (++done === asks.length && params.get('next')) location.href = params.get('next');
  }`;

beforeAll(async () => {
  site = createServer((req, res) => {
    if (req.method === 'POST') {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        got.push(JSON.parse(body) as (typeof got)[number]);
        res.writeHead(204).end();
      });
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><title>asks</title><script>${pageScript}</script><p>asks</p>`);
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  const port = (site.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  otherOrigin = `http://localhost:${port}`;
});

afterAll(async () => {
  site.closeAllConnections();
  await new Promise((r) => site.close(r));
});

const pageAsking = (asks: string[], next?: string, at = origin) =>
  `${at}/?${asks.map((a) => `ask=${a}`).join('&')}${next ? `&next=${encodeURIComponent(next)}` : ''}`;

const results = (kind: string) => got.filter((g) => g.kind === kind);

describe('a page asking for the phone', () => {
  let viewer: Browser;
  beforeAll(async () => {
    viewer = await launchViewer();
  });
  afterAll(async () => {
    await viewer?.close();
  });

  it('waits for the system\'s dialog, tapped in the device view, while the app goes on; "While using the app" holds for every page and the next run', async () => {
    const profile = profileFolder();
    const url = pageAsking(['position', 'camera'], pageAsking(['position'], undefined, otherOrigin));
    // The shell's own app, but declaring the location alone.
    const brand = defaultBrandWith({ devicePermissions: ['location'] });
    cleanups.push(brand.dispose);
    const run = start(`--brand=${brand.path}`, `--url=${url}`, `--profile=${profile}`);
    await vi.waitFor(
      () =>
        expect(asked(run)).toEqual([
          { type: 'permissionRequested', permission: 'geolocation', origin, dialog: true },
        ]),
      patient,
    );
    // The dialog waits; the app's reports go on, and the page with them: its next question (the
    // camera, which this brand does not declare) is refused at once.
    await push(run);
    await vi.waitFor(() => expect(results('camera')).toHaveLength(1), patient);
    expect(results('camera')[0]!.result).toBe('NotAllowedError: Permission denied');
    expect(results('position')).toEqual([]);
    expect(asked(run).slice(1)).toEqual([
      { type: 'permissionRequested', permission: 'camera', origin, dialog: false },
      { type: 'permissionAnswered', permission: 'camera', origin, answer: 'notDeclared', by: 'system' },
    ]);

    // The dialog, in the device view, names the app; a tap answers it.
    const link = /device view: (\S+)/.exec(run.stderr.join('\n'))![1]!;
    const view = await viewer.newPage({ viewport: { width: 1280, height: 1000 } });
    await view.goto(link);
    const dialog = view.locator('.dv-permission');
    await dialog.waitFor();
    expect(await dialog.locator('.dv-permission-title').textContent()).toBe(
      "Allow WebShell to access this device's location?",
    );
    expect(await dialog.locator('button').allTextContents()).toEqual([
      'While using the app',
      'Only this time',
      "Don't allow",
    ]);
    await dialog.locator('button', { hasText: 'While using the app' }).click();
    await vi.waitFor(() => expect(results('position')).toHaveLength(2), patient);
    await expect.poll(() => dialog.count()).toBe(0);
    const here = [defaultPosition.latitude, defaultPosition.longitude, defaultPosition.accuracy];
    // Exactly the default position, and on the next page (another origin) without a dialog.
    expect(results('position')).toEqual([
      { page: origin, kind: 'position', result: here },
      { page: otherOrigin, kind: 'position', result: here },
    ]);
    expect(asked(run).slice(3)).toEqual([
      { type: 'permissionAnswered', permission: 'geolocation', origin, answer: 'allow', by: 'user' },
      { type: 'permissionRequested', permission: 'geolocation', origin: otherOrigin, dialog: false },
      {
        type: 'permissionAnswered',
        permission: 'geolocation',
        origin: otherOrigin,
        answer: 'allow',
        by: 'earlier',
      },
    ]);
    await view.close();
    await device(run, 'quit');
    expect(await run.exited).toBe(0);

    // The profile keeps the user's answer, and no answer of Chromium's own.
    expect(JSON.parse(readFileSync(join(profile, permissionsFileName), 'utf8'))).toEqual({
      geolocation: { granted: true, refusals: 0 },
    });
    const stored = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8')) as {
      profile?: { content_settings?: { exceptions?: Record<string, object> } };
    };
    const exceptions = stored.profile?.content_settings?.exceptions ?? {};
    for (const kind of ['geolocation', 'media_stream_camera', 'media_stream_mic'])
      expect(exceptions[kind] ?? {}).toEqual({});

    got.splice(0);
    const again = start(
      `--brand=${brand.path}`,
      `--url=${pageAsking(['query', 'position'])}`,
      `--profile=${profile}`,
    );
    await vi.waitFor(() => expect(results('query')).toHaveLength(1), patient);
    await push(again);
    await vi.waitFor(() => expect(results('position')).toHaveLength(1), patient);
    expect(results('query')[0]!.result).toEqual(['granted', 'prompt', 'prompt']);
    expect(results('position')[0]!.result).toEqual(here);
    expect(asked(again)).toEqual([
      { type: 'permissionRequested', permission: 'geolocation', origin, dialog: false },
      { type: 'permissionAnswered', permission: 'geolocation', origin, answer: 'allow', by: 'earlier' },
    ]);
  }, 120_000);

  it('holds "Only this time" until the app leaves the foreground, stops asking after two refusals, and answers --permissions without a dialog', async () => {
    const brand = secondBrand({ devicePermissions: ['location', 'camera', 'microphone'] });
    try {
      const asks = ['camera', 'camera', 'camera', 'camera', 'camera', 'microphone', 'watch'];
      const run = start(
        `--brand=${brand.path}`,
        `--url=${pageAsking(asks)}`,
        '--permissions=microphone=allow',
        '--location=51.5007,-0.1246,5',
      );
      const front = 'camera2 1, facing front';
      const dialogs = () => asked(run).filter((e) => e.type === 'permissionRequested' && e.dialog);
      await vi.waitFor(() => expect(dialogs()).toHaveLength(1), patient);
      expect(JSON.parse(await device(run, 'permission', 'once'))).toEqual({
        ok: true,
        permission: 'camera',
        answer: 'once',
      });
      await vi.waitFor(() => expect(results('camera')).toHaveLength(1), patient);
      // Asked again while in the foreground: the answer holds, no dialog.
      await push(run);
      await vi.waitFor(() => expect(results('camera')).toHaveLength(2), patient);
      expect(results('camera').map((r) => r.result)).toEqual([[['video', front]], [['video', front]]]);
      expect(dialogs()).toHaveLength(1);

      // In the background the answer goes, and the streams it gave end.
      await device(run, 'background');
      await vi.waitFor(() => expect(results('ended')).toHaveLength(2), patient);
      await device(run, 'foreground');
      for (const time of [1, 2]) {
        await push(run);
        await vi.waitFor(() => expect(dialogs()).toHaveLength(1 + time), patient);
        await device(run, 'permission', 'deny');
        await vi.waitFor(() => expect(results('camera')).toHaveLength(2 + time), patient);
      }
      // Twice refused: the system no longer asks.
      await push(run);
      await vi.waitFor(() => expect(results('camera')).toHaveLength(5), patient);
      expect(
        results('camera')
          .slice(2)
          .map((r) => r.result),
      ).toEqual(Array(3).fill('NotAllowedError: Permission denied'));
      expect(dialogs()).toHaveLength(3);
      const camera = asked(run).filter((e) => e.permission === 'camera' && e.type === 'permissionAnswered');
      expect(camera.map((e) => [e.answer, e.by])).toEqual([
        ['once', 'user'],
        ['once', 'earlier'],
        ['deny', 'user'],
        ['deny', 'user'],
        ['notAskedAgain', 'system'],
      ]);

      // --permissions answers without a dialog.
      await push(run);
      await vi.waitFor(() => expect(results('microphone')).toHaveLength(1), patient);
      expect(results('microphone')[0]!.result).toEqual([['audio', 'Default']]);
      expect(asked(run).filter((e) => e.permission === 'microphone')).toEqual([
        { type: 'permissionRequested', permission: 'microphone', origin, dialog: false },
        { type: 'permissionAnswered', permission: 'microphone', origin, answer: 'allow', by: 'option' },
      ]);

      // The position given at the start, then moved while watched: the page sees no error.
      await push(run);
      await vi.waitFor(() => expect(dialogs()).toHaveLength(4), patient);
      await device(run, 'permission', 'allow');
      await vi.waitFor(() => expect(results('watched')).toHaveLength(1), patient);
      expect(JSON.parse(await device(run, 'location', '48.8584,2.2945'))).toEqual({
        ok: true,
        location: { latitude: 48.8584, longitude: 2.2945, accuracy: 20 },
      });
      await vi.waitFor(() => expect(results('watched')).toHaveLength(2), patient);
      expect(results('watched').map((r) => r.result)).toEqual([
        [51.5007, -0.1246, 5],
        [48.8584, 2.2945, 20],
      ]);
      await expect(device(run, 'permission', 'allow')).rejects.toThrow(
        /No permission dialog answered: no permission dialog is open/,
      );
    } finally {
      brand.dispose();
    }
  }, 120_000);

  it('takes the back key for the dialog: refused this time only, and asked again the next time', async () => {
    const run = start(`--url=${pageAsking(['position', 'position'])}`);
    const dialogs = () => asked(run).filter((e) => e.type === 'permissionRequested' && e.dialog);
    await vi.waitFor(() => expect(dialogs()).toHaveLength(1), patient);
    expect(JSON.parse(await device(run, 'back'))).toEqual({ ok: true, result: false });
    await vi.waitFor(() => expect(results('position')).toHaveLength(1), patient);
    expect(results('position')[0]!.result).toBe('1 User denied Geolocation');
    await push(run);
    await vi.waitFor(() => expect(dialogs()).toHaveLength(2), patient);
    await device(run, 'permission', 'allow');
    await vi.waitFor(() => expect(results('position')).toHaveLength(2), patient);
    expect(
      asked(run)
        .filter((e) => e.type === 'permissionAnswered')
        .map((e) => [e.answer, e.by]),
    ).toEqual([
      ['dismiss', 'user'],
      ['allow', 'user'],
    ]);
    // The key went to the dialog alone: the app is still on its page.
    expect(run.child.exitCode).toBeNull();
  }, 60_000);
});

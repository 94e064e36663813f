import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeBrowserViewFactory, FakeClock, FakeScreen } from '@webshell/core/test-support';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseStartArgs } from '../src/cli/args';
import { callDevice } from '../src/cli/client';
import {
  createAppData,
  defaultBrowserViewSettings,
  type BrowserViewController,
  type PageReport,
  type ReportOutcome,
  type ShownBanner,
} from '@webshell/core';
import { startDevice, type RunningDevice } from '../src/device';
import { AppWatch } from '../src/device/observer';
import { observeBrowserViews } from '../src/device/viewEvents';
import { DeviceEvents, type StampedEvent } from '../src/events';
import { readRunFile } from '../src/push/runFile';

/** Waits for other processes and threads, which can be slow on a busy machine; never a timing check. */
const patient = { timeout: 20_000, interval: 20 };

let dir: string;
let clock: FakeClock;
let screen: FakeScreen;
let views: FakeBrowserViewFactory;
let device: RunningDevice;
let exit: ReturnType<typeof vi.fn<(code: number) => void>>;
let lines: string[];
let stderr: string[];
let eventsFile: string;
let runFile: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'device-'));
  clock = new FakeClock();
  screen = new FakeScreen(clock);
  views = new FakeBrowserViewFactory(clock);
  exit = vi.fn<(code: number) => void>();
  lines = [];
  stderr = [];
  eventsFile = join(dir, 'events.jsonl');
  runFile = join(dir, 'run.json');
  device = await startDevice(
    parseStartArgs([`--events=${eventsFile}`, `--run-file=${runFile}`, '--token=tok-1']),
    async () => ({ browserViews: views, screen, close: async () => {}, rotate: () => screen.rotate() }),
    { log: { line: (t) => lines.push(t) }, stderr: (l) => stderr.push(l), env: {}, clock, exit },
  );
});

afterEach(async () => {
  await device.stop();
  rmSync(dir, { recursive: true, force: true });
});

function events(): { type: string; [k: string]: unknown }[] {
  return readFileSync(eventsFile, 'utf8')
    .trim()
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l));
}

describe('the assembled device', () => {
  it('starts on the demo site and tells the push URL and key on stderr only', async () => {
    expect(device.startUrl).toBe(device.demo!.url);
    expect((await fetch(device.startUrl)).status).toBe(200);
    const run = readRunFile(runFile);
    expect(statSync(runFile).mode & 0o777).toBe(0o600);
    expect(run).toMatchObject({ url: device.server.url, key: device.server.key });
    expect(stderr.join('\n')).toContain(`${device.server.url}/v1/projects/webshell-device/messages:send`);
    expect(stderr.join('\n')).toContain(device.server.key);
    expect(lines.join('\n')).not.toContain(device.server.key);
  });

  it('shows the permission screen, then the main web screen on the start URL, as events', async () => {
    await clock.advance(5000);
    const pages = events()
      .filter((e) => e.type === 'pageReplaced')
      .map((e) => e.page);
    expect(pages[0]).toBe('PushPermissionScreen');
    expect(pages).toContain('loadDatatoSerf');
    expect(views.views[0]?.loads[0] ?? views.views[0]?.url).toBe(device.startUrl);
  });

  it('drives the app through the device controls with the run file key', async () => {
    const run = readRunFile(runFile);
    const { width, height } = screen.metrics();
    await callDevice(run, '/device/rotate');
    expect(screen.metrics()).toMatchObject({ width: height, height: width });
    expect(await callDevice(run, '/device/state')).toMatchObject({ token: 'tok-1', appState: 'foreground' });
    await callDevice(run, '/device/back');
    // Nothing on the permission screen takes the key: the app closes and the device ends with 0.
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0), patient);
    expect(screen.closed).toBe(true);
    expect(existsSync(runFile)).toBe(false);
  });
});

describe('panel controls', () => {
  it('send pushes, fill and tap the tray, and pass on events and log lines', async () => {
    const c = device.controls;
    const seen: string[] = [];
    const logged: string[] = [];
    const stopEvents = c.onEvent((e) => seen.push(e.type));
    const stopLog = c.onLog((l) => logged.push(l));
    c.background();
    const name = await c.sendPush({ title: 'T', body: 'B', uri: 'http://127.0.0.1/u', data: [['k', 'v']] });
    expect(name).toMatch(/^projects\/webshell-device\/messages\//);
    const id = name.split('/messages/')[1]!;
    expect(c.tray()).toEqual([{ id, title: 'T', body: 'B' }]);
    c.tapTray(id);
    expect(c.tray()).toEqual([]);
    expect(device.push.appState).toBe('foreground');
    expect(() => c.tapTray(id)).toThrow(/no notification/);
    expect(seen).toEqual(['appState', 'trayNotification', 'trayTapped', 'appState']);
    device.platform.log.line('a line');
    // The background handler ran in its own context and its line reached the app's log.
    expect(logged).toEqual([`Handling a background message: ${id}`, 'a line']);
    expect(lines).toContain('a line');
    stopEvents.cancel();
    stopLog.cancel();
    device.push.dropToken();
    await expect(c.sendPush({ title: 'x' })).rejects.toThrow(/no push token/);
  });
});

describe('device events from the app and its views', () => {
  /** What the app tells of a banner: its message, and its content's tap. */
  const banner = (title: string, open: () => void = () => {}): ShownBanner => ({
    message: { data: [], notification: { title, body: `${title} body` } },
    imageUrl: `http://127.0.0.1/${title}.png`,
    open,
  });

  it('reports banners shown and removed, two equal ones apart, and page changes once each', () => {
    const events = new DeviceEvents();
    const seen: StampedEvent[] = [];
    events.on((e) => seen.push(e));
    const { observer } = new AppWatch(events);
    const [a1, a2, b] = [banner('a'), banner('a'), banner('b')];
    observer({ type: 'screenShown', name: 'loadDatatoSerf' });
    observer({ type: 'bannerShown', banner: a1 });
    observer({ type: 'screenShown', name: 'loadDatatoSerf' });
    observer({ type: 'bannerShown', banner: a2 });
    observer({ type: 'bannerShown', banner: b });
    observer({ type: 'bannerRemoved', banner: a2 });
    observer({ type: 'bannerRemoved', banner: a1 });
    observer({ type: 'bannerRemoved', banner: b });
    expect(seen.map(({ time: _t, ...e }) => e)).toEqual([
      { type: 'pageReplaced', page: 'loadDatatoSerf' },
      { type: 'bannerShown', title: 'a', body: 'a body', imageUrl: 'http://127.0.0.1/a.png' },
      { type: 'bannerShown', title: 'a', body: 'a body', imageUrl: 'http://127.0.0.1/a.png' },
      { type: 'bannerShown', title: 'b', body: 'b body', imageUrl: 'http://127.0.0.1/b.png' },
      { type: 'bannerRemoved', title: 'a' },
      { type: 'bannerRemoved', title: 'a' },
      { type: 'bannerRemoved', title: 'b' },
    ]);
  });

  it('taps the content of the newest banner, and nothing when none is shown', () => {
    const watch = new AppWatch(new DeviceEvents());
    const tapped: string[] = [];
    expect(watch.tapBanner()).toBe(false);
    const old = banner('old', () => tapped.push('old'));
    watch.observer({ type: 'bannerShown', banner: old });
    watch.observer({ type: 'bannerShown', banner: banner('new', () => tapped.push('new')) });
    expect(watch.tapBanner()).toBe(true);
    expect(tapped).toEqual(['new']);
  });

  it('reports load start and stop, decisions and page reports of a view', async () => {
    const events = new DeviceEvents();
    const seen: StampedEvent[] = [];
    events.on((e) => seen.push(e));
    const fakeClock = new FakeClock();
    const factory = new FakeBrowserViewFactory(fakeClock);
    const { observer } = new AppWatch(events);
    let controller: BrowserViewController | undefined;
    observeBrowserViews(factory, events).create({
      settings: { ...defaultBrowserViewSettings, useShouldOverrideUrlLoading: true },
      handlers: {
        onCreated: (c) => (controller = c),
        shouldOverrideUrlLoading: async (r) => (r.url?.startsWith('mailto:') ? 'cancel' : 'allow'),
      },
    });
    await fakeClock.flush();
    const view = factory.last;
    await view.navigate('mailto:a@b.c');
    await view.navigate('http://127.0.0.1/p');
    await fakeClock.flush();
    const report = (kind: PageReport, outcome: ReportOutcome) =>
      observer({
        type: 'reportSent',
        report: kind,
        screen: 'main',
        view: controller!,
        appData: createAppData(),
        outcome: Promise.resolve(outcome),
      });
    report('storage', { ok: true });
    report('raw', { ok: true });
    // A report that failed in the page reached nothing.
    report('raw', { ok: false, error: new Error('sendRawData is not defined') });
    await vi.waitFor(() =>
      expect(seen.filter((e) => e.type === 'reportSent').length).toBeGreaterThanOrEqual(2),
    );
    expect(seen.map(({ time: _t, ...e }) => e)).toEqual([
      { type: 'decision', url: 'mailto:a@b.c', action: 'cancel' },
      { type: 'decision', url: 'http://127.0.0.1/p', action: 'allow' },
      { type: 'loadStart', url: 'http://127.0.0.1/p' },
      { type: 'loadStop', url: 'http://127.0.0.1/p' },
      { type: 'reportSent', report: 'app_data', url: 'http://127.0.0.1/p' },
      { type: 'reportSent', report: 'sendRawData', url: 'http://127.0.0.1/p' },
    ]);
  });
});

import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeBrowserViewFactory, FakeClock, FakeScreen } from '@webshell/core/test-support';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseStartArgs } from '../src/cli/args';
import { callDevice } from '../src/cli/client';
import { startDevice, type RunningDevice } from '../src/device';
import { readRunFile } from '../src/push/runFile';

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
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    expect(screen.closed).toBe(true);
    expect(existsSync(runFile)).toBe(false);
  });
});

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeBrowserViewFactory, FakeClock, FakeScreen } from '@webshell/core/test-support';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseStartArgs } from '../src/cli/args';
import { startDevice, StartStopped, type ViewHost, type ViewHostFactory } from '../src/device';
import { readRunFile } from '../src/push/runFile';
import type { DeviceForView } from '../src/deviceview/wiring';
import { StartupTimeline } from '../src/timeline';

/** Waits for other work of the device, which can be slow on a busy machine; never a timing check. */
const patient = { timeout: 20_000, interval: 10 };

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function setUp(flags: string[] = []) {
  const dir = mkdtempSync(join(tmpdir(), 'device-start-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const clock = new FakeClock();
  const screen = new FakeScreen(clock);
  const views = new FakeBrowserViewFactory(clock);
  const stderr: string[] = [];
  const lines: string[] = [];
  const options = parseStartArgs([`--run-file=${join(dir, 'run.json')}`, '--token=tok', ...flags]);
  const host = (extra: Partial<ViewHost> = {}): ViewHost => ({
    browserViews: views,
    screen,
    close: async () => {},
    ...extra,
  });
  let resolveWait!: () => void;
  const io = {
    log: { line: (t: string) => lines.push(t) },
    stderr: (l: string) => stderr.push(l),
    env: {},
    clock,
    exit: () => {},
    // The device's own real-time wait, moved by the test.
    wait: () => new Promise<void>((resolve) => (resolveWait = resolve)),
  };
  const start = async (makeViewHost: ViewHostFactory, timeline = new StartupTimeline()) => {
    const device = await startDevice(options, makeViewHost, { ...io, timeline });
    cleanups.push(() => device.stop());
    return device;
  };
  return { clock, views, stderr, lines, host, start, endWait: () => resolveWait(), dir };
}

describe('the start', () => {
  it("begins the view host's slow part before anything else and drops it when the start is refused", async () => {
    const { host, dir } = setUp();
    const order: string[] = [];
    const makeViewHost: ViewHostFactory = Object.assign(
      async () => {
        order.push('view host made');
        return host();
      },
      {
        prepare: () => {
          order.push('prepared');
          return async () => void order.push('dropped');
        },
      },
    );
    const options = parseStartArgs([
      `--run-file=${join(dir, 'run.json')}`,
      `--brand=${join(dir, 'none.json')}`,
    ]);
    await expect(startDevice(options, makeViewHost, { stderr: () => {}, env: {} })).rejects.toThrow(
      /not a usable brand file/,
    );
    expect(order).toEqual(['prepared', 'dropped']);
  });

  it('hands what was prepared to the view host, which then owns it', async () => {
    const { host, start } = setUp();
    const dropped = vi.fn(async () => {});
    const made = vi.fn(async () => host());
    const device = await start(Object.assign(made, { prepare: () => dropped }));
    expect(made).toHaveBeenCalledOnce();
    await device.stop();
    expect(dropped).not.toHaveBeenCalled();
  });

  it('starts the demo site, the push service and the view host side by side', async () => {
    const { host, start } = setUp();
    const timeline = new StartupTimeline();
    const ended = (name: string) => timeline.phases.find((p) => p.name === name)?.end !== undefined;
    // A view host that is done only once the demo site and the push service are up: one started
    // after the other would never be.
    const device = await start(async () => {
      await vi.waitFor(() => expect(ended('demo site') && ended('push service')).toBe(true), patient);
      return host();
    }, timeline);
    expect((await fetch(device.startUrl)).status).toBe(200);
    const views = timeline.phases.find((p) => p.name === 'web views and screen')!;
    for (const name of ['demo site', 'push service']) {
      const phase = timeline.phases.find((p) => p.name === name)!;
      expect(phase.start).toBeLessThanOrEqual(views.end!);
      expect(phase.end).toBeLessThanOrEqual(views.end!);
    }
  });

  it('shows the device view once the first page has loaded, not before', async () => {
    const { clock, host, start, views } = setUp();
    const showDevice = vi.fn(async (_device: DeviceForView) => {});
    const device = await start(async () => host({ showDevice }));
    const stops: number[] = [];
    device.events.on((e) => e.type === 'loadStop' && stops.push(showDevice.mock.calls.length));
    await clock.advance(5000);
    await vi.waitFor(() => expect(showDevice).toHaveBeenCalledOnce(), patient);
    expect(stops[0]).toBe(0);
    expect(views.views).toHaveLength(1);
    const shown = showDevice.mock.calls[0]![0];
    expect(shown).toMatchObject({ server: { key: device.server.key, url: device.server.url } });
    // The device view's address goes into the device's run file.
    shown.runFile.update({ deviceView: 'http://127.0.0.1:1' });
    expect(readRunFile(device.runFile)).toMatchObject({
      key: device.server.key,
      deviceView: 'http://127.0.0.1:1',
    });
  });

  it('shows the device view after a short wait when the first page never finishes', async () => {
    const { clock, host, start, views, endWait } = setUp();
    const showDevice = vi.fn(async () => {});
    const create = views.create.bind(views);
    views.create = (options) => Object.assign(create(options), { autoComplete: false });
    const device = await start(async () => host({ showDevice }));
    await clock.advance(5000);
    expect(views.views[0]?.options.initialUrl).toBe(device.startUrl);
    expect(showDevice).not.toHaveBeenCalled();
    endWait();
    await vi.waitFor(() => expect(showDevice).toHaveBeenCalledOnce(), patient);
  });

  it('prints the start-up timeline on stderr with --timings once the first page is in, and nothing on stdout', async () => {
    const { clock, host, start, stderr, lines } = setUp(['--timings']);
    await start(async () => host({ showDevice: async () => {} }));
    expect(stderr.join('\n')).not.toContain('start-up timeline');
    await clock.advance(5000);
    await vi.waitFor(() => expect(stderr.join('\n')).toContain('start-up timeline'), patient);
    const timeline = stderr.find((l) => l.startsWith('start-up timeline'))!;
    for (const phase of [
      'push service',
      'web views and screen',
      'app main',
      'device view',
      'first load stopped',
    ])
      expect(timeline).toContain(phase);
    expect(lines.join('\n')).not.toContain('timeline');
  });

  it('stopped from outside while it starts: what it made is undone, what it makes after too, and no run file is written', async () => {
    const { host, dir } = setUp();
    const timeline = new StartupTimeline();
    const stop = new AbortController();
    const exits: number[] = [];
    let release!: () => void;
    const closed = vi.fn(async () => {});
    const runFile = join(dir, 'run.json');
    const started = startDevice(
      parseStartArgs([`--run-file=${runFile}`, '--token=tok']),
      async () => {
        await new Promise<void>((resolve) => (release = resolve));
        return host({ close: closed });
      },
      { stderr: () => {}, env: {}, exit: (c) => exits.push(c), timeline, stopped: stop.signal },
    );
    // The push service is up; the views are still being made.
    await vi.waitFor(
      () => expect(timeline.phases.find((p) => p.name === 'push service')?.end).toBeDefined(),
      patient,
    );
    stop.abort(143);
    await vi.waitFor(() => expect(exits).toEqual([143]), patient);
    release();
    await expect(started).rejects.toThrow(StartStopped);
    expect(closed).toHaveBeenCalledOnce();
    expect(existsSync(runFile)).toBe(false);
  });

  it('prints no timeline without --timings', async () => {
    const { clock, host, start, stderr } = setUp();
    const showDevice = vi.fn(async () => {});
    await start(async () => host({ showDevice }));
    await clock.advance(5000);
    await vi.waitFor(() => expect(showDevice).toHaveBeenCalled(), patient);
    expect(stderr.join('\n')).not.toContain('start-up timeline');
  });
});

describe('the start-up timeline', () => {
  it('lists phases and moments in the order they began, each with its span', async () => {
    let now = 20;
    const timeline = new StartupTimeline(() => now);
    const quick = timeline.phase('quick', () => {
      now = 26;
      return 'done';
    });
    timeline.since('Node', 0);
    now = 12;
    void timeline.phase('slow', () => new Promise<void>(() => {}));
    now = 15;
    timeline.mark('a moment');
    expect(await quick).toBe('done');
    expect(timeline.render().split('\n')).toEqual([
      'start-up timeline (ms since the process started):',
      '     0 →     26  Node (26 ms)',
      '    12   …      slow (not ended)',
      '    15          a moment',
      '    20 →     26  quick (6 ms)',
    ]);
  });

  it('ends a phase whose work fails, and passes the failure on', async () => {
    let now = 3;
    const timeline = new StartupTimeline(() => now);
    const failed = timeline.phase('fails', async () => {
      now = 8;
      throw new Error('no');
    });
    await expect(failed).rejects.toThrow('no');
    expect(timeline.phases).toEqual([{ name: 'fails', start: 3, end: 8 }]);
    now = 9;
    const thrown = timeline.phase('throws', () => {
      throw new Error('at once');
    });
    await expect(thrown).rejects.toThrow('at once');
    expect(timeline.phases[1]).toEqual({ name: 'throws', start: 9, end: 9 });
  });
});

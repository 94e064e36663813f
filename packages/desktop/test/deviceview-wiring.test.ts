import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Listeners, type ScreenMetrics, type ViewNode } from '@webshell/core';
import { describe, expect, it, vi } from 'vitest';
import type { DeviceControls } from '../src/controls';
import { deviceControls, type ControlParts } from '../src/device/controls';
import { shownViewId, wireScreen } from '../src/deviceview/wiring';
import { hasDisplay, openDeviceWindow } from '../src/deviceview/window';
import type { DeviceEvent } from '../src/events';
import type { PushFields } from '../src/push/send';
import type { AppState, TrayNotification } from '../src/push/service';
import { HeadlessScreen } from '../src/screen/HeadlessScreen';
import type { CastView } from '../src/webview/screencast';
import { sandboxPlan } from '../src/chromium/sandbox';
import { DeviceViewServer } from '../src/deviceview/server';
import {
  bannerNode,
  FakeDeviceControls,
  FakeFrameSource,
  mainScreen,
  pushScreen,
  root,
} from './deviceviewSupport';

describe('the screen on the device view', () => {
  function wired() {
    const screen = new HeadlessScreen();
    const renders: { tree: ViewNode; metrics: ScreenMetrics }[] = [];
    const followed: (string | undefined)[] = [];
    const live: CastView[] = ['view-1', 'view-2'].map((id) => ({ id, ready: Promise.resolve() }));
    const off = wireScreen({
      screen,
      view: { render: (tree, metrics) => void renders.push({ tree, metrics }) },
      screencast: { follow: (v) => void followed.push(v?.id) },
      views: () => live,
    });
    return { screen, renders, followed, off, live };
  }

  it('draws every rendered tree with the metrics of that moment, and redraws on rotation', () => {
    const { screen, renders } = wired();
    const tree = root(mainScreen(false));
    screen.render(tree);
    screen.rotate();
    expect(renders.map((r) => [r.tree, r.metrics.width, r.metrics.height])).toEqual([
      [tree, 412, 915],
      [tree, 915, 412],
    ]);
  });

  it('has the screencast follow the web view on top, and none when the screen shows none', () => {
    const { screen, followed } = wired();
    screen.render(root(mainScreen(true, 'view-1')));
    screen.render(root(mainScreen(false, 'view-1'), bannerNode({ title: 't', body: 'b', image: 'x' })));
    screen.render(root(pushScreen(false, 'view-2')));
    screen.render(root({ kind: 'scaffold', background: 0xff000000, child: { kind: 'spinner' } }));
    screen.render(root(pushScreen(false, 'gone')));
    expect(followed).toEqual(['view-1', 'view-1', 'view-2', undefined, undefined]);
  });

  it('stops when unwired', () => {
    const { screen, renders, off } = wired();
    off.cancel();
    screen.render(root(mainScreen(false)));
    screen.rotate();
    expect(renders).toEqual([]);
  });

  it.each<[string, ViewNode, string | undefined]>([
    ['the page', root(mainScreen(false, 'a')), 'a'],
    ['an overlay entry over the page', root(mainScreen(false, 'a'), pushScreen(false, 'b')), 'b'],
    ['no web view', root({ kind: 'spinner' }), undefined],
  ])('finds the web view on top: %s', (_name, tree, id) => {
    expect(shownViewId(tree)).toBe(id);
  });
});

/** A device's parts that record what the controls asked of them. */
class FakeDeviceParts implements ControlParts {
  readonly calls: string[] = [];
  items: TrayNotification[] = [];
  refusal?: string;
  private sent = 0;
  private readonly logs = new Listeners<[string]>('the log');
  private readonly events = new Listeners<[DeviceEvent]>('the events');

  readonly keys = {
    back: async () => (this.calls.push('back'), false),
    rotate: async () => void this.calls.push('rotate'),
    answerDialog: async () => {},
  };
  readonly push = {
    appState: 'foreground' as AppState,
    setAppState: (state: AppState) => void this.calls.push(state),
    notifications: () => this.items,
    tap: (id?: string) => {
      if (!this.items.some((i) => i.id === id)) return false;
      this.calls.push(`tray:${id}`);
      this.items = this.items.filter((i) => i.id !== id);
      return true;
    },
    renewToken: (token = 'new') => token,
    currentToken: () => 'token',
  };
  readonly inputs = {
    chooseFiles: async () => (this.calls.push('chooseFiles'), { cancelled: true as const }),
    pick: async () => (this.calls.push('pick'), { cancelled: true as const }),
  };
  tapBanner = () => false;
  quit = async () => {};
  async send(fields: PushFields): Promise<string> {
    if (this.refusal) throw new Error(this.refusal);
    this.calls.push(`push:${fields.title}`);
    return `projects/demo/messages/${++this.sent}`;
  }
  onLog(listener: (line: string) => void) {
    return this.logs.add(listener);
  }
  onEvent(listener: (event: DeviceEvent) => void) {
    return this.events.add(listener);
  }
  log(line: string) {
    this.logs.emit(line);
  }
  event(event: DeviceEvent) {
    this.events.emit(event);
  }
}

const trayNotification = (i: { id: string; title?: string; body?: string }): TrayNotification => ({
  id: i.id,
  message: { data: [], ...(i.title !== undefined ? { notification: { title: i.title, body: i.body } } : {}) },
});

/** What the contract needs to see behind a `DeviceControls`. */
interface UnderTest {
  controls: DeviceControls;
  calls(): string[];
  refuse(message: string): void;
  setTray(items: { id: string; title: string; body: string }[]): void;
  log(line: string): void;
  event(event: DeviceEvent): void;
}

// The same contract for the adapter on the device's parts and for the fake the server's tests use.
const implementations: [string, () => UnderTest][] = [
  [
    'the adapter on the device',
    () => {
      const parts = new FakeDeviceParts();
      return {
        controls: deviceControls(parts),
        calls: () => parts.calls,
        refuse: (m) => (parts.refusal = m),
        setTray: (items) => (parts.items = items.map(trayNotification)),
        log: (l) => parts.log(l),
        event: (e) => parts.event(e),
      };
    },
  ],
  [
    'the fake device controls',
    () => {
      const fake = new FakeDeviceControls();
      return {
        controls: fake,
        calls: () => [...fake.calls, ...fake.pushes.map((p) => `push:${p.title}`)],
        refuse: (m) => (fake.refusePush = m),
        setTray: (items) => (fake.items = items),
        log: (l) => fake.log(l),
        event: (e) => fake.event(e),
      };
    },
  ],
];

describe.each(implementations)('DeviceControls contract: %s', (_name, make) => {
  it.each(['back', 'rotate', 'background', 'foreground'] as const)(
    '%s reaches the device once',
    async (action) => {
      const t = make();
      await t.controls[action]();
      expect(t.calls()).toEqual([action]);
    },
  );

  it('sends a push and answers its name; a refusal rejects with the reason', async () => {
    const t = make();
    const name = await t.controls.sendPush({ title: 'Hi', body: 'There', data: [] });
    expect(name).toMatch(/^projects\/[^/]+\/messages\/.+$/);
    expect(t.calls()).toEqual(['push:Hi']);
    t.refuse('unknown token');
    await expect(t.controls.sendPush({ title: 'No', data: [] })).rejects.toThrow('unknown token');
    expect(t.calls()).toEqual(['push:Hi']);
  });

  it('lists the tray and taps one notification out of it', async () => {
    const t = make();
    t.setTray([
      { id: 'n1', title: 'One', body: 'first' },
      { id: 'n2', title: 'Two', body: 'second' },
    ]);
    expect(await t.controls.tray()).toEqual([
      { id: 'n1', title: 'One', body: 'first' },
      { id: 'n2', title: 'Two', body: 'second' },
    ]);
    await t.controls.tapTray('n1');
    expect(t.calls()).toEqual(['tray:n1']);
    expect((await t.controls.tray()).map((i) => i.id)).toEqual(['n2']);
  });

  it('passes log lines exactly and device events, until unsubscribed', () => {
    const t = make();
    const lines: string[] = [];
    const events: DeviceEvent[] = [];
    const offLog = t.controls.onLog((l) => lines.push(l));
    const offEvent = t.controls.onEvent((e) => events.push(e));
    t.log('  Push: token ok \u2713');
    t.event({ type: 'bannerShown', title: 'Hi' });
    offLog.cancel();
    offEvent.cancel();
    t.log('late');
    t.event({ type: 'trayTapped', messageId: 'late' });
    expect(lines).toEqual(['  Push: token ok \u2713']);
    expect(events).toEqual([{ type: 'bannerShown', title: 'Hi' }]);
  });
});

describe('the adapter on the device', () => {
  it('refuses to tap a notification that is not in the tray', async () => {
    const parts = new FakeDeviceParts();
    parts.items = [trayNotification({ id: 'n1' })];
    const controls = deviceControls(parts);
    expect(() => controls.tapTray('n9')).toThrow('no notification n9 in the tray');
    expect(parts.calls).toEqual([]);
    expect(await controls.tray()).toEqual([{ id: 'n1', title: '', body: '' }]);
  });
});

describe('the device window', () => {
  it.each<[Record<string, string>, boolean]>([
    [{ DISPLAY: ':0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
    [{ DISPLAY: '' }, false],
    [{}, false],
  ])('%o has a display: %s', (env, expected) => {
    expect(hasDisplay(env)).toBe(expected);
  });

  /** Every process whose command line holds `text`. */
  function processesHolding(text: string): string[] {
    const found: string[] = [];
    for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
      try {
        if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text)) found.push(pid);
      } catch {
        // Gone meanwhile.
      }
    }
    return found;
  }

  it('hands the window its link over the pipe, so that no process list shows it, and the page gets in', async () => {
    const frames = new FakeFrameSource();
    const server = await DeviceViewServer.start({ key: 'k'.repeat(32), frames });
    const warnings: string[] = [];
    try {
      const window = await openDeviceWindow(server, { headed: false, stderr: (l) => warnings.push(l) });
      // The page redeemed its link and sent its session: the screen is being watched.
      await vi.waitFor(() => expect(frames.casting).toBe(true), { timeout: 15_000 });
      expect(processesHolding('?k=')).toEqual([]);
      const args = readFileSync(`/proc/${window.pid}/cmdline`, 'utf8').split('\0');
      expect(args).toContain('--app=about:blank');
      const { plan } = sandboxPlan();
      expect(args.includes('--no-sandbox')).toBe(plan.kind === 'unsandboxed');
      if (plan.kind === 'dropTo') expect(statSync(`/proc/${window.pid}`).uid).toBe(plan.user.uid);
      const profile = args.find((a) => a.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
      await window.close();
      expect(existsSync(profile)).toBe(false);
      expect(warnings).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('fails, with its folders removed, when the window cannot start', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'device-window-tmp-'));
    chmodSync(tmp, 0o755);
    const saved = { TMPDIR: process.env['TMPDIR'], DISPLAY: process.env['DISPLAY'] };
    const server = await DeviceViewServer.start({ key: 'k'.repeat(32) });
    try {
      process.env['TMPDIR'] = tmp;
      process.env['DISPLAY'] = ':9876';
      await expect(openDeviceWindow(server, { headed: true })).rejects.toThrow(/Chromium ended at start/);
      expect(readdirSync(tmp)).toEqual([]);
    } finally {
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      await server.close();
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});

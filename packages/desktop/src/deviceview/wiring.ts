import { readFile } from 'node:fs/promises';
import type { BrandFile } from '@webshell/brand';
import type { ViewNode } from '@webshell/core';
import { launchChromium } from '../chromium/launch';
import type { HeadlessScreen } from '../screen/HeadlessScreen';
import { shownViewId } from '../screen/shownView';
import { WebViewScreencast, type CastView } from '../webview/screencast';
import { ChromiumScreenshotter } from './screenshot';
import { DeviceViewServer } from './server';
import type {
  BrandShown,
  DeviceControls,
  DeviceEvent,
  FrameSource,
  PushFields,
  Screenshotter,
  TrayItem,
  Unsubscribe,
} from './types';

export { shownViewId };

export interface ScreenWiring {
  screen: HeadlessScreen;
  view: Pick<DeviceViewServer, 'render'>;
  screencast?: Pick<WebViewScreencast, 'follow'>;
  /** Finds a live web view by id (the factory's views). */
  views?: () => Iterable<CastView>;
}

/**
 * Every tree the screen draws goes to the device view with the metrics of that moment, and the
 * screencast follows the web view that tree shows. A rotation redraws the last tree at the new size.
 */
export function wireScreen({ screen, view, screencast, views }: ScreenWiring): Unsubscribe {
  const draw = (tree: ViewNode) => {
    view.render(tree, screen.metrics());
    if (!screencast || !views) return;
    const id = shownViewId(tree);
    let shown: CastView | undefined;
    for (const v of views()) if (v.id === id) shown = v;
    screencast.follow(shown);
  };
  const off = screen.events.on('rendered', draw);
  const metrics = screen.onMetricsChanged(() => draw(screen.tree));
  if (screen.tree.kind !== 'empty') draw(screen.tree);
  return () => {
    off();
    metrics.cancel();
  };
}

/** A tray notification as the push service keeps it. */
export interface TrayNotification {
  id: string;
  title?: string;
  body?: string;
}

/**
 * What the device offers the device view's controls: the push service's device controls, its
 * sender, the tray, and the app's log and device events.
 */
export interface DeviceParts {
  back(): unknown;
  rotate(): unknown;
  background(): unknown;
  foreground(): unknown;
  /** Sends through the push service as `npm run push` does; answers the message name. */
  send(fields: PushFields): Promise<string>;
  tray(): readonly TrayNotification[];
  tapTray(id: string): unknown;
  onLog(listener: (line: string) => void): Unsubscribe;
  onEvent(listener: (event: DeviceEvent) => void): Unsubscribe;
}

/** The device view's controls on the device's own parts. */
export function deviceControlsOf(parts: DeviceParts): DeviceControls {
  const run = async (step: () => unknown) => void (await step());
  return {
    back: () => run(() => parts.back()),
    rotate: () => run(() => parts.rotate()),
    background: () => run(() => parts.background()),
    foreground: () => run(() => parts.foreground()),
    sendPush: (fields) => parts.send(fields),
    tray: (): TrayItem[] => parts.tray().map((n) => ({ id: n.id, title: n.title ?? '', body: n.body ?? '' })),
    tapTray: async (id) => {
      if (!parts.tray().some((n) => n.id === id)) throw new Error(`no notification ${id} in the tray`);
      await parts.tapTray(id);
    },
    onLog: (l) => parts.onLog(l),
    onEvent: (l) => parts.onEvent(l),
  };
}

export interface DeviceViewStart {
  /** The run's key: without it (or a link it minted) the view refuses everything. */
  key: string;
  screen: HeadlessScreen;
  /** The web views on the screen (the factory's live views). */
  views: () => Iterable<CastView>;
  controls?: DeviceControls;
  brand?: BrandShown;
  screenshotter?: Screenshotter;
  port?: number;
  /** Host lines: failures of a control, the screencast or input. */
  stderr?: (line: string) => void;
}

export interface RunningDeviceView {
  server: DeviceViewServer;
  screencast: WebViewScreencast;
  close(): Promise<void>;
}

/** The device view on the running device: its server, the screencast of the shown view, the wiring. */
export async function startDeviceView(options: DeviceViewStart): Promise<RunningDeviceView> {
  const stderr = options.stderr ?? (() => {});
  const screencast = new WebViewScreencast({ onError: stderr });
  // The screencast runs from the start, watched or not, so that a screenshot always has the page's
  // latest picture; frames come only when the page changes and are acknowledged at once when no
  // page is connected.
  const frames: FrameSource = {
    startScreencast: () => {},
    stopScreencast: () => {},
    onFrame: (listener) => screencast.onFrame(listener),
    ack: () => screencast.ack(),
    dispatchTap: (x, y) => screencast.dispatchTap(x, y),
    dispatchScroll: (x, y, dx, dy) => screencast.dispatchScroll(x, y, dx, dy),
    insertText: (text) => screencast.insertText(text),
    dispatchKey: (key) => screencast.dispatchKey(key),
  };
  const server = await DeviceViewServer.start({
    key: options.key,
    port: options.port,
    frames,
    controls: options.controls,
    brand: options.brand,
    screenshotter: options.screenshotter,
    onHostMessage: stderr,
  });
  const unwire = wireScreen({ screen: options.screen, view: server, screencast, views: options.views });
  await screencast.startScreencast();
  let closed: Promise<void> | undefined;
  return {
    server,
    screencast,
    close: () =>
      (closed ??= (async () => {
        unwire();
        await server.close();
        await screencast.dispose();
      })()),
  };
}

/** Whether a window can be shown: an X11 or Wayland display is set. */
export function hasDisplay(env: Record<string, string | undefined> = process.env): boolean {
  return Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

export interface DeviceWindow {
  pid: number;
  close(): Promise<void>;
}

/** A link for the window lasts only as long as a window takes to start. */
export const windowLinkTtlMs = 30_000;

export interface DeviceWindowOptions {
  executablePath?: string;
  /** False only in tests: the window's Chromium without a display. */
  headed?: boolean;
  stderr?: (line: string) => void;
  onExit?: () => void;
}

/**
 * The device view in a Chromium app window of its own, started as the web view's Chromium is
 * (pipe, private folders, sandboxed; as root, as an unprivileged user). The window opens blank and
 * is sent its one-time link over the DevTools pipe: the link never shows in the process list, where
 * every local user could read it. A window that does not start fails here, its folders removed.
 */
export async function openDeviceWindow(
  server: Pick<DeviceViewServer, 'issueLink'>,
  options: DeviceWindowOptions = {},
): Promise<DeviceWindow> {
  const chromium = await launchChromium({
    executablePath: options.executablePath,
    headless: options.headed === false,
    appWindow: true,
    extraArgs: ['--window-size=1280,1000'],
    handleSignals: false,
    warn: options.stderr,
  });
  void chromium.exited.then(async (exit) => {
    // The user closed the window: its folders go with it.
    if (!exit.expected) await chromium.close();
    options.onExit?.();
  });
  try {
    const { connection } = chromium;
    const { targetInfos } = await connection.browser.send('Target.getTargets', {}, { timeoutMs: 15_000 });
    const page = targetInfos.find((t) => t.type === 'page');
    if (!page) throw new Error('the window has no page');
    const { sessionId } = await connection.browser.send(
      'Target.attachToTarget',
      { targetId: page.targetId, flatten: true },
      { timeoutMs: 15_000 },
    );
    const link = server.issueLink({ ttlMs: windowLinkTtlMs });
    const { errorText } = await connection
      .session(sessionId)!
      .send('Page.navigate', { url: link }, { timeoutMs: 15_000 });
    if (errorText) throw new Error(`the device view did not open in the window: ${errorText}`);
    await connection.browser.sendBestEffort('Target.detachFromTarget', { sessionId });
  } catch (error) {
    await chromium.close();
    throw error;
  }
  return { pid: chromium.pid, close: () => chromium.close() };
}

/** What the running device gives the device view. */
export interface DeviceForView {
  server: { key: string; url: string; port: number };
  /** Adds the device view's address to the run file (for `npm run device -- screenshot`, `link`). */
  runFile: { update(more: { deviceView: string }): void };
  controls: DeviceControls;
}

/** The brand's name and its icon file as the device view shows them. */
export async function brandShown({ brand, iconPath }: BrandFile): Promise<BrandShown> {
  const type = iconPath.toLowerCase().endsWith('.svg') ? 'image/svg+xml' : 'image/png';
  const icon = await readFile(iconPath);
  return { name: brand.displayName, iconDataUrl: `data:${type};base64,${icon.toString('base64')}` };
}

export interface ServeDeviceViewOptions {
  brand: BrandFile;
  screen: HeadlessScreen;
  views: () => Iterable<CastView>;
  /** `--window`: the device view in an app window of its own, when there is a display. */
  window?: boolean;
  chromiumPath?: string;
  env?: Record<string, string | undefined>;
  stderr: (line: string) => void;
}

/**
 * Starts the device view with the app: its one-time link on stderr, its address in the run file
 * (for `npm run device -- screenshot`), and in windowed mode its own app window.
 */
export async function serveDeviceView(
  device: DeviceForView,
  options: ServeDeviceViewOptions,
): Promise<RunningDeviceView & { window?: DeviceWindow }> {
  const { stderr } = options;
  const screenshotter = new ChromiumScreenshotter({ executablePath: options.chromiumPath });
  const view = await startDeviceView({
    key: device.server.key,
    screen: options.screen,
    views: options.views,
    controls: device.controls,
    brand: await brandShown(options.brand),
    screenshotter,
    stderr,
  });
  const { server } = view;
  stderr(
    `device view: ${server.issueLink()} (the link works once, within 10 minutes; ` +
      '"npm run -s device -- link" gives a fresh one)',
  );
  device.runFile.update({ deviceView: server.origin });
  let window: DeviceWindow | undefined;
  if (options.window) {
    if (hasDisplay(options.env)) {
      try {
        window = await openDeviceWindow(server, { executablePath: options.chromiumPath, stderr });
      } catch (error) {
        stderr(`the device window did not open: ${error instanceof Error ? error.message : String(error)}`);
      }
    } else {
      stderr('--window needs a display (DISPLAY or WAYLAND_DISPLAY); the device view stays headless');
    }
  }
  return {
    ...view,
    window,
    close: async () => {
      await window?.close();
      await view.close();
      await screenshotter.close();
    },
  };
}

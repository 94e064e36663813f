import { readFile } from 'node:fs/promises';
import type { BrandFile } from '@webshell/brand';
import { subscription, type Subscription, type ViewNode } from '@webshell/core';
import type { HeadlessScreen } from '../screen/HeadlessScreen';
import { shownViewId } from '../screen/shownView';
import { WebViewScreencast, type CastView } from '../webview/screencast';
import { ChromiumScreenshotter } from './screenshot';
import { ScreenTapper } from './screenTaps';
import { DeviceViewServer } from './server';
import { hasDisplay, openDeviceWindow, type DeviceWindow } from './window';
import type { DeviceControls } from '../controls';
import type { FrameSource } from '../webview/frames';
import type { BrandShown, Screenshotter } from './types';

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
export function wireScreen({ screen, view, screencast, views }: ScreenWiring): Subscription {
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
  return subscription(() => {
    off.cancel();
    metrics.cancel();
  });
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
  /** Taps at points of the screen (`npm run device -- tap X Y`). */
  screenTapper?: ScreenTapper;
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
    screenTapper: options.screenTapper,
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
        unwire.cancel();
        await server.close();
        await screencast.dispose();
      })()),
  };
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
    // The screen is drawn for taps in the same Chromium as for screenshots.
    screenTapper: new ScreenTapper(() => screenshotter.connection()),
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

import type { ViewNode } from '@webshell/core';
import type { HeadlessScreen } from '../screen/HeadlessScreen';
import type { CastView, WebViewScreencast } from '../webview/screencast';
import type { DeviceViewServer } from './server';
import type { DeviceControls, DeviceEvent, PushFields, TrayItem, Unsubscribe } from './types';

/** The web view on top of the screen: the last one in paint order (page, then overlay, newest last). */
export function shownViewId(tree: ViewNode): string | undefined {
  let found: string | undefined;
  const visit = (node: ViewNode): void => {
    switch (node.kind) {
      case 'webView':
        found = node.view.id;
        return;
      case 'root':
        visit(node.page);
        for (const entry of node.overlay) visit(entry);
        return;
      default:
        if ('child' in node) visit(node.child);
        if ('children' in node) for (const c of node.children) visit(c);
    }
  };
  visit(tree);
  return found;
}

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
  onTrayChanged?(listener: () => void): Unsubscribe;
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
    ...(parts.onTrayChanged ? { onTrayChanged: (l: () => void) => parts.onTrayChanged!(l) } : {}),
    onLog: (l) => parts.onLog(l),
    onEvent: (l) => parts.onEvent(l),
  };
}

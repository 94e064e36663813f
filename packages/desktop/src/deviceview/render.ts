import {
  childrenOf,
  type Insets,
  type NodeOf,
  type ScreenMetrics,
  type SystemBarStyle,
  type ViewNode,
} from '@webshell/core';
import {
  inputSheetCss,
  renderChooser,
  renderPicker,
  type ShownChooser,
  type ShownPicker,
} from './inputSheets';
import { shownViewId } from '../screen/shownView';
import { persona, type NavigationMode } from '../persona';
import type { PermissionDialog } from '../phoneFeatures';
import { permissionDialogCss, renderPermissionDialog } from './permissionDialog';
import { cssColor, type DeviceTheme } from './theme';

/**
 * Draws the core's view tree as DOM for the device view, as an HTML string. Pure: the same tree,
 * metrics and theme give the same text. Every text that a page or a push sender controls goes
 * through `escapeHtml`; nothing else of theirs reaches the markup.
 *
 * Tap targets carry their node path (`data-tap`) so that the host can find the node's `onTap` in
 * the tree it drew, plus the overlay entry (`data-entry`, "page" for the page) and the key.
 */

/** Status bars of a scaffold that sets no style: the system's translucent scrim with light icons. */
export const defaultSystemBars: SystemBarStyle = Object.freeze({
  statusBarColor: 0x40000000,
  statusBarIconBrightness: 'light',
  navigationBarColor: 0xff000000,
  navigationBarIconBrightness: 'light',
  navigationBarDividerColor: 0x00000000,
});

/**
 * The bars of a page drawn edge to edge (no scaffold: the push web screen): transparent, so the
 * page shows under them, with the system's light icons standing over it (the page sets no style).
 */
export const edgeToEdgeBars: SystemBarStyle = Object.freeze({
  statusBarColor: 0x00000000,
  statusBarIconBrightness: 'light',
  navigationBarColor: 0x00000000,
  navigationBarIconBrightness: 'light',
  navigationBarDividerColor: 0x00000000,
});

/** A JavaScript dialog of the web view, as the device view shows it over the app. */
export interface ShownDialog {
  /** Tells one dialog from the next, so that a redraw keeps what is typed into the same one. */
  id: number;
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  defaultPrompt?: string;
  /** The page's origin; none for an opaque page. */
  origin?: string;
}

/** What the phone shows besides the app's own view tree. */
export interface ScreenExtras {
  /** A JavaScript dialog in front of the app. */
  dialog?: ShownDialog;
  /** The app is in the background: the home screen, a bell in the status bar per notification. */
  home?: { notifications: number };
  /** The page's file chooser, in front of the app. */
  chooser?: ShownChooser;
  /** A picker the page's user opened, in front of the app. */
  picker?: ShownPicker;
  /**
   * An element of the shown page fills the screen: the web view covers everything, the bars are
   * hidden, and the app's own chrome (spinner, banners) stays beneath it, as the phone's full-screen
   * view is laid over the app's. A dialog (the page's, the system's) still shows over it.
   */
  fullScreen?: boolean;
  /** What the navigation bar shows; the persona's by default. */
  navigation?: NavigationMode;
  /** The system's permission dialog, over everything of the app's. */
  permission?: PermissionDialog;
}

const cardMargin = 8;
const badgePadding = 8;
const spinnerSize = 36;

/** The marker of a web view's frame image; a composed screenshot fills its source in. */
export const frameImageTag = '<img class="dv-frame" alt="">';

export interface RenderedScreen {
  html: string;
  width: number;
  height: number;
  taps: { id: string; entry: number | 'page'; key: string }[];
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

interface Ctx {
  theme: DeviceTheme;
  /** Insets not yet taken by a safe area above this node. */
  insets: Insets;
  entry: number | 'page';
  taps: RenderedScreen['taps'];
}

export function renderScreen(
  tree: ViewNode,
  metrics: ScreenMetrics,
  theme: DeviceTheme,
  extras: ScreenExtras = {},
): RenderedScreen {
  const { width, height } = metrics;
  const orientation = width > height ? 'landscape' : 'portrait';
  const screen = (inner: string) =>
    `<div class="dv-screen" data-orientation="${orientation}" style="width:${px(width)};height:${px(height)}">` +
    `${inner}</div>`;
  const navigation = extras.navigation ?? persona.screen.navigation;
  if (extras.home) {
    const home = renderHome(extras.home.notifications, metrics, theme, navigation);
    return { html: screen(home), width, height, taps: [] };
  }
  const taps: RenderedScreen['taps'] = [];
  const root: NodeOf<'root'> = tree.kind === 'root' ? tree : { kind: 'root', page: tree, overlay: [] };
  const shown = extras.fullScreen ? shownViewId(root) : undefined;
  if (shown !== undefined) {
    const slot = `<div class="dv-fill dv-webview" data-view="${escapeHtml(shown)}">${frameImageTag}</div>`;
    // The system's dialogs are windows of their own: they show over a full-screen view too.
    const dialog = extras.dialog ? renderDialog(extras.dialog, theme) : '';
    const permission = extras.permission ? renderPermissionDialog(extras.permission, theme, escapeHtml) : '';
    const input =
      (extras.chooser ? renderChooser(extras.chooser, theme) : '') +
      (extras.picker ? renderPicker(extras.picker, theme) : '');
    return {
      html: screen(`<div class="dv-layer dv-fullscreen">${slot}</div>${input}${dialog}${permission}`),
      width,
      height,
      taps,
    };
  }
  const layer = (node: ViewNode, entry: number | 'page', path: string): string => {
    const ctx: Ctx = { theme, insets: { ...metrics.insets }, entry, taps };
    return `<div class="dv-layer" data-entry="${entry}">${node_(node, ctx, path)}</div>`;
  };
  const parts = [layer(root.page, 'page', 'p')];
  root.overlay.forEach((entry, i) => parts.push(layer(entry, i, `o${i}`)));
  parts.push(renderBars(systemBarsOf(root.page), metrics, navigation));
  if (extras.chooser) parts.push(renderChooser(extras.chooser, theme));
  if (extras.picker) parts.push(renderPicker(extras.picker, theme));
  if (extras.dialog) parts.push(renderDialog(extras.dialog, theme));
  if (extras.permission) parts.push(renderPermissionDialog(extras.permission, theme, escapeHtml));
  return { html: screen(parts.join('')), width, height, taps };
}

/**
 * The bars style of the page: its first scaffold's, the system's default when that scaffold sets
 * none, and transparent bars over a page without a scaffold (it draws edge to edge).
 */
export function systemBarsOf(page: ViewNode): SystemBarStyle {
  const scaffold = firstScaffold(page);
  if (!scaffold) return edgeToEdgeBars;
  return scaffold.systemBars ?? defaultSystemBars;
}

function firstScaffold(node: ViewNode): NodeOf<'scaffold'> | undefined {
  switch (node.kind) {
    case 'scaffold':
      return node;
    case 'popScope':
    case 'safeArea':
    case 'center':
      return firstScaffold(node.child);
    case 'stack':
      for (const c of node.children) {
        const s = firstScaffold(c);
        if (s) return s;
      }
      return undefined;
    default:
      return undefined;
  }
}

/** Finds the tap target a `data-tap` path names in the tree that was drawn. */
export function resolveTap(tree: ViewNode, id: string): NodeOf<'tap'> | undefined {
  const m = /^(p|o(\d+))((?:\.\d+)*)$/.exec(id);
  if (!m) return undefined;
  const root: NodeOf<'root'> = tree.kind === 'root' ? tree : { kind: 'root', page: tree, overlay: [] };
  let node: ViewNode | undefined = m[1] === 'p' ? root.page : root.overlay[Number(m[2])];
  for (const step of (m[3] ?? '').split('.').slice(1)) {
    if (!node) return undefined;
    node = childrenOf(node)[Number(step)];
  }
  return node?.kind === 'tap' ? node : undefined;
}

function node_(node: ViewNode, ctx: Ctx, path: string): string {
  const child = (n: ViewNode, i: number, c: Ctx = ctx) => node_(n, c, `${path}.${i}`);
  const { theme } = ctx;
  switch (node.kind) {
    case 'root':
      // A root nested in a tree has no meaning of its own; draw its page.
      return child(node.page, 0);
    case 'popScope':
      return child(node.child, 0);
    case 'scaffold':
      return `<div class="dv-fill dv-scaffold" style="background:${cssColor(node.background)}">${child(node.child, 0)}</div>`;
    case 'safeArea': {
      const i = ctx.insets;
      const padding = `padding:${px(i.top)} ${px(i.right)} ${px(i.bottom)} ${px(i.left)}`;
      const inner: Ctx = { ...ctx, insets: { top: 0, bottom: 0, left: 0, right: 0 } };
      return `<div class="dv-fill dv-safe" style="${padding}"><div class="dv-box">${child(node.child, 0, inner)}</div></div>`;
    }
    case 'stack':
      return `<div class="dv-box dv-stack">${node.children
        .map((c, i) => `<div class="dv-fill">${child(c, i)}</div>`)
        .join('')}</div>`;
    case 'center':
      return `<div class="dv-fill dv-center">${child(node.child, 0)}</div>`;
    case 'column': {
      const style = `padding:${px(node.padding ?? 0)};gap:${px(node.gap ?? 0)}`;
      return `<div class="dv-column" style="${style}">${node.children.map((c, i) => child(c, i)).join('')}</div>`;
    }
    case 'row': {
      const justify = node.justify === 'spaceBetween' ? 'space-between' : 'flex-start';
      return `<div class="dv-row" style="justify-content:${justify}">${node.children.map((c, i) => child(c, i)).join('')}</div>`;
    }
    case 'text': {
      const weight = node.bold ? 'font-weight:700;' : '';
      return `<div class="dv-text" style="${weight}font-size:${px(node.size)};color:${theme.onSurface}">${escapeHtml(node.text)}</div>`;
    }
    case 'icon':
      return icon(node.icon, node.size, theme.onSurfaceVariant);
    case 'badge': {
      const inner =
        node.child.kind === 'icon'
          ? icon(node.child.icon, node.child.size, theme.onPrimaryContainer)
          : child(node.child, 0);
      return `<div class="dv-badge" style="background:${theme.primaryContainer};padding:${px(badgePadding)}">${inner}</div>`;
    }
    case 'image':
      return `<img class="dv-image" src="${escapeHtml(node.url)}" alt="" style="height:${px(node.height)};object-fit:${node.fit}">`;
    case 'tap': {
      ctx.taps.push({ id: path, entry: ctx.entry, key: node.key });
      return `<div class="dv-tap" data-tap="${path}" data-entry="${ctx.entry}" data-key="${escapeHtml(node.key)}">${child(node.child, 0)}</div>`;
    }
    case 'spinner':
      return spinner(theme.primary);
    case 'webView':
      return `<div class="dv-fill dv-webview" data-view="${escapeHtml(node.view.id)}">${frameImageTag}</div>`;
    case 'topCard': {
      const i = ctx.insets;
      const place = `top:${px(i.top + cardMargin)};left:${px(i.left + cardMargin)};right:${px(i.right + cardMargin)}`;
      const look = `background:${translucent(theme.surfaceContainerLow)};border-top:3px solid ${theme.surfaceTint}`;
      return `<div class="dv-card" style="${place};${look}">${child(node.child, 0)}</div>`;
    }
    case 'empty':
      return '';
  }
}

function renderBars(
  style: SystemBarStyle,
  metrics: ScreenMetrics,
  navigation: NavigationMode,
  notifications = 0,
): string {
  const { insets } = metrics;
  const out: string[] = [];
  if (insets.top > 0) {
    const colour = iconColour(style.statusBarIconBrightness);
    const bells = Array.from({ length: Math.min(notifications, 4) }, () => icon('bell', 14, colour)).join('');
    out.push(
      `<div class="dv-bar dv-status" data-icons="${style.statusBarIconBrightness}" style="height:${px(insets.top)};background:${cssColor(style.statusBarColor)};color:${colour}">` +
        `<span class="dv-status-left"><span class="dv-clock">12:00</span>${bells}</span><span class="dv-status-icons">${statusIcons(colour)}</span></div>`,
    );
  }
  // Gesture navigation keeps its bar at the bottom; three buttons sit on the side the insets name.
  const navSide =
    insets.bottom > 0
      ? 'bottom'
      : navigation === 'gesture'
        ? undefined
        : insets.right > 0
          ? 'right'
          : insets.left > 0
            ? 'left'
            : undefined;
  if (navSide) {
    const size = navSide === 'bottom' ? insets.bottom : navSide === 'right' ? insets.right : insets.left;
    const dims = navSide === 'bottom' ? `height:${px(size)}` : `width:${px(size)}`;
    const divider =
      style.navigationBarDividerColor >>> 24
        ? `;border-color:${cssColor(style.navigationBarDividerColor)}`
        : '';
    const colour = iconColour(style.navigationBarIconBrightness);
    out.push(
      `<div class="dv-bar dv-nav dv-nav-${navSide}" data-navigation="${navigation}" data-icons="${style.navigationBarIconBrightness}" style="${dims};background:${cssColor(style.navigationBarColor)};color:${colour}${divider}">` +
        (navigation === 'gesture' ? gestureHandle(colour) : navButtons(colour)) +
        '</div>',
    );
  }
  return out.join('');
}

/** The title line of a dialog: the page's origin, as the phone's web view names it. */
export function dialogTitle(dialog: Pick<ShownDialog, 'origin'>): string {
  return dialog.origin ? `The page at ${dialog.origin} says:` : 'JavaScript';
}

function renderDialog(dialog: ShownDialog, theme: DeviceTheme): string {
  const leaving = dialog.type === 'beforeunload';
  const message = leaving ? 'Are you sure you want to leave this page?' : dialog.message;
  const field =
    dialog.type === 'prompt'
      ? `<input class="dv-dialog-input" data-dialog-text type="text" value="${escapeHtml(dialog.defaultPrompt ?? '')}" style="border-color:${theme.primary}">`
      : '';
  const button = (answer: 'accept' | 'dismiss', label: string) =>
    `<button class="dv-dialog-button" type="button" data-dialog="${answer}" style="color:${theme.primary}">${label}</button>`;
  const buttons =
    dialog.type === 'alert'
      ? button('accept', 'OK')
      : leaving
        ? button('dismiss', 'Stay') + button('accept', 'Leave')
        : button('dismiss', 'Cancel') + button('accept', 'OK');
  return (
    `<div class="dv-dialog-scrim" data-dialog-id="${dialog.id}" data-dialog-type="${dialog.type}">` +
    `<div class="dv-dialog" role="dialog" style="background:${theme.surfaceContainerLow};color:${theme.onSurface}">` +
    `<div class="dv-dialog-title">${escapeHtml(dialogTitle(dialog))}</div>` +
    `<div class="dv-dialog-message">${escapeHtml(message)}</div>${field}` +
    `<div class="dv-dialog-buttons">${buttons}</div></div></div>`
  );
}

/** The phone's home screen: a wallpaper, the app's icon (a tap brings the app back), the bars. */
function renderHome(
  notifications: number,
  metrics: ScreenMetrics,
  theme: DeviceTheme,
  navigation: NavigationMode,
): string {
  const wallpaper = `background:linear-gradient(160deg, ${theme.primary} 0%, ${theme.primaryContainer} 100%)`;
  const appIcon =
    `<button class="dv-home-app" type="button" data-control="foreground" title="Open the app" style="background:${theme.surface}">` +
    `<svg width="28" height="28" viewBox="0 0 24 24" fill="${theme.primary}"><path d="${globePath}"/></svg></button>`;
  const bars = renderBars(edgeToEdgeBars, metrics, navigation, notifications);
  return (
    `<div class="dv-layer dv-home" style="${wallpaper}">` +
    `<div class="dv-home-dock" style="bottom:${px(metrics.insets.bottom + 24)}">${appIcon}</div></div>${bars}`
  );
}

const globePath =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-1 17.93c-3.95-.49-7-3.85-7-7.93 0-.62.08-1.21.21-1.79L9 15v1c0 1.1.9 2 2 2v1.93zm6.9-2.54c-.26-.81-1-1.39-1.9-1.39h-1v-3c0-.55-.45-1-1-1H8v-2h2c.55 0 1-.45 1-1V7h2c1.1 0 2-.9 2-2v-.41c2.93 1.19 5 4.06 5 7.41 0 2.08-.8 3.97-2.1 5.39z';

function iconColour(brightness: 'light' | 'dark'): string {
  return brightness === 'light' ? '#ffffff' : '#1f1f1f';
}

function translucent(hex: string): string {
  // The card lets a little of the page through, as a phone's notification card does.
  return `color-mix(in srgb, ${hex} 94%, transparent)`;
}

function px(n: number): string {
  return `${Math.round(n * 100) / 100}px`;
}

// Glyph outlines from the Material icon set.
const iconPaths = {
  bell: 'M12 22c1.1 0 2-.9 2-2h-4c0 1.1.89 2 2 2zm6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2z',
  close:
    'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
} as const;

function icon(name: keyof typeof iconPaths, size: number, colour: string): string {
  return `<svg class="dv-icon" data-icon="${name}" width="${size}" height="${size}" viewBox="0 0 24 24" fill="${colour}"><path d="${iconPaths[name]}"/></svg>`;
}

function spinner(colour: string): string {
  return (
    `<svg class="dv-spinner" width="${spinnerSize}" height="${spinnerSize}" viewBox="0 0 48 48" role="progressbar">` +
    `<circle cx="24" cy="24" r="20" fill="none" stroke="${colour}" stroke-width="5" stroke-linecap="round"/></svg>`
  );
}

function statusIcons(colour: string): string {
  return (
    `<svg width="52" height="14" viewBox="0 0 52 14" fill="${colour}">` +
    '<path d="M0 13 13 0v13z"/>' +
    '<path d="M18 4a11 11 0 0 1 14 0l-7 9z"/>' +
    '<rect x="38" y="2" width="8" height="11" rx="1.5"/><rect x="40" y="0.5" width="4" height="2" rx="0.5"/></svg>'
  );
}

/** The gesture navigation's handle; a tap on it goes home, as a swipe up from it does. */
function gestureHandle(colour: string): string {
  return `<button class="dv-navkey dv-handle" data-control="background" title="Home"><span style="background:${colour}"></span></button>`;
}

function navButtons(colour: string): string {
  return (
    `<button class="dv-navkey" data-control="back" title="Back"><svg width="18" height="18" viewBox="0 0 18 18" fill="none" stroke="${colour}" stroke-width="2"><path d="M14 2 4 9l10 7z"/></svg></button>` +
    `<button class="dv-navkey" data-control="background" title="Home"><svg width="18" height="18" viewBox="0 0 18 18" fill="none" stroke="${colour}" stroke-width="2"><circle cx="9" cy="9" r="7"/></svg></button>` +
    `<span class="dv-navkey" title="Recent apps"><svg width="18" height="18" viewBox="0 0 18 18" fill="none" stroke="${colour}" stroke-width="2"><rect x="3" y="3" width="12" height="12" rx="1"/></svg></span>`
  );
}

/** The screen's stylesheet; the device page and composed screenshots both use it. */
export const screenCss = `
.dv-screen{position:relative;overflow:hidden;background:#000;font-family:Roboto,'Noto Sans','DejaVu Sans',Arial,sans-serif;user-select:none;-webkit-user-select:none}
.dv-screen *{box-sizing:border-box;pointer-events:none}
.dv-screen .dv-webview,.dv-screen .dv-tap,.dv-screen .dv-card,.dv-screen .dv-bar,.dv-screen .dv-navkey{pointer-events:auto}
.dv-layer{position:absolute;inset:0}
.dv-fill{position:absolute;inset:0}
.dv-box{position:relative;width:100%;height:100%}
.dv-center{display:flex;align-items:center;justify-content:center}
.dv-column{display:flex;flex-direction:column;align-items:stretch}
.dv-row{display:flex;flex-direction:row;align-items:center}
.dv-text{line-height:1.3;overflow-wrap:anywhere;white-space:pre-wrap}
.dv-icon{display:block;flex:none}
.dv-badge{border-radius:50%;display:inline-flex;align-items:center;justify-content:center;flex:none}
.dv-image{display:block;width:100%;border-radius:8px}
.dv-image.dv-broken{display:none}
.dv-tap{cursor:pointer}
.dv-card{position:absolute;border-radius:16px;box-shadow:0 4px 14px rgba(0,0,0,.22),0 1px 3px rgba(0,0,0,.18);overflow:hidden}
.dv-webview{background:#fff;overflow:hidden;cursor:default}
.dv-fullscreen,.dv-fullscreen .dv-webview{background:#000}
.dv-frame{display:block;width:100%;height:100%;object-fit:fill;pointer-events:none}
.dv-frame:not([src]){visibility:hidden}
.dv-spinner{animation:dv-rotate 1.4s linear infinite}
.dv-spinner circle{stroke-dasharray:1,200;stroke-dashoffset:0;animation:dv-dash 1.4s ease-in-out infinite}
@keyframes dv-rotate{to{transform:rotate(360deg)}}
@keyframes dv-dash{0%{stroke-dasharray:1,200;stroke-dashoffset:0}50%{stroke-dasharray:90,200;stroke-dashoffset:-30}100%{stroke-dasharray:90,200;stroke-dashoffset:-124}}
.dv-bar{position:absolute;display:flex;align-items:center;z-index:10}
.dv-status{top:0;left:0;right:0;justify-content:space-between;padding:0 14px;font-size:13px;font-weight:500}
.dv-status-icons,.dv-status-left{display:flex;align-items:center;gap:6px}
.dv-screen .dv-dialog-scrim,.dv-screen .dv-dialog-scrim *,.dv-screen .dv-home-app{pointer-events:auto}
.dv-dialog-scrim{position:absolute;inset:0;z-index:5;background:rgba(0,0,0,.32);display:flex;align-items:center;justify-content:center}
.dv-dialog{width:min(312px,calc(100% - 48px));border-radius:28px;padding:24px 24px 18px;box-shadow:0 8px 24px rgba(0,0,0,.3)}
.dv-dialog-title{font-size:20px;line-height:1.3;margin-bottom:14px;overflow-wrap:anywhere}
.dv-dialog-message{font-size:14px;line-height:1.45;white-space:pre-wrap;overflow-wrap:anywhere;max-height:320px;overflow:auto}
.dv-dialog-input{display:block;width:100%;margin-top:14px;font:inherit;font-size:16px;padding:8px 4px;border:0;border-bottom:2px solid;background:transparent;color:inherit;outline:none;user-select:text;-webkit-user-select:text}
.dv-dialog-buttons{display:flex;justify-content:flex-end;gap:8px;margin-top:20px}
.dv-dialog-button{background:none;border:0;font:inherit;font-size:14px;font-weight:500;padding:10px 12px;border-radius:20px;cursor:pointer}
.dv-home{display:flex;justify-content:center}
.dv-home-dock{position:absolute;left:0;right:0;display:flex;justify-content:center}
.dv-home-app{width:56px;height:56px;border-radius:50%;border:0;display:flex;align-items:center;justify-content:center;cursor:pointer;box-shadow:0 2px 6px rgba(0,0,0,.3)}
.dv-nav{justify-content:space-around}
.dv-nav-bottom{bottom:0;left:0;right:0;border-top:1px solid transparent}
.dv-nav-right{top:0;bottom:0;right:0;flex-direction:column-reverse}
.dv-nav-left{top:0;bottom:0;left:0;flex-direction:column}
.dv-navkey{background:none;border:0;padding:8px;cursor:pointer;display:flex}
.dv-handle{padding:6px 8px}
.dv-handle span{display:block;width:108px;height:4px;border-radius:2px}
${inputSheetCss}${permissionDialogCss}`;

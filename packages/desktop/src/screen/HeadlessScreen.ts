import {
  Emitter,
  Listeners,
  type AppShell,
  type Insets,
  type ScreenHost,
  type ScreenMetrics,
  type Subscription,
  type ViewNode,
} from '@webshell/core';
import { listenerFailureTo } from '../hostLines';
import { orientationOf, persona, type Orientation } from '../persona';
import { phone, type ViewLayout, type ViewLayoutSink } from '../webview/layout';

/** The status bar and the navigation bar of the phone the desktop device plays, per orientation. */
export const defaultInsets: Readonly<Record<Orientation, Readonly<Insets>>> = persona.screen.insets;

export interface HeadlessScreenOptions {
  width?: number;
  height?: number;
  /** What the bars take in each orientation. */
  insets?: Readonly<Record<Orientation, Readonly<Insets>>>;
  /** Receives where each web view sits, whenever a frame is drawn or the screen changes. */
  layoutSink?: ViewLayoutSink;
}

export interface ScreenEvents extends Record<string, unknown[]> {
  rendered: [tree: ViewNode];
  closed: [];
}

/**
 * A phone screen with no pixels of its own: it keeps the last drawn tree (the device view and tests
 * read it), presses the back key, rotates, and tells the web-view factory where each view sits.
 * A rotation takes the bars of the other orientation (with gesture navigation they stay at the top
 * and the bottom).
 */
export class HeadlessScreen implements ScreenHost {
  readonly events = new Emitter<ScreenEvents>(listenerFailureTo());
  shell?: AppShell;
  tree: ViewNode = { kind: 'empty' };
  closed = false;
  private width: number;
  private height: number;
  private readonly insetsOf: Record<Orientation, Insets>;
  private readonly metricsListeners = new Listeners<[]>('the screen metrics', listenerFailureTo());
  private backListener?: () => Promise<boolean>;

  constructor(private readonly options: HeadlessScreenOptions = {}) {
    this.width = options.width ?? phone.width;
    this.height = options.height ?? phone.height;
    const given = options.insets ?? defaultInsets;
    this.insetsOf = { portrait: { ...given.portrait }, landscape: { ...given.landscape } };
  }

  private get orientation(): Orientation {
    return orientationOf({ width: this.width, height: this.height });
  }

  private get insets(): Insets {
    return this.insetsOf[this.orientation];
  }

  configure(shell: AppShell): void {
    this.shell = shell;
  }

  metrics(): ScreenMetrics {
    return { width: this.width, height: this.height, insets: { ...this.insets } };
  }

  onMetricsChanged(listener: () => void): Subscription {
    return this.metricsListeners.add(listener);
  }

  requestFrame(callback: () => void): void {
    setImmediate(callback);
  }

  render(tree: ViewNode): void {
    this.tree = tree;
    this.placeViews();
    this.events.emit('rendered', tree);
  }

  onBackKey(listener: () => Promise<boolean>): Subscription {
    this.backListener = listener;
    return { cancel: () => void (this.backListener === listener && (this.backListener = undefined)) };
  }

  closeApp(): void {
    if (this.closed) return;
    this.closed = true;
    this.events.emit('closed');
  }

  /** Presses the system back key; answers whether it went on to the system (false with no listener). */
  async pressBack(): Promise<boolean> {
    return this.backListener ? this.backListener() : false;
  }

  /** Turns the phone between portrait and landscape. */
  rotate(): void {
    [this.width, this.height] = [this.height, this.width];
    this.changed();
  }

  /** Changes what the bars take in the orientation the screen is in. */
  setInsets(insets: Partial<Insets>): void {
    const { orientation } = this;
    this.insetsOf[orientation] = { ...this.insetsOf[orientation], ...insets };
    this.changed();
  }

  /** Each web view of the last tree with its layout: inside a safe area the insets come off its viewport. */
  viewLayouts(): Map<string, ViewLayout> {
    const out = new Map<string, ViewLayout>();
    const visit = (node: ViewNode, inSafeArea: boolean): void => {
      switch (node.kind) {
        case 'webView':
          out.set(node.view.id, this.layoutOf(inSafeArea));
          return;
        case 'safeArea':
          return visit(node.child, true);
        case 'root':
          visit(node.page, inSafeArea);
          for (const c of node.overlay) visit(c, inSafeArea);
          return;
        default:
          if ('child' in node) visit(node.child, inSafeArea);
          if ('children' in node) for (const c of node.children) visit(c, inSafeArea);
      }
    };
    visit(this.tree, false);
    return out;
  }

  private layoutOf(inSafeArea: boolean): ViewLayout {
    const i = this.insets;
    const screen = { screenWidth: this.width, screenHeight: this.height };
    if (inSafeArea) {
      return {
        ...screen,
        width: this.width - i.left - i.right,
        height: this.height - i.top - i.bottom,
        safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 },
      };
    }
    return { ...screen, width: this.width, height: this.height, safeAreaInsets: { ...i } };
  }

  private placeViews(): void {
    const sink = this.options.layoutSink;
    if (!sink) return;
    for (const [id, layout] of this.viewLayouts()) sink.setLayout(id, layout);
  }

  private changed(): void {
    this.metricsListeners.emit();
    this.placeViews();
  }
}

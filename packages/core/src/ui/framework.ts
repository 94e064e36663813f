import type { Platform } from '../platform';
import type { BrowserViewInstance, BrowserViewOptions } from '../platform/browserView';
import type { ScreenMetrics } from '../platform/screen';
import type { UiBinding } from './binding';
import type { ViewNode } from './nodes';

/**
 * What the toolkit needs of the context the app gives it. The toolkit knows no app: it hands its
 * states whatever context it was bound to, and a state says which context it expects.
 */
export interface UiContext {
  readonly platform: Pick<Platform, 'clock' | 'screen' | 'browserViews' | 'observer'>;
  readonly settings: { readonly pageTransitionMs: number };
  readonly ui: UiBinding;
}

/** A page: an immutable description that creates its state object when first inserted. */
export abstract class Page {
  /** The page's name, as the host's observer is told it when the page is shown. */
  abstract readonly name: string;
  abstract createState(): State;
}

/**
 * The state of a page: created when the page is inserted, set up once (`initState`), built on every
 * rebuild, disposed when the page is replaced.
 */
export abstract class State<P extends Page = Page, C extends UiContext = UiContext> {
  private _page?: P;
  private _app?: C;
  private _mounted = false;
  private _dirty = true;
  private readonly _views: BrowserViewInstance[] = [];

  get page(): P {
    if (!this._page) throw new Error('state is not mounted');
    return this._page;
  }

  get app(): C {
    if (!this._app) throw new Error('state is not mounted');
    return this._app;
  }

  /** True from insertion until disposal. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Set-up, once, before the first build. */
  initState(): void {}

  abstract build(): ViewNode;

  /** Runs when the page is replaced, after the transition. */
  dispose(): void {}

  /** Applies `change` and schedules a rebuild on the next frame; a no-op once disposed. */
  setState(change?: () => void): void {
    change?.();
    if (!this._mounted) return;
    this._dirty = true;
    this._app?.ui.scheduleFrame();
  }

  /**
   * True while this page is the one shown. A replaced page stays mounted until its transition ends;
   * listeners that outlive their page test this before they act.
   */
  get isCurrent(): boolean {
    return this._mounted && this._app?.ui.currentState === this;
  }

  /** The page's logical size and insets at this moment. */
  metrics(): ScreenMetrics {
    return this.app.platform.screen.metrics();
  }

  /** Creates a web view owned by this page; it is destroyed with the page. */
  protected createBrowserView(options: BrowserViewOptions): BrowserViewInstance {
    const view = this.app.platform.browserViews.create(options);
    this._views.push(view);
    return view;
  }

  /** @internal */
  _mount(page: P, app: C): void {
    this._page = page;
    this._app = app;
    this._mounted = true;
    this.initState();
  }

  /** @internal */
  get _needsBuild(): boolean {
    return this._dirty;
  }

  /** @internal */
  _markNeedsBuild(): void {
    this._dirty = true;
  }

  /** @internal */
  _build(): ViewNode {
    this._dirty = false;
    return this.build();
  }

  /** @internal */
  _unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    try {
      this.dispose();
    } finally {
      for (const v of this._views.splice(0)) v.destroy();
    }
  }
}

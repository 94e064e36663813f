import type { ScreenHost } from '../platform/screen';
import type { Subscription } from '../shared/listeners';
import { findFirst, type ViewNode } from './nodes';
import { Overlay } from './overlay';
import type { Page, State, UiContext } from './framework';

/**
 * Binds the toolkit to the host's screen: one page at a time, replaced with a transition, an
 * overlay above it, frames on request, post-frame callbacks and the system back key.
 */
export class UiBinding {
  readonly overlay: Overlay;
  private current?: State;
  private readonly leaving = new Set<State>();
  private framePending = false;
  private overlayDirty = false;
  private pageTree: ViewNode = { kind: 'empty' };
  private postFrame: (() => void)[] = [];
  private readonly subscriptions: Subscription[] = [];
  private app?: UiContext;
  private closed = false;

  constructor(private readonly screen: ScreenHost) {
    this.overlay = new Overlay(() => {
      this.overlayDirty = true;
      this.scheduleFrame();
    });
  }

  /** @internal */
  attach(app: UiContext): void {
    this.app = app;
    this.subscriptions.push(
      this.screen.onMetricsChanged(() => {
        this.current?._markNeedsBuild();
        this.scheduleFrame();
      }),
      this.screen.onBackKey(() => this.handleBackKey()),
    );
  }

  /** The page shown now. */
  get currentState(): State | undefined {
    return this.current;
  }

  /** Shows the first page. */
  runApp(home: Page): void {
    if (this.current) throw new Error('the app is already running');
    this.mount(home);
    this.scheduleFrame();
  }

  /**
   * Replaces the page of `from` with `next` using the standard transition; the replaced page is
   * disposed once the transition has finished. A page that is no longer the current one cannot
   * replace anything: the call is ignored and answers false.
   */
  replace(from: State, next: Page): boolean {
    if (this.current !== from || this.closed) return false;
    const old = from;
    this.leaving.add(old);
    this.mount(next);
    this.scheduleFrame();
    this.requireApp().platform.clock.setTimer(this.requireApp().settings.pageTransitionMs, () => {
      this.leaving.delete(old);
      old._unmount();
    });
    return true;
  }

  scheduleFrame(): void {
    if (this.framePending || this.closed) return;
    this.framePending = true;
    this.screen.requestFrame(() => this.drawFrame());
  }

  /** Runs once, after the next frame has been drawn. */
  addPostFrameCallback(callback: () => void): void {
    this.postFrame.push(callback);
    this.scheduleFrame();
  }

  /** Ends the app: the system closes it and every page is disposed. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const s of this.subscriptions.splice(0)) s.cancel();
    for (const s of this.leaving) s._unmount();
    this.leaving.clear();
    this.current?._unmount();
    this.screen.closeApp();
  }

  /** The new page is current before its set-up runs, so that set-up can already act as the shown page. */
  private mount(page: Page): void {
    const state = page.createState();
    const app = this.requireApp();
    this.current = state;
    app.platform.observer?.({ type: 'screenShown', name: page.name });
    state._mount(page, app);
  }

  private drawFrame(): void {
    this.framePending = false;
    if (this.closed) return;
    const state = this.current;
    let changed = this.overlayDirty;
    if (state && state._needsBuild) {
      this.pageTree = state._build();
      changed = true;
    }
    this.overlayDirty = false;
    if (changed) this.screen.render({ kind: 'root', page: this.pageTree, overlay: this.overlay.build() });
    const callbacks = this.postFrame.splice(0);
    for (const cb of callbacks) cb();
  }

  private async handleBackKey(): Promise<boolean> {
    const scope = findFirst(this.pageTree, 'popScope');
    let goesOn = true;
    if (scope) {
      try {
        goesOn = await scope.onWillPop();
      } catch {
        goesOn = true;
      }
    }
    // The stack holds one page, so a key that goes on to the system closes the app.
    if (goesOn) this.close();
    return goesOn;
  }

  private requireApp(): UiContext {
    if (!this.app) throw new Error('the UI toolkit is not bound to an app');
    return this.app;
  }
}

import type Protocol from 'devtools-protocol';
import type { ParamsOf, Session } from '../chromium/connection';
import { Listeners, type Subscription } from '@webshell/core';
import { listenerFailureTo } from '../hostLines';
import type { FrameMeta, FrameSource, WebViewKey } from './frames';
import type { ChromiumBrowserView } from './ChromiumBrowserView';

/** The part of a web view the screencast drives: its id and its page session once set up. */
export type CastView = Pick<ChromiumBrowserView, 'id' | 'ready' | 'session'> &
  Partial<Pick<ChromiumBrowserView, 'dialog' | 'holdsInput' | 'takesTap' | 'viewport' | 'onRelayout'>>;

export interface ScreencastOptions {
  /** JPEG quality of the frames (0–100). */
  quality?: number;
  /** Reports a command that failed (the page may be gone meanwhile). */
  onError?: (text: string) => void;
}

type InputMethod =
  'Input.dispatchTouchEvent' | 'Input.dispatchMouseEvent' | 'Input.insertText' | 'Input.dispatchKeyEvent';

/** The DOM key names the device view sends, with the Windows key codes Chromium expects. */
const keyCodes: Record<WebViewKey, number> = {
  Enter: 13,
  Backspace: 8,
  Delete: 46,
  Tab: 9,
  Escape: 27,
  ArrowLeft: 37,
  ArrowRight: 39,
  ArrowUp: 38,
  ArrowDown: 40,
  Home: 36,
  End: 35,
  PageUp: 33,
  PageDown: 34,
};

/** The screencast running on one view's session, and what it listens to there. */
interface Cast {
  session: Session;
  view: CastView;
  frames?: Subscription;
  relayout?: Subscription;
}

/**
 * The live picture of the web view shown on the screen, and input into it.
 *
 * It follows one view at a time (`follow`): when the screen shows another view, the screencast
 * moves there. Frames carry the view's id so that a late frame of the previous view is never drawn
 * into its successor's slot. Input comes in the view's logical pixels and goes to the page in its
 * CSS pixels.
 */
export class WebViewScreencast implements FrameSource {
  private view?: CastView;
  private casting = false;
  /** The session the screencast runs on, and its listener. */
  private cast?: Cast;
  private unacked?: { session: Session; sessionId: number };
  private size = { width: 0, height: 0 };
  private readonly listeners = new Listeners<[jpegBase64: string, meta: FrameMeta]>(
    'the screencast frames',
    listenerFailureTo(),
  );
  /** Start and stop run one after the other, in the order asked. */
  private queue: Promise<void> = Promise.resolve();
  /**
   * Input runs one after the other, in the order given: a tap first asks the page where it lands,
   * and a key typed meanwhile must not overtake it.
   */
  private inputs: Promise<void> = Promise.resolve();

  constructor(private readonly options: ScreencastOptions = {}) {}

  /** The view now shown in the screen's web-view slot (undefined: none). */
  follow(view: CastView | undefined): void {
    if (view === this.view) return;
    this.view = view;
    if (this.casting) this.serially(() => this.retarget());
  }

  get followed(): CastView | undefined {
    return this.view;
  }

  startScreencast(): Promise<void> {
    this.casting = true;
    return this.serially(() => this.retarget());
  }

  stopScreencast(): Promise<void> {
    this.casting = false;
    return this.serially(() => this.retarget());
  }

  onFrame(listener: (jpegBase64: string, meta: FrameMeta) => void): Subscription {
    return this.listeners.add(listener);
  }

  ack(): void {
    const u = this.unacked;
    this.unacked = undefined;
    if (u) void u.session.sendBestEffort('Page.screencastFrameAck', { sessionId: u.sessionId });
  }

  dispatchTap(x: number, y: number): Promise<void> {
    return this.inOrder(async () => {
      const p = await this.point(x, y);
      if (!p || (await this.view?.takesTap?.(p.x, p.y))) return;
      const touch = [{ x: p.x, y: p.y, radiusX: 1, radiusY: 1, force: 1, id: 1 }];
      await this.input('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch });
      await this.input('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    });
  }

  /** A mouse wheel: touch-driven scroll gestures do not scroll a headless page. */
  dispatchScroll(x: number, y: number, dx: number, dy: number): Promise<void> {
    return this.inOrder(async () => {
      const p = await this.point(x, y);
      if (!p || !Number.isFinite(dx) || !Number.isFinite(dy)) return;
      await this.input('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        x: p.x,
        y: p.y,
        deltaX: dx,
        deltaY: dy,
        pointerType: 'mouse',
      });
    });
  }

  insertText(text: string): Promise<void> {
    return this.inOrder(async () => {
      if (text === '') return;
      await this.input('Input.insertText', { text });
    });
  }

  dispatchKey(key: WebViewKey): Promise<void> {
    return this.inOrder(async () => {
      const code = keyCodes[key];
      if (code === undefined) return;
      const base = { key, code: key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code };
      // Enter types a character too (forms submit on its keypress); the others are raw keys.
      const down: Protocol.Input.DispatchKeyEventRequest =
        key === 'Enter'
          ? { ...base, type: 'keyDown', text: '\r', unmodifiedText: '\r' }
          : { ...base, type: 'rawKeyDown' };
      await this.input('Input.dispatchKeyEvent', down);
      await this.input('Input.dispatchKeyEvent', { ...base, type: 'keyUp' });
    });
  }

  /**
   * A JavaScript dialog, a file chooser or a picker in front of the page is modal: input given
   * meanwhile goes nowhere.
   */
  private inOrder(step: () => Promise<void>): Promise<void> {
    const modal = () => this.view?.dialog !== undefined || this.view?.holdsInput === true;
    if (modal()) return Promise.resolve();
    const run = this.inputs.then(() => (modal() ? undefined : step()));
    this.inputs = run.catch(() => {});
    return run;
  }

  /** Stops the screencast and forgets the view. */
  async dispose(): Promise<void> {
    this.listeners.clear();
    this.casting = false;
    this.view = undefined;
    await this.serially(() => this.retarget());
  }

  private serially(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step).catch((e) => this.report(`screencast: ${message(e)}`));
    this.queue = run;
    return run;
  }

  /** Brings the running screencast in line with `casting` and the followed view. */
  private async retarget(): Promise<void> {
    const want = this.casting ? this.view : undefined;
    if (this.cast && this.cast.view === want && !this.cast.session.closed) return;
    if (this.cast) {
      const { session, frames, relayout } = this.cast;
      this.cast = undefined;
      this.unacked = undefined;
      frames?.cancel();
      relayout?.cancel();
      await session.sendBestEffort('Page.stopScreencast', {});
    }
    if (!want) return;
    await want.ready;
    const session = want.session;
    // The view may have changed or casting stopped while it was being set up.
    if (!session || want !== (this.casting ? this.view : undefined)) return;
    const cast: Cast = { session, view: want };
    cast.frames = session.on('Page.screencastFrame', (e) => this.onScreencastFrame(cast, e));
    cast.relayout = want.onRelayout?.(() => this.serially(() => this.restart(cast)));
    this.cast = cast;
    // A page behind another target may not paint, and then no frame ever comes: the view the
    // screen shows is the one in front.
    await session.sendBestEffort('Page.bringToFront', {});
    await session.send('Page.startScreencast', { format: 'jpeg', quality: this.options.quality ?? 60 });
  }

  /**
   * A page laid out anew (turned, or in and out of full screen) may send no frame of its new size
   * until it changes again (Chromium's own full-screen window resizes meanwhile): once the page has
   * drawn itself so, starting the screencast again sends the picture as it is.
   */
  private async restart(cast: Cast): Promise<void> {
    if (this.cast !== cast) return;
    this.unacked = undefined;
    await cast.session.sendBestEffort('Page.stopScreencast', {});
    if (this.cast !== cast) return;
    await cast.session.send('Page.startScreencast', { format: 'jpeg', quality: this.options.quality ?? 60 });
  }

  private onScreencastFrame(
    cast: { session: Session; view: CastView },
    e: Protocol.Page.ScreencastFrameEvent,
  ): void {
    if (this.cast?.session !== cast.session) {
      void cast.session.sendBestEffort('Page.screencastFrameAck', { sessionId: e.sessionId });
      return;
    }
    const { deviceWidth, deviceHeight } = e.metadata;
    // Between a full screen's start or end and the layout sent for it, Chromium sends frames of its
    // headless window (800x600, the physical pixels, a squeezed view): the phone never shows those.
    const viewport = cast.view.viewport;
    if (
      viewport &&
      (Math.round(deviceWidth) !== Math.round(viewport.width) ||
        Math.round(deviceHeight) !== Math.round(viewport.height))
    ) {
      void cast.session.sendBestEffort('Page.screencastFrameAck', { sessionId: e.sessionId });
      return;
    }
    this.size = { width: deviceWidth, height: deviceHeight };
    this.unacked = { session: cast.session, sessionId: e.sessionId };
    const meta: FrameMeta = { width: deviceWidth, height: deviceHeight, viewId: cast.view.id };
    if (this.listeners.size === 0) return this.ack();
    this.listeners.emit(e.data, meta);
  }

  /**
   * A point of the view's logical pixels in the page's CSS pixels, which the input events take:
   * the page's zoom (a 980-wide page shown on a 412-wide phone) and the visual viewport's offset
   * come off. Nothing for input that cannot be placed.
   */
  private async point(x: number, y: number): Promise<{ x: number; y: number } | undefined> {
    const session = this.view?.session;
    if (!session || !Number.isFinite(x) || !Number.isFinite(y)) return undefined;
    const { width, height } = this.size;
    const clamp = (v: number, max: number) => (max > 0 ? Math.min(Math.max(v, 0), max - 1) : Math.max(v, 0));
    let view = { offsetX: 0, offsetY: 0, scale: 1 };
    try {
      const { cssVisualViewport: v } = await session.send('Page.getLayoutMetrics', {}, { timeoutMs: 5_000 });
      if (v.scale > 0) view = { offsetX: v.offsetX, offsetY: v.offsetY, scale: v.scale };
    } catch (e) {
      this.report(`web view input: ${message(e)}`);
      return undefined;
    }
    return {
      x: view.offsetX + clamp(x, width) / view.scale,
      y: view.offsetY + clamp(y, height) / view.scale,
    };
  }

  private async input<M extends InputMethod>(method: M, params: ParamsOf<M>): Promise<void> {
    const session = this.view?.session;
    if (!session) return;
    try {
      await session.send(method, params, { timeoutMs: 5_000 });
    } catch (e) {
      this.report(`web view input: ${message(e)}`);
    }
  }

  private report(text: string): void {
    this.options.onError?.(text);
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

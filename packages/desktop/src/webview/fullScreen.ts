import type { Subscription } from '@webshell/core';
import type { Session } from '../chromium/connection';

/** A page's element entered full screen, or left it; `origin` is that of the element's frame. */
export interface FullScreenChange {
  readonly on: boolean;
  /** None for an opaque frame (data:, about:) or one that could not be asked. */
  readonly origin?: string;
}

export interface FullScreenHooks {
  /** Entered or left: the view lays its page out again. Called as Chromium tells it. */
  toggled(on: boolean): void;
  /** Told once the element's frame is known; in the order things happened. */
  changed(change: FullScreenChange): void;
  /** The session of a frame on another site (its own target), by its frame id. */
  frameSession(frameId: string): Session | undefined;
}

const random = () => Math.random().toString(36).slice(2);

/** Frames are walked down at most this deep to find the element's own. */
const deepestFrame = 8;

/**
 * Watches the main frame's `fullscreenchange` from an isolated world of the view's own: the page
 * cannot see the watcher, stop the event before it, or call its binding. An element in a frame (an
 * iframe with `allowfullscreen`) is told in the top document too, through its frame element.
 */
function watcher(binding: string): string {
  return `(() => {
    const send = globalThis[${JSON.stringify(binding)}];
    delete globalThis[${JSON.stringify(binding)}];
    if (typeof send !== 'function' || window !== window.top) return;
    addEventListener('fullscreenchange', () => send(document.fullscreenElement ? '1' : '0'), true);
  })()`;
}

/**
 * The full screen of one view's page: whether an element of it fills the screen, as Chromium says.
 * Headless Chromium itself only moves its window (to 800x600); the view lays the page out on the
 * whole screen while this says so (see `ChromiumBrowserView`).
 */
export class ViewFullScreen {
  private readonly binding = `fs${random()}`;
  private readonly world = `w${random()}`;
  private on = false;
  /** The main frame's watcher context that said it last. */
  private context?: number;
  private readonly leaving: (() => void)[] = [];
  private told: Promise<void> = Promise.resolve();
  private toldOn = false;

  constructor(private readonly hooks: FullScreenHooks) {}

  get active(): boolean {
    return this.on;
  }

  /** What the page's session is told before its first document. */
  install(send: Session['send']): Promise<unknown>[] {
    return [
      send('Runtime.addBinding', { name: this.binding, executionContextName: this.world }),
      send('Page.addScriptToEvaluateOnNewDocument', {
        source: watcher(this.binding),
        worldName: this.world,
        runImmediately: true,
      }),
    ];
  }

  listen(s: Session, isMainFrame: (frameId: string) => boolean): Subscription[] {
    return [
      s.on('Runtime.bindingCalled', (e) => {
        if (e.name !== this.binding) return;
        this.context = e.executionContextId;
        this.set(e.payload === '1', s);
      }),
      // A new document is never in full screen: Chromium ends it without telling the old one.
      s.on('Page.frameNavigated', (e) => !e.frame.parentId && isMainFrame(e.frame.id) && this.set(false, s)),
    ];
  }

  /** The page is gone (crashed, closed): whatever was in full screen left with it. */
  reset(session: Session | undefined): void {
    if (session) this.set(false, session);
  }

  /** Leaves full screen as the phone's back key does; resolves once Chromium has left it. */
  async exit(session: Session, timeoutMs: number): Promise<void> {
    if (!this.on) return;
    const left = new Promise<void>((resolve) => this.leaving.push(resolve));
    await session
      .send(
        'Runtime.evaluate',
        {
          contextId: this.context,
          expression: 'document.fullscreenElement ? document.exitFullscreen() : undefined',
          awaitPromise: true,
        },
        { timeoutMs },
      )
      // A document that went meanwhile left full screen with it.
      .catch(() => {});
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        left,
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`full screen did not end within ${timeoutMs} ms`)),
            timeoutMs,
          );
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  private set(on: boolean, session: Session): void {
    if (on === this.on) return;
    this.on = on;
    if (!on) for (const resolve of this.leaving.splice(0)) resolve();
    this.hooks.toggled(on);
    const origin = on ? this.elementOrigin(session) : Promise.resolve(undefined);
    this.told = this.told.then(async () => {
      const o = await origin;
      // Left again before it was told: both are told, in order; nothing twice.
      if (this.toldOn === on) return;
      this.toldOn = on;
      this.hooks.changed({ on, ...(o !== undefined ? { origin: o } : {}) });
    });
  }

  /** The origin of the frame whose element is in full screen, walked down from the main frame. */
  private async elementOrigin(main: Session): Promise<string | undefined> {
    let session = main;
    let contextId = this.context;
    let origin: string | undefined;
    try {
      for (let depth = 0; depth < deepestFrame && contextId !== undefined; depth++) {
        const here = await session.send('Runtime.evaluate', {
          contextId,
          expression: 'self.origin',
          returnByValue: true,
        });
        const value = here.result.value;
        origin = typeof value === 'string' && value !== 'null' ? value : undefined;
        const { result } = await session.send('Runtime.evaluate', {
          contextId,
          expression: 'document.fullscreenElement',
        });
        if (!result.objectId) return origin;
        const { node } = await session.send('DOM.describeNode', { objectId: result.objectId });
        void session.sendBestEffort('Runtime.releaseObject', { objectId: result.objectId });
        // An element of its own, or a frame whose document holds the element.
        if (node.frameId === undefined) return origin;
        const frame = this.hooks.frameSession(node.frameId) ?? session;
        const world = await frame.send('Page.createIsolatedWorld', {
          frameId: node.frameId,
          worldName: this.world,
        });
        const inner = await frame.send('Runtime.evaluate', {
          contextId: world.executionContextId,
          expression: 'document.fullscreenElement !== null',
          returnByValue: true,
        });
        // The frame element itself is the one in full screen.
        if (inner.result.value !== true) return origin;
        session = frame;
        contextId = world.executionContextId;
      }
    } catch {
      // The page moved on meanwhile: what was learnt is told.
    }
    return origin;
  }
}

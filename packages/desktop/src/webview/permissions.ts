import { randomBytes } from 'node:crypto';
import type Protocol from 'devtools-protocol';
import { subscription, type Subscription } from '@webshell/core';
import type { Session } from '../chromium/connection';
import type { PagePermission, PhonePosition } from '../phoneFeatures';
import { parsePhoneCall, phoneScriptSource } from './phoneScript';

/** Chromium's answer to a page's request: granted, refused, or dismissed (asked again next time). */
export type PermissionSetting = 'granted' | 'denied' | 'prompt';

/** One feature a page asked for. */
export interface PermissionRequest {
  readonly permission: PagePermission;
  /** The origin of the frame that asked; none for an opaque one. */
  readonly origin?: string;
}

export interface PhoneFeaturesOptions {
  /**
   * Decides a request while the page's call waits (for as long as it takes); answers the setting
   * Chromium then answers the call from.
   */
  decide(request: PermissionRequest): Promise<PermissionSetting>;
  /** A frame whose permissions policy leaves the feature out asked: Chromium refuses it by itself. */
  refusedInFrame(request: PermissionRequest): void;
  /** Where the phone is at the start. */
  location: PhonePosition;
}

/** A main-world context: the frame it belongs to and that frame's origin. */
interface Frame {
  readonly frameId: string;
  readonly origin?: string;
}

/** What is known of one page or frame target: its frames' contexts and isolated worlds. */
class Target {
  readonly contexts = new Map<number, Frame>();
  readonly worlds = new Map<string, Promise<number | undefined>>();
  readonly worldFrames = new Map<number, string>();

  constructor(readonly session: Session) {}

  frames(): string[] {
    return [...new Set([...this.contexts.values()].map((c) => c.frameId))];
  }

  forgetWorld(frameId: string): void {
    this.worlds.delete(frameId);
    for (const [id, f] of this.worldFrames) if (f === frameId) this.worldFrames.delete(id);
  }
}

function originOf(context: Protocol.Runtime.ExecutionContextDescription): string | undefined {
  const o = context.origin;
  return o && o !== 'null' && o !== '://' ? o : undefined;
}

/**
 * The phone's location, camera and microphone as the pages of every view ask for them: each call
 * waits in the page (see `phoneScript.ts`) until `decide` has answered, then Chromium answers it
 * from the setting given here for the whole app (every origin: the phone grants an app, not a
 * page). Settings live in Chromium's memory only, so that nothing it would decide by itself (a
 * headless browser refuses at once) is ever stored in the profile. The position is every target's.
 */
export class PhoneFeatures {
  private readonly binding = `b${randomBytes(12).toString('hex')}`;
  private readonly prefix = `e${randomBytes(12).toString('hex')}`;
  private readonly source = phoneScriptSource(this.binding, this.prefix);
  private readonly settings = new Map<PagePermission, PermissionSetting>();
  private readonly browserContexts = new Set<string | undefined>([undefined]);
  private readonly targets = new Set<Target>();
  private position: PhonePosition;
  private moves: Promise<void> = Promise.resolve();

  constructor(
    private readonly browser: Session,
    private readonly options: PhoneFeaturesOptions,
    private readonly timeoutMs: number,
  ) {
    this.position = options.location;
  }

  get location(): PhonePosition {
    return this.position;
  }

  /** Chromium's answer for one feature from now on, in every browser context of the app. */
  async set(permission: PagePermission, setting: PermissionSetting): Promise<void> {
    this.settings.set(permission, setting);
    await Promise.all([...this.browserContexts].map((id) => this.apply(permission, setting, id)));
  }

  /** A private view's browser context: it gets the app's settings too, until it is dropped. */
  async addBrowserContext(browserContextId: string): Promise<void> {
    this.browserContexts.add(browserContextId);
    await Promise.all([...this.settings].map(([p, s]) => this.apply(p, s, browserContextId)));
  }

  dropBrowserContext(browserContextId: string): void {
    this.browserContexts.delete(browserContextId);
  }

  private apply(permission: PagePermission, setting: PermissionSetting, browserContextId?: string) {
    return this.browser.send(
      'Browser.setPermission',
      { permission: { name: permission }, setting, ...(browserContextId ? { browserContextId } : {}) },
      { timeoutMs: this.timeoutMs },
    );
  }

  /** What a page or frame target is told before its first script: the channel, the page side, the position. */
  install(session: Session): Promise<unknown>[] {
    const d = { timeoutMs: this.timeoutMs };
    // In this order: the page side takes the binding in the documents that exist already, too.
    return [
      session.send('Runtime.enable', {}, d),
      session.send('Runtime.addBinding', { name: this.binding }, d),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.source, runImmediately: true }, d),
      session.send('Emulation.setGeolocationOverride', { ...this.position }, d),
    ];
  }

  /** Hears the target's requests and keeps track of its frames; the disposers end that. */
  listen(session: Session): Subscription[] {
    const target = new Target(session);
    this.targets.add(target);
    return [
      session.on('Runtime.executionContextCreated', ({ context }) => {
        const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
        if (!aux?.isDefault || !aux.frameId) return;
        // A new document in the frame: its isolated world went with the old one.
        target.forgetWorld(aux.frameId);
        target.contexts.set(context.id, { frameId: aux.frameId, origin: originOf(context) });
      }),
      session.on('Runtime.executionContextDestroyed', ({ executionContextId: id }) => {
        const world = target.worldFrames.get(id);
        if (world !== undefined) target.forgetWorld(world);
        target.contexts.delete(id);
      }),
      session.on('Runtime.executionContextsCleared', () => {
        target.contexts.clear();
        target.worlds.clear();
        target.worldFrames.clear();
      }),
      session.on('Runtime.bindingCalled', (e) => {
        if (e.name === this.binding) void this.request(target, e);
      }),
      subscription(() => this.targets.delete(target)),
    ];
  }

  /**
   * Moves the phone: every target's position changes, and a page's running watches see the new
   * position, never the error Chromium would give them for the change.
   */
  moveTo(position: PhonePosition): Promise<void> {
    this.position = position;
    const move = this.moves.then(async () => {
      const targets = [...this.targets].filter((t) => !t.session.closed);
      await Promise.all(targets.map((t) => this.broadcast(t, 'moving')));
      await Promise.all(
        targets.map((t) =>
          t.session.sendBestEffort(
            'Emulation.setGeolocationOverride',
            { ...position },
            { timeoutMs: this.timeoutMs },
          ),
        ),
      );
      await Promise.all(targets.map((t) => this.broadcast(t, 'moved')));
    });
    this.moves = move.catch(() => {});
    return move;
  }

  private async request(target: Target, e: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    const call = parsePhoneCall(e.payload);
    const frame = target.contexts.get(e.executionContextId);
    if (!call || !frame) return;
    const allowed = await this.allowedIn(target.session, frame.frameId);
    for (const permission of call.permissions) {
      const request: PermissionRequest = { permission, ...(frame.origin ? { origin: frame.origin } : {}) };
      if (!allowed(permission)) {
        this.options.refusedInFrame(request);
        continue;
      }
      const setting = await this.options.decide(request).catch(() => 'denied' as const);
      if (this.settings.get(permission) !== setting) await this.set(permission, setting).catch(() => {});
    }
    await this.dispatch(target, frame.frameId, `${this.prefix}${call.id}`);
  }

  /** Which features the frame's permissions policy lets it ask for (all, when it cannot be told). */
  private async allowedIn(session: Session, frameId: string): Promise<(p: PagePermission) => boolean> {
    try {
      const { states } = await session.send(
        'Page.getPermissionsPolicyState',
        { frameId },
        { timeoutMs: this.timeoutMs },
      );
      const blocked = new Set<string>(states.filter((s) => !s.allowed).map((s) => s.feature));
      return (p) => !blocked.has(p);
    } catch {
      return () => true;
    }
  }

  private async broadcast(target: Target, what: 'moving' | 'moved'): Promise<void> {
    await Promise.all(target.frames().map((f) => this.dispatch(target, f, `${this.prefix}${what}`)));
  }

  /**
   * Fires an event of the page side's in a frame, from an isolated world: the page's own scripts
   * see nothing of it. A frame that navigated meanwhile is simply missed.
   */
  private async dispatch(target: Target, frameId: string, name: string): Promise<void> {
    const expression = `dispatchEvent(new Event(${JSON.stringify(name)}))`;
    for (let tries = 0; tries < 2; tries++) {
      const contextId = await this.world(target, frameId);
      if (contextId === undefined) return;
      try {
        await target.session.send(
          'Runtime.evaluate',
          { contextId, expression },
          { timeoutMs: this.timeoutMs },
        );
        return;
      } catch {
        target.forgetWorld(frameId);
      }
    }
  }

  private world(target: Target, frameId: string): Promise<number | undefined> {
    let world = target.worlds.get(frameId);
    if (!world) {
      world = target.session
        .send('Page.createIsolatedWorld', { frameId, worldName: 'phone' }, { timeoutMs: this.timeoutMs })
        .then(
          ({ executionContextId }) => {
            target.worldFrames.set(executionContextId, frameId);
            return executionContextId;
          },
          () => {
            target.worlds.delete(frameId);
            return undefined;
          },
        );
      target.worlds.set(frameId, world);
    }
    return world;
  }
}

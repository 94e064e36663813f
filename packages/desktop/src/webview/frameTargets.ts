import type Protocol from 'devtools-protocol';
import type { Connection, Session } from '../chromium/connection';
import { Subscriptions, type Subscription } from '@webshell/core';

/** What a view does with each frame target of its page. */
export interface FrameTargetHooks {
  /** Sets the frame up before its first script runs (best effort: the frame may be gone already). */
  prepare(session: Session): Promise<void>;
  /** Listens to the frame; the disposers go when the frame or the view goes. */
  listen(session: Session): Subscription[];
}

const autoAttach = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } as const;

/**
 * The frames of a view's page that Chromium runs in renderers of their own (frames of other
 * sites): each is a target of its own, attached paused from the page's session (and from theirs,
 * for frames inside them), set up and resumed. Other targets that attach this way (workers) are
 * resumed untouched.
 */
export class FrameTargets {
  private readonly frames = new Map<string, { session: Session; subscriptions: Subscriptions }>();
  private readonly subscriptions = new Subscriptions();
  private disposed = false;

  constructor(
    private readonly connection: Connection,
    private readonly hooks: FrameTargetHooks,
  ) {}

  /** Starts attaching the frames of `session`'s page (or frame). */
  async watch(session: Session): Promise<void> {
    this.subscriptions.add(
      session.on('Target.attachedToTarget', (e) => void this.attached(e)),
      session.on('Target.detachedFromTarget', (e) => this.detached(e.sessionId)),
    );
    await session.send('Target.setAutoAttach', autoAttach);
  }

  /** Whether `targetId` is one of this page's frames. */
  owns(targetId: string): boolean {
    return this.frames.has(targetId);
  }

  /** The session of one of the page's frames, by its target id. */
  session(targetId: string): Session | undefined {
    return this.frames.get(targetId)?.session;
  }

  get sessions(): Session[] {
    return [...this.frames.values()].map((f) => f.session);
  }

  dispose(): void {
    this.disposed = true;
    this.subscriptions.cancel();
    for (const frame of this.frames.values()) frame.subscriptions.cancel();
    this.frames.clear();
  }

  private async attached(e: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const session = this.connection.session(e.sessionId);
    if (!session) return;
    if (e.targetInfo.type !== 'iframe' || this.disposed) {
      return session.sendBestEffort('Runtime.runIfWaitingForDebugger', {});
    }
    const id = e.targetInfo.targetId;
    const subscriptions = new Subscriptions();
    subscriptions.add(...this.hooks.listen(session));
    this.frames.set(id, { session, subscriptions });
    try {
      await Promise.all([this.hooks.prepare(session), this.watch(session)]);
    } catch {
      // A frame that went away while it was being set up.
    }
    await session.sendBestEffort('Runtime.runIfWaitingForDebugger', {});
  }

  private detached(sessionId: string): void {
    for (const [id, frame] of this.frames) {
      if (frame.session.sessionId !== sessionId) continue;
      this.frames.delete(id);
      frame.subscriptions.cancel();
    }
  }
}

import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import { Emitter, Listeners, noSubscription, type ListenerFailure, type Subscription } from '@webshell/core';
import { listenerFailureTo } from '../hostLines';
import { ProtocolError, ProtocolTimeoutError, TargetClosedError } from './errors';
import type { Transport } from './transport';

type Commands = ProtocolMapping.Commands;
export type Method = keyof Commands;
export type EventName = keyof ProtocolMapping.Events;
export type ParamsOf<M extends Method> = Commands[M]['paramsType'] extends []
  ? Record<string, never> | undefined
  : Commands[M]['paramsType'][0];
export type ResultOf<M extends Method> = Commands[M]['returnType'];
export type EventOf<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** The caller's own deadline for one command. */
export interface CallOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
}

interface Pending {
  error: ProtocolError;
  resolve(result: unknown): void;
  reject(error: unknown): void;
  cleanup(): void;
  deadline?: Deadline;
}

/** A command's deadline, which can stand still while the page waits on its user. */
class Deadline {
  private timer?: NodeJS.Timeout;
  private startedAt = 0;

  constructor(
    private remaining: number,
    private readonly expire: () => void,
  ) {}

  run(): void {
    if (this.timer) return;
    this.startedAt = Date.now();
    this.timer = setTimeout(this.expire, this.remaining);
  }

  pause(): void {
    if (!this.timer) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.remaining = Math.max(0, this.remaining - (Date.now() - this.startedAt));
  }
}

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { code: number; message: string; data?: string };
  sessionId?: string;
}

/** One protocol session: the browser itself (no id) or a target attached in flattened mode. */
export class Session {
  private readonly events: Emitter<Record<string, [unknown]>>;
  private readonly pending = new Map<number, Pending>();
  private closedReason?: { message: string; crashed: boolean };
  private holds = 0;
  /** Applies to commands sent without their own deadline; undefined waits for the answer. */
  defaultTimeoutMs?: number;

  constructor(
    private readonly connection: Connection,
    readonly sessionId: string | undefined,
    readonly targetId: string | undefined,
    onListenerFailure: ListenerFailure,
  ) {
    this.events = new Emitter(onListenerFailure);
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  send<M extends Method>(method: M, params?: ParamsOf<M>, options: CallOptions = {}): Promise<ResultOf<M>> {
    const error = this.closedReason ? new TargetClosedError(method) : new ProtocolError(method);
    if (this.closedReason) {
      (error as TargetClosedError).crashed = this.closedReason.crashed;
      return Promise.reject(error.fill(this.closedReason.message));
    }
    return new Promise<ResultOf<M>>((resolve, reject) => {
      const id = this.connection.nextId();
      const timeoutMs = options.timeoutMs ?? this.defaultTimeoutMs;
      const deadline =
        timeoutMs === undefined
          ? undefined
          : new Deadline(timeoutMs, () =>
              this.fail(id, new ProtocolTimeoutError(method).fill(`no answer within ${timeoutMs} ms`)),
            );
      const onAbort = () => this.fail(id, new ProtocolTimeoutError(method).fill('aborted by the caller'));
      const cleanup = () => {
        deadline?.pause();
        options.signal?.removeEventListener('abort', onAbort);
      };
      this.pending.set(id, { error, resolve: resolve as (r: unknown) => void, reject, cleanup, deadline });
      if (this.holds === 0) deadline?.run();
      if (options.signal?.aborted) return onAbort();
      options.signal?.addEventListener('abort', onAbort, { once: true });
      this.connection.write({ id, method, params: params ?? {}, sessionId: this.sessionId });
    });
  }

  /**
   * Stops the deadlines of this session's commands, those pending and those sent meanwhile, until
   * as many releases have come: a page that waits on its user (a JavaScript dialog) answers
   * nothing, and that is not a failure of the commands sent to it.
   */
  holdDeadlines(): void {
    if (this.holds++ > 0) return;
    for (const p of this.pending.values()) p.deadline?.pause();
  }

  releaseDeadlines(): void {
    if (this.holds === 0 || --this.holds > 0) return;
    for (const p of this.pending.values()) p.deadline?.run();
  }

  /** A command whose failure changes nothing for the caller. */
  async sendBestEffort<M extends Method>(
    method: M,
    params?: ParamsOf<M>,
    options?: CallOptions,
  ): Promise<void> {
    try {
      await this.send(method, params, options);
    } catch {
      // Named best effort: the target may be gone, which is fine here.
    }
  }

  on<E extends EventName>(event: E, listener: (params: EventOf<E>) => void): Subscription {
    return this.events.on(event, listener as (p: unknown) => void);
  }

  /** Resolves with the first matching event. */
  waitFor<E extends EventName>(
    event: E,
    filter: (params: EventOf<E>) => boolean = () => true,
  ): Promise<EventOf<E>> {
    return this.events.once(event, filter as (p: unknown) => boolean).then(([p]) => p as EventOf<E>);
  }

  /** @internal */
  dispatch(message: Message): void {
    if (message.id !== undefined) {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      p.cleanup();
      if (message.error) {
        const closed = /not attached|target closed|session.*not found/i.test(message.error.message);
        const error = closed
          ? Object.assign(new TargetClosedError(p.error.method), { stack: p.error.stack })
          : p.error;
        p.reject(
          error.fill(
            message.error.message + (message.error.data ? ` (${message.error.data})` : ''),
            message.error.code,
          ),
        );
      } else {
        p.resolve(message.result);
      }
    } else if (message.method) {
      this.events.emit(message.method, message.params);
    }
  }

  /** Rejects everything still pending; later commands fail at once. */
  close(message: string, crashed = false): void {
    if (!this.closedReason) this.closedReason = { message, crashed };
    for (const [id, p] of [...this.pending]) {
      const error = Object.assign(new TargetClosedError(p.error.method), { stack: p.error.stack, crashed });
      this.fail(id, error.fill(message));
    }
  }

  /** The target's renderer crashed: what waits for it will never be answered. */
  markCrashed(): void {
    for (const [id, p] of [...this.pending]) {
      const error = Object.assign(new TargetClosedError(p.error.method), {
        stack: p.error.stack,
        crashed: true,
      });
      this.fail(id, error.fill('the page crashed'));
    }
  }

  /** @internal */
  detachListeners(): void {
    this.events.clear();
  }

  private fail(id: number, error: ProtocolError): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    p.cleanup();
    if (!(error instanceof ProtocolTimeoutError)) error.stack = p.error.stack;
    p.reject(error);
  }
}

export interface ConnectionOptions {
  /**
   * Where a listener that throws is told (default: stderr). It never stops the message from the
   * other listeners, nor the other messages of the same read from theirs.
   */
  onListenerFailure?: ListenerFailure;
}

/**
 * Knows command ids and routes answers and events to sessions. Flattened sessions appear on
 * `Target.attachedToTarget` before the event reaches listeners, so they can talk to the new target.
 */
export class Connection {
  readonly browser: Session;
  private readonly sessions = new Map<string, Session>();
  private lastId = 0;
  private closedReason?: string;
  private readonly closeListeners: Listeners<[reason: string]>;
  private readonly onListenerFailure: ListenerFailure;

  constructor(
    private readonly transport: Transport,
    options: ConnectionOptions = {},
  ) {
    this.onListenerFailure = options.onListenerFailure ?? listenerFailureTo();
    this.closeListeners = new Listeners('the browser connection closing', this.onListenerFailure);
    this.browser = new Session(this, undefined, undefined, this.onListenerFailure);
    transport.onmessage = (m) => this.receive(m as Message);
    transport.onclose = (reason) => this.onTransportClosed(reason);
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  session(sessionId: string): Session | undefined {
    return this.sessions.get(sessionId);
  }

  /** Called once when the browser connection ends, for whatever reason. */
  onClose(listener: (reason: string) => void): Subscription {
    if (this.closedReason === undefined) return this.closeListeners.add(listener);
    listener(this.closedReason);
    return noSubscription;
  }

  close(): void {
    this.transport.close();
  }

  /** @internal */
  nextId(): number {
    return ++this.lastId;
  }

  /** @internal */
  write(message: object): void {
    this.transport.send(message);
  }

  private receive(message: Message): void {
    if (message.method === 'Target.attachedToTarget') {
      const p = message.params as { sessionId: string; targetInfo: { targetId: string } };
      this.sessions.set(
        p.sessionId,
        new Session(this, p.sessionId, p.targetInfo.targetId, this.onListenerFailure),
      );
    }
    const session = message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    session?.dispatch(message);
    if (message.method === 'Target.detachedFromTarget') {
      const p = message.params as { sessionId: string };
      const gone = this.sessions.get(p.sessionId);
      if (gone) {
        this.sessions.delete(p.sessionId);
        gone.close('the target closed');
        gone.detachListeners();
      }
    }
  }

  private onTransportClosed(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const s of [this.browser, ...this.sessions.values()])
      s.close(`the browser connection closed (${reason})`);
    this.sessions.clear();
    this.closeListeners.emit(reason);
    this.closeListeners.clear();
  }
}

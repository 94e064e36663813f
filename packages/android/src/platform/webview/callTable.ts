import type { Clock, TimerHandle } from '@webshell/core';

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer?: TimerHandle;
}

/**
 * Calls that wait for an answer over the message channel. Ids start at a random offset so that an
 * answer from before a reload cannot settle a call made after it.
 */
export class CallTable {
  private nextId: number;
  private readonly pending = new Map<number, PendingCall>();

  constructor(
    private readonly clock: Clock,
    private readonly timeoutMs: number,
    random: () => number = Math.random,
  ) {
    this.nextId = Math.floor(random() * 1_000_000_000);
  }

  get size(): number {
    return this.pending.size;
  }

  /** Reserves an id; `send` ships the call and may throw, which fails it at once. */
  start(send: (id: number) => void): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const call: PendingCall = { resolve, reject };
      this.pending.set(id, call);
      call.timer = this.clock.setTimer(this.timeoutMs, () =>
        this.fail(id, new Error(`no answer from the page within ${this.timeoutMs} ms`)),
      );
      try {
        send(id);
      } catch (error) {
        this.fail(id, error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** False when the id is not (or no longer) pending. */
  settle(id: number, ok: boolean, value: unknown): boolean {
    const call = this.take(id);
    if (!call) return false;
    if (ok) call.resolve(value);
    else call.reject(new Error(String(value)));
    return true;
  }

  /** Fails every pending call, e.g. when the page they ran in is gone. */
  failAll(reason: string): void {
    for (const id of [...this.pending.keys()]) this.fail(id, new Error(reason));
  }

  private fail(id: number, error: Error): void {
    this.take(id)?.reject(error);
  }

  private take(id: number): PendingCall | undefined {
    const call = this.pending.get(id);
    if (!call) return undefined;
    this.pending.delete(id);
    call.timer?.cancel();
    return call;
  }
}

import type { Clock, TimerHandle } from '../../src/platform/clock';
import { VirtualTimers } from '../../src/shared/virtualTimers';

/** Lets every pending promise callback and I/O-free continuation run. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/**
 * A virtual clock: time moves only when a test advances it. Timers fire in time order, and the
 * event loop is drained between timers so that async steps interleave as they would for real.
 */
export class FakeClock implements Clock {
  private readonly timers = new VirtualTimers(() => settle());

  now(): number {
    return this.timers.now();
  }

  setTimer(ms: number, callback: () => void): TimerHandle {
    return this.timers.add(ms, callback);
  }

  /** Timers still waiting, with their due times. */
  get pending(): number[] {
    return this.timers.pending;
  }

  /** Runs everything due now (zero-delay timers included) until nothing more is due. */
  async flush(): Promise<void> {
    await this.timers.runUntil(this.timers.now());
  }

  /** Moves time forward by `ms`, firing timers on the way. */
  async advance(ms: number): Promise<void> {
    await this.timers.runUntil(this.timers.now() + ms);
  }
}

export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((res, rej) => {
      this.resolve = res;
      this.reject = rej;
    });
  }
}

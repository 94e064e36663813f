import { VirtualTimers, type Clock, type TimerHandle } from '@webshell/core';

/** Lets pending promise continuations and I/O callbacks of the step just taken run. */
async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/**
 * The device's clock for tests: the app's timers wait until someone advances it, so that an
 * 8-second timer is a step of the test and never a wait. Timers due now (zero delay) still run on
 * their own, soon after they are set, as on the real clock. Timers fire in time order, with the
 * event loop run between two of them, so that async steps interleave as they would for real.
 */
export class ManualClock implements Clock {
  private readonly timers = new VirtualTimers(() => settle(), fire);
  /** Runs of due timers, one after the other. */
  private chain: Promise<void> = Promise.resolve();
  private dueRunQueued = false;

  now(): number {
    return this.timers.now();
  }

  setTimer(ms: number, callback: () => void): TimerHandle {
    const handle = this.timers.add(ms, callback);
    if (!(Number.isFinite(ms) && ms > 0)) this.queueDueRun();
    return handle;
  }

  /** Moves time forward by `ms`, firing the timers on the way; answers the new time. */
  advance(ms: number): Promise<number> {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`cannot advance the clock by ${ms} ms`);
    const run = this.chain.then(async () => {
      await this.timers.runUntil(this.timers.now() + ms);
      return this.timers.now();
    });
    this.chain = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  /** Due times of the timers still waiting. */
  get pending(): number[] {
    return this.timers.pending;
  }

  private queueDueRun(): void {
    if (this.dueRunQueued) return;
    this.dueRunQueued = true;
    setImmediate(() => {
      this.dueRunQueued = false;
      this.chain = this.chain.then(() => this.timers.runUntil(this.timers.now()));
    });
  }
}

/** A callback that throws fails as it would from a real timer: uncaught, not inside the clock's run. */
function fire(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    process.nextTick(() => {
      throw error;
    });
  }
}

import type { Clock, TimerHandle } from '@webshell/core';

interface Timer {
  at: number;
  seq: number;
  callback: () => void;
  cancelled: boolean;
}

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
  private time = 0;
  private seq = 0;
  private timers: Timer[] = [];
  /** Runs of due timers, one after the other. */
  private chain: Promise<void> = Promise.resolve();
  private dueRunQueued = false;

  now(): number {
    return this.time;
  }

  setTimer(ms: number, callback: () => void): TimerHandle {
    const delay = Number.isFinite(ms) ? Math.max(0, ms) : 0;
    const timer: Timer = { at: this.time + delay, seq: this.seq++, callback, cancelled: false };
    this.timers.push(timer);
    if (delay === 0) this.queueDueRun();
    return { cancel: () => void (timer.cancelled = true) };
  }

  /** Moves time forward by `ms`, firing the timers on the way; answers the new time. */
  advance(ms: number): Promise<number> {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`cannot advance the clock by ${ms} ms`);
    const run = this.chain.then(async () => {
      await this.runUntil(this.time + ms);
      return this.time;
    });
    this.chain = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  /** Due times of the timers still waiting. */
  get pending(): number[] {
    return this.timers.filter((t) => !t.cancelled).map((t) => t.at);
  }

  private queueDueRun(): void {
    if (this.dueRunQueued) return;
    this.dueRunQueued = true;
    setImmediate(() => {
      this.dueRunQueued = false;
      this.chain = this.chain.then(() => this.runUntil(this.time));
    });
  }

  private async runUntil(end: number): Promise<void> {
    await settle();
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.time = Math.max(this.time, next.at);
      this.timers.splice(this.timers.indexOf(next), 1);
      if (!next.cancelled) fire(next.callback);
      await settle();
    }
    this.time = Math.max(this.time, end);
    this.timers = this.timers.filter((t) => !t.cancelled);
  }

  private nextDue(end: number): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.timers) {
      if (t.at > end) continue;
      if (!best || t.at < best.at || (t.at === best.at && t.seq < best.seq)) best = t;
    }
    return best;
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

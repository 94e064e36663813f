interface Timer {
  at: number;
  seq: number;
  callback: () => void;
  cancelled: boolean;
}

/**
 * Time that moves only when told to: one-shot timers fire in time order (equal times in the order
 * they were set), and `settle` runs between two of them so that async steps interleave as they
 * would on a real clock. The test clock and the desktop device's manual clock are both this.
 */
export class VirtualTimers {
  private time = 0;
  private seq = 0;
  private timers: Timer[] = [];

  constructor(
    /** Lets pending continuations of the step just taken run. */
    private readonly settle: () => Promise<void>,
    /** Runs one timer's callback; how a throw surfaces is the owner's choice. */
    private readonly fire: (callback: () => void) => void = (callback) => callback(),
  ) {}

  now(): number {
    return this.time;
  }

  /** The handle fits the platform clock's timer handle; this helper knows no contract. */
  add(ms: number, callback: () => void): { cancel(): void } {
    const delay = Number.isFinite(ms) ? Math.max(0, ms) : 0;
    const timer: Timer = { at: this.time + delay, seq: this.seq++, callback, cancelled: false };
    this.timers.push(timer);
    return { cancel: () => void (timer.cancelled = true) };
  }

  /** Due times of the timers still waiting. */
  get pending(): number[] {
    return this.timers.filter((t) => !t.cancelled).map((t) => t.at);
  }

  /** Fires every timer due up to `end`, then leaves the time at `end` (or later, never earlier). */
  async runUntil(end: number): Promise<void> {
    await this.settle();
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.time = Math.max(this.time, next.at);
      this.timers.splice(this.timers.indexOf(next), 1);
      if (!next.cancelled) this.fire(next.callback);
      await this.settle();
    }
    this.time = Math.max(this.time, end);
    this.timers = this.timers.filter((t) => !t.cancelled);
    await this.settle();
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

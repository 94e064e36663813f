import type { Subscription } from '@webshell/core';

/**
 * Listeners called in subscription order, one at a time, on the event loop. A failing listener is
 * reported and does not keep the message from the ones after it.
 */
export class Listeners<T> {
  private readonly list: { fn: (value: T) => void }[] = [];

  constructor(private readonly onFailure: (error: unknown) => void) {}

  add(fn: (value: T) => void): Subscription {
    const entry = { fn };
    this.list.push(entry);
    return {
      cancel: () => {
        const i = this.list.indexOf(entry);
        if (i >= 0) this.list.splice(i, 1);
      },
    };
  }

  emit(value: T): number {
    const now = [...this.list];
    for (const entry of now) {
      // One cancelled by an earlier listener of this round is not called.
      if (!this.list.includes(entry)) continue;
      try {
        entry.fn(value);
      } catch (error) {
        this.onFailure(error);
      }
    }
    return now.length;
  }

  get size(): number {
    return this.list.length;
  }
}

/**
 * The one way listeners are kept, in the core and in both hosts. Every subscription answers a
 * `Subscription`; a listener that throws is reported and the ones after it still run, so that one
 * faulty listener never keeps an event from the others nor unwinds whoever emitted it.
 */

/** Ends one subscription (or any other hold on something); a second cancel does nothing. */
export interface Subscription {
  cancel(): void;
}

/** Where a listener's failure goes; `about` names what it was listening to. */
export type ListenerFailure = (error: unknown, about: string) => void;

/** Engines without a stderr of their own still have a console. */
export const consoleFailure: ListenerFailure = (error, about) =>
  console.error(`a listener of ${about} failed:`, error);

/** A subscription whose `cancel` runs once. */
export function subscription(cancel: () => void): Subscription {
  let done = false;
  return {
    cancel() {
      if (done) return;
      done = true;
      cancel();
    },
  };
}

/** Nothing to cancel. */
export const noSubscription: Subscription = Object.freeze({ cancel: () => {} });

/**
 * Listeners of one kind of event, called in subscription order. One cancelled by an earlier
 * listener of the same round is not called.
 */
export class Listeners<Args extends unknown[]> {
  private readonly list: { fn: (...args: Args) => void }[] = [];

  constructor(
    private readonly about: string,
    private readonly onFailure: ListenerFailure = consoleFailure,
  ) {}

  add(fn: (...args: Args) => void): Subscription {
    const entry = { fn };
    this.list.push(entry);
    return subscription(() => {
      const i = this.list.indexOf(entry);
      if (i >= 0) this.list.splice(i, 1);
    });
  }

  /** Calls every listener; answers how many there were. */
  emit(...args: Args): number {
    const now = [...this.list];
    for (const entry of now) {
      if (!this.list.includes(entry)) continue;
      try {
        entry.fn(...args);
      } catch (error) {
        this.onFailure(error, this.about);
      }
    }
    return now.length;
  }

  get size(): number {
    return this.list.length;
  }

  clear(): void {
    this.list.length = 0;
  }
}

/** Listeners per event name, each event with its own arguments. */
export class Emitter<Events extends Record<string, unknown[]>> {
  private readonly byEvent = new Map<keyof Events, Listeners<never>>();

  constructor(private readonly onFailure: ListenerFailure = consoleFailure) {}

  on<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): Subscription {
    let listeners = this.byEvent.get(event) as Listeners<Events[K]> | undefined;
    if (!listeners) {
      listeners = new Listeners<Events[K]>(String(event), this.onFailure);
      this.byEvent.set(event, listeners as unknown as Listeners<never>);
    }
    return listeners.add(listener);
  }

  /** Resolves with the first event for which `filter` holds. */
  once<K extends keyof Events>(
    event: K,
    filter: (...args: Events[K]) => boolean = () => true,
  ): Promise<Events[K]> {
    return new Promise((resolve) => {
      const s = this.on(event, (...args) => {
        if (!filter(...args)) return;
        s.cancel();
        resolve(args);
      });
    });
  }

  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    (this.byEvent.get(event) as Listeners<Events[K]> | undefined)?.emit(...args);
  }

  clear(): void {
    this.byEvent.clear();
  }
}

/**
 * Subscriptions an object holds, cancelled together when it is done with them: newest first, and
 * one that fails to cancel does not keep the others.
 */
export class Subscriptions {
  private readonly held: Subscription[] = [];

  add(...subscriptions: Subscription[]): void {
    this.held.push(...subscriptions);
  }

  cancel(): void {
    for (const s of this.held.splice(0).reverse()) {
      try {
        s.cancel();
      } catch {
        // Clean-up is best effort.
      }
    }
  }
}

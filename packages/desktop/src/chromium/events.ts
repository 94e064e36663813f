/** Undoes one subscription (or any other clean-up step). */
export type Disposer = () => void;

type AnyListener = (...args: unknown[]) => void;

/** A minimal typed emitter: `on` returns the disposer that removes the listener. */
export class Emitter<Events extends Record<string, unknown[]>> {
  private listeners = new Map<keyof Events, Set<AnyListener>>();

  on<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): Disposer {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const l = listener as unknown as AnyListener;
    set.add(l);
    return () => void set.delete(l);
  }

  /** Resolves with the first event for which `filter` holds. */
  once<K extends keyof Events>(
    event: K,
    filter: (...args: Events[K]) => boolean = () => true,
  ): Promise<Events[K]> {
    return new Promise((resolve) => {
      const off = this.on(event, (...args) => {
        if (!filter(...args)) return;
        off();
        resolve(args);
      });
    });
  }

  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const l of [...set]) l(...(args as unknown[]));
  }

  removeAll(): void {
    this.listeners.clear();
  }
}

/** Runs every disposer once, newest first; errors of one step do not stop the others. */
export function disposeAll(disposers: Disposer[]): void {
  for (const d of disposers.splice(0).reverse()) {
    try {
      d();
    } catch {
      // Clean-up is best effort.
    }
  }
}

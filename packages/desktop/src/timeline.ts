/** One phase of the start: when it began and ended, in ms since the process started. */
export interface Phase {
  name: string;
  start: number;
  end?: number;
}

/**
 * The device's start-up as it happened (`npm start -- --timings`): each phase with its start and
 * end, so that what runs side by side and what waits on what can be read off.
 */
export class StartupTimeline {
  readonly phases: Phase[] = [];

  /** Milliseconds since the process started, by default. */
  constructor(private readonly now: () => number = () => performance.now()) {}

  /** A phase that began earlier, at `start` (the process's own start is 0). */
  since(name: string, start: number): void {
    this.phases.push({ name, start, end: this.now() });
  }

  /** Times the work from now until it is done (a promise: until it settles); answers what it answers. */
  phase<T>(name: string, work: () => Promise<T> | T): Promise<T> {
    const phase: Phase = { name, start: this.now() };
    this.phases.push(phase);
    const end = () => void (phase.end = this.now());
    let result: Promise<T> | T;
    try {
      result = work();
    } catch (error) {
      end();
      return Promise.reject(error);
    }
    if (!(result instanceof Promise)) {
      end();
      return Promise.resolve(result);
    }
    return result.finally(end);
  }

  /** A moment without a length. */
  mark(name: string): void {
    const at = this.now();
    this.phases.push({ name, start: at, end: at });
  }

  /** The phases in the order they began, one a line. */
  render(): string {
    const sorted = [...this.phases].sort((a, b) => a.start - b.start);
    const ms = (v: number) => v.toFixed(0).padStart(6);
    const lines = sorted.map((p) =>
      p.end === undefined
        ? `${ms(p.start)}   …      ${p.name} (not ended)`
        : p.end === p.start
          ? `${ms(p.start)}          ${p.name}`
          : `${ms(p.start)} → ${ms(p.end)}  ${p.name} (${(p.end - p.start).toFixed(0)} ms)`,
    );
    return ['start-up timeline (ms since the process started):', ...lines].join('\n');
  }
}

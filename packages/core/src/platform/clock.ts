/** Timers go through the platform so that tests run them on a virtual clock. */
export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds on the platform's monotonic clock. */
  now(): number;
  /** One-shot timer. */
  setTimer(ms: number, callback: () => void): TimerHandle;
}

export function pause(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimer(ms, resolve));
}

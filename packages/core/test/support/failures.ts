import type { ListenerFailure } from '../../src/shared/listeners';

/** A fake's listener that throws fails the test that made it throw, as an uncaught error. */
export const loudFailure: ListenerFailure = (error) =>
  queueMicrotask(() => {
    throw error;
  });

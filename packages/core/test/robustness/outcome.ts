import type { ScriptHandler } from '../../src/platform/browserView';
import type { JsonValue } from '../../src/shared/json';
import { settle } from '../support';

export type Outcome =
  | { kind: 'value'; value: unknown }
  | { kind: 'rejected'; error: unknown }
  | { kind: 'threw'; error: unknown }
  | { kind: 'pending' };

/**
 * Calls a script handler as a host would and says how it ended: an answer, a rejection, a
 * synchronous throw, or still nothing after the event loop has been drained.
 */
export async function callOutcome(handler: ScriptHandler, args: JsonValue[]): Promise<Outcome> {
  let answer: ReturnType<ScriptHandler>;
  try {
    answer = handler(args);
  } catch (error) {
    return { kind: 'threw', error };
  }
  if (!(answer instanceof Promise)) return { kind: 'value', value: answer };
  let outcome: Outcome = { kind: 'pending' };
  answer.then(
    (value) => (outcome = { kind: 'value', value }),
    (error: unknown) => (outcome = { kind: 'rejected', error }),
  );
  await settle(1);
  return outcome;
}

/** A promise's state once the event loop has been drained by `drive`. */
export async function settledWithin<T>(
  promise: Promise<T>,
  drive: () => Promise<void>,
): Promise<{ done: true; value: T } | { done: true; error: unknown } | { done: false }> {
  let state: { done: true; value: T } | { done: true; error: unknown } | { done: false } = { done: false };
  promise.then(
    (value) => (state = { done: true, value }),
    (error: unknown) => (state = { done: true, error }),
  );
  await drive();
  return state;
}

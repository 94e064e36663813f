/** The text of a failure as log lines carry it. */
export function failureText(error: unknown): string {
  return String(error);
}

/**
 * Runs `fn` for a caller outside the app (a page's call of a script handler): a throw comes back as
 * a rejected promise, so the caller gets its failure as an answer and never an exception.
 */
export function answerOrReject<T>(fn: () => T): T | Promise<never> {
  try {
    return fn();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(failureText(error)));
  }
}

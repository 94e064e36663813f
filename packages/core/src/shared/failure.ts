/** The text of a failure as log lines carry it. */
export function failureText(error: unknown): string {
  return String(error);
}

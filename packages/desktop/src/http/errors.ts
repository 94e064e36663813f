/**
 * A request refused with its status, written as Google's APIs write their errors
 * (`{"error": {"code", "message", "status"}}`), which the push platform's clients read.
 */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly httpCode = 400,
    readonly status = 'INVALID_ARGUMENT',
  ) {
    super(message);
    this.name = 'HttpError';
  }

  toJSON(): { error: { code: number; message: string; status: string } } {
    return { error: { code: this.httpCode, message: this.message, status: this.status } };
  }
}

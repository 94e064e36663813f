/** A protocol command failed; made when the command is sent so that it keeps the caller's stack. */
export class ProtocolError extends Error {
  override name = 'ProtocolError';
  /** The command that failed, e.g. "Page.navigate". */
  method: string;
  /** Chromium's error code, when it answered with one. */
  code?: number;

  constructor(method: string) {
    super(`${method} failed`);
    this.method = method;
  }

  fill(message: string, code?: number): this {
    this.message = `${this.method}: ${message}`;
    this.code = code;
    return this;
  }
}

/** The target (or the whole browser) went away before the command was answered. */
export class TargetClosedError extends ProtocolError {
  override name = 'TargetClosedError';
  /** True when the target's renderer crashed rather than closed. */
  crashed = false;
}

/** The caller's deadline passed or its signal aborted before the answer came. */
export class ProtocolTimeoutError extends ProtocolError {
  override name = 'ProtocolTimeoutError';
}

/** Chromium did not start: it ended at once, or its folders could not be prepared. */
export class ChromiumStartError extends Error {
  override name = 'ChromiumStartError';
}

/** Chromium could not be found; names the Debian package and the setting. */
export class ChromiumNotFoundError extends Error {
  override name = 'ChromiumNotFoundError';
}

export function isTargetClosed(error: unknown): error is TargetClosedError {
  return error instanceof TargetClosedError;
}

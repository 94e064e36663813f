import type { ListenerFailure } from '@webshell/core';

/** The host's own lines go to stderr: stdout carries the app's log lines and nothing else. */
export function stderrLine(line: string): void {
  process.stderr.write(`${line}\n`);
}

export function failureText(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/** A listener that threw, told with its stack on the host's lines; the others and the device go on. */
export function listenerFailureTo(line: (text: string) => void = stderrLine): ListenerFailure {
  return (error, about) => line(`a listener of ${about} failed: ${failureText(error)}`);
}

import { escapedJson } from '@webshell/core';
import { jsonText } from '../push/orderedJson';
import { pickRunFile, type RunFile } from '../push/runFile';
import { UsageError } from './commandLine';

/** Calls the running device's service with its key; fails with the service's own error text. */
export async function callDevice(run: RunFile, path: string, body: unknown = {}): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(`${run.url}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${run.key}`, 'content-type': 'application/json' },
      body: jsonText(body),
    });
  } catch (error) {
    throw new Error(`the device at ${run.url} does not answer (${(error as Error).message})`);
  }
  const text = await res.text();
  let answer: unknown = text;
  try {
    answer = JSON.parse(text);
  } catch {
    // Left as text.
  }
  if (!res.ok) throw new Error(refusalOf(text));
  return answer;
}

/**
 * What a refusal of the device's says, for people: its error's message, or its text. The HTTP
 * status stays in the answer, for the clients that speak HTTP.
 */
export function refusalOf(text: string): string {
  try {
    const message = (JSON.parse(text) as { error?: { message?: unknown } } | null)?.error?.message;
    if (typeof message === 'string') return message;
  } catch {
    // A text of its own.
  }
  return text.trim();
}

/** The named run file, or the only running device's; several ask for --run-file. */
export function runFileFrom(path: string | undefined): RunFile {
  return pickRunFile(path);
}

/**
 * Runs a client command: its answer on stdout; a wrong command line on stderr with exit code 2, any
 * other failure (no device, a refusal) with 1.
 */
export function runCommand(command: () => Promise<unknown>, help = '--help'): void {
  command().then(
    (answer) => {
      if (answer !== undefined) process.stdout.write(`${escapedJson(JSON.stringify(answer))}\n`);
    },
    (error: unknown) => {
      const usage = error instanceof UsageError;
      const text = error instanceof Error ? error.message : String(error);
      process.stderr.write(`${text}${usage ? ` (${help} lists what it takes)` : ''}\n`);
      process.exitCode = usage ? 2 : 1;
    },
  );
}

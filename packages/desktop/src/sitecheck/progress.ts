import type { PermissionOutcome } from '../events';
import { failureText, type DialogType } from './evidence';

/**
 * What a check is doing while it runs, for a developer watching a terminal: most of a check is
 * the wait for the app's report 8 s after its screen starts, which would otherwise look like a hang.
 */
export type CheckProgress =
  | { kind: 'opening'; url: string; page: number; maxPages: number }
  /** A load ended: a page, or the browser's error page when `failure` says why nothing loaded. */
  | { kind: 'loaded'; url?: string; at: number; failure?: string }
  | { kind: 'report'; report: 'raw' | 'storage'; page?: string; ok: boolean; at: number }
  | { kind: 'waiting'; page?: string; leftMs: number }
  | { kind: 'dialog'; type: DialogType; message: string; url: string }
  | { kind: 'download'; url: string }
  /** A page asked for a feature of the phone, and the check answered as the brand allows. */
  | { kind: 'permission'; permission: string; answer: PermissionOutcome; page: string };

/** A time since the check started, as every line of it says one: "8.1 s". */
export const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** When alike events came: the first few times, then how many more. */
export function timesText(at: readonly number[]): string {
  const first = at.slice(0, 4).map(seconds);
  const more = at.length - first.length;
  if (more > 0) return `${first.join(', ')} and ${more} more times`;
  return first.length > 1 ? `${first.slice(0, -1).join(', ')} and ${first.at(-1)}` : (first[0] ?? '');
}

/** Outside text on one short line, quoted, its control characters escaped (JSON leaves C1 raw). */
export function quoted(text: string, max = 80): string {
  return shown(JSON.stringify(text.length > max ? `${text.slice(0, max)}…` : text));
}

// eslint-disable-next-line no-control-regex
const controls = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** Text from a page on a terminal: its control characters escaped, so none moves the cursor or starts a line. */
export function shown(text: string): string {
  return text.replace(controls, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function address(url: string | undefined, max = 120): string {
  if (url === undefined) return '(no page)';
  const clean = shown(url);
  return clean.length > max ? `${clean.slice(0, max)}…` : clean;
}

/** What the phone answered a request of the page's during the check. */
export function answerText(answer: PermissionOutcome): string {
  switch (answer) {
    case 'allow':
    case 'once':
      return 'the check allowed it, as a user tapping "While using the app"';
    case 'notDeclared':
      return "refused at once, without a dialog: the brand's app does not declare it";
    case 'notAllowedInFrame':
      return "refused: the frame's page does not let it use the feature";
    case 'notAskedAgain':
    case 'deny':
    case 'dismiss':
      return 'refused';
  }
}

export function progressText(e: CheckProgress): string {
  switch (e.kind) {
    case 'opening':
      return e.page === 1
        ? `loading ${address(e.url)}`
        : `page ${e.page} of at most ${e.maxPages}: loading ${address(e.url)}`;
    case 'loaded':
      return e.failure
        ? `${address(e.url)} not loaded at ${seconds(e.at)}: ${failureText(e.failure)}`
        : `${address(e.url)} loaded at ${seconds(e.at)}`;
    case 'report':
      return e.report === 'raw'
        ? `sendRawData report ${e.ok ? 'reached' : 'failed on'} ${address(e.page)} at ${seconds(e.at)}`
        : `app_data report ${e.ok ? 'stored on' : 'failed on'} ${address(e.page)} at ${seconds(e.at)}`;
    case 'waiting':
      return `waiting for the app's 8-second report on ${address(e.page)}: ${Math.max(1, Math.round(e.leftMs / 1000))} s left`;
    case 'dialog':
      return `${e.type} dialog on ${address(e.url)} answered OK: ${quoted(e.message)}`;
    case 'download':
      return `download started: ${address(e.url)}`;
    case 'permission':
      return `${address(e.page)} asked for the ${e.permission}: ${answerText(e.answer)}`;
  }
}

export interface ProgressStream {
  isTTY?: boolean;
  columns?: number;
  write(text: string): unknown;
}

/**
 * Progress on a stream: on a terminal one status line rewritten in place and cleared at the end,
 * so that only the report stays; elsewhere (a log file, CI) one line per step.
 */
export function progressWriter(stream: ProgressStream): { show(e: CheckProgress): void; end(): void } {
  let shown = false;
  return {
    show(e) {
      const text = progressText(e);
      if (!stream.isTTY) return void stream.write(`${text}\n`);
      const width = Math.max(20, (stream.columns || 80) - 1);
      stream.write(`\r\u001b[K${text.length > width ? `${text.slice(0, width - 1)}…` : text}`);
      shown = true;
    },
    end() {
      if (shown) stream.write('\r\u001b[K');
      shown = false;
    },
  };
}

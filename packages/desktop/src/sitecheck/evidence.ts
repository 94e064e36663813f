import type { DevicePermission } from '@webshell/brand';
import type { AppData, JsonValue } from '@webshell/core';
import type { ScreenProfile } from './profile';
import type { InsetRead, StorageRead } from './pageReads';
import type { FeatureUse } from './phoneUse';
import type { ProbeResult } from './probe';

/** What a check saw, engine-neutral: the runner fills it, the report is made from it. */

/**
 * What a check keeps of what a page hands it: each text cut to a few KiB (a real message and its
 * stack's first lines fit), and of each kind of entry a few hundred (a real site makes a few dozen).
 * A page that logs megabytes in a loop costs the check no more, and the report says what it left out.
 */
export const kept = { textLength: 4096, entries: 300 } as const;

/**
 * A text of its own: V8 makes a slice or a split of a long text a view that keeps all of it alive,
 * and a few KiB kept of a megabyte must not hold the megabyte.
 */
function ownCopy(text: string): string {
  return Buffer.from(text, 'utf16le').toString('utf16le');
}

/** A page's text as the check keeps it: its first `max` characters, and how many more there were. */
export function keptText(text: string, max: number = kept.textLength): string {
  if (text.length <= max) return ownCopy(text);
  // A pair of surrogates stays whole.
  const end = /[\ud800-\udbff]/.test(text[max - 1]!) ? max - 1 : max;
  return `${ownCopy(text.slice(0, end))}… (${text.length - end} more characters)`;
}

/** Nesting shown of a page's value; what is deeper is told as "…". */
const keptDepth = 8;

/**
 * A value a page handed the app, as the check keeps it: about `max` characters of JSON at most,
 * long texts cut, long lists and objects ended with how many more entries they had, deep nesting cut.
 * (Pages hand the script handler texts of megabytes and lists nested a million deep.)
 */
export function keptValue(value: JsonValue, max: number = kept.textLength): JsonValue {
  let left = max;
  const copy = (v: JsonValue, depth: number): JsonValue => {
    if (typeof v === 'string') {
      const text = keptText(v, Math.max(16, left));
      left -= text.length + 2;
      return text;
    }
    if (typeof v !== 'object' || v === null) {
      left -= String(v).length;
      return v;
    }
    if (depth >= keptDepth) {
      left -= 3;
      return '…';
    }
    const entries: [string, JsonValue][] = Array.isArray(v)
      ? v.map((x, i) => [String(i), x])
      : Object.entries(v);
    const out: [string, JsonValue][] = [];
    for (const [i, [k, x]] of entries.entries()) {
      if (left <= 0) {
        out.push(['…', `${Array.isArray(v) ? '… ' : ''}${entries.length - i} more`]);
        break;
      }
      left -= k.length + 2;
      out.push([keptText(k, 80), copy(x, depth + 1)]);
    }
    // fromEntries defines each key as the object's own, "__proto__" too.
    return Array.isArray(v) ? out.map(([, x]) => x) : Object.fromEntries(out);
  };
  return copy(value, 0);
}

/** One run of a page report by the app, as the view saw it. */
export interface ReportRun {
  report: 'raw' | 'storage';
  /** The page shown when the report ran. */
  page?: string;
  /** It ran on the browser's error page: nothing answered at `page`. */
  unreached?: boolean;
  ok: boolean;
  /** The failure the page's script ended with. */
  error?: string;
  /** The JSON text the raw report handed to `sendRawData`. */
  rawText?: string;
  /** The app's launch data at the moment the report was built. */
  appData: AppData;
  /** Milliseconds since the check started. */
  at: number;
}

/** One call of a script handler by the page. */
export interface HandlerCall {
  name: string;
  args: JsonValue[];
  ok: boolean;
  answer?: JsonValue;
  error?: string;
  page?: string;
  /** False when the app registered no handler under this name. */
  registered: boolean;
}

export type ProblemKind =
  | 'loadError'
  | 'httpError'
  | 'certificate'
  | 'auth'
  | 'mixedContent'
  | 'redirectOffHost'
  | 'consoleError'
  | 'resourceFailed'
  | 'cspBlocked'
  | 'corsBlocked'
  | 'integrityFailed'
  | 'dialog'
  | 'downloadNotSaved'
  | 'notDeclared';

export interface Problem {
  kind: ProblemKind;
  /** What failed: the script of a console error, the address of a resource. */
  url?: string;
  /** The line of that script, for a console error. */
  line?: number;
  detail: string;
  /** The page it happened on: the main frame's document it came from. */
  page?: string;
  /** The frame's document it came from, when it came from a frame of the page. */
  frame?: string;
  /** How many times it came, when more than once. */
  count?: number;
  /** The dialogs behind a `dialog` problem: alike ones, with when each came (ms since the check started). */
  dialog?: { type: DialogType; message: string; at: number[] };
}

export type DialogType = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

/** A JavaScript dialog a page opened; the check answers it at once, as a user pressing OK. */
export interface DialogSeen {
  type: DialogType;
  message: string;
  /** The document that opened it. */
  url: string;
  /** Milliseconds since the check started. */
  at: number;
}

/** A download a page started; where it went is the app's and the device's answer. */
export interface DownloadSeen {
  url: string;
  suggestedFilename?: string;
  /** The page shown when it began. */
  page?: string;
  at: number;
}

export interface PageVisit {
  /** The address asked for, and the one that was shown in the end. */
  requested: string;
  url?: string;
  depth: number;
  probe?: ProbeResult;
  /** Why nothing could be collected from this page. */
  failure?: string;
  /** Other addresses of the same page: other queries of its path, and links that led to it. */
  variants?: string[];
  /** A route of a single-page app: shown by its script within the document, by its hash or a pushed address. */
  route?: 'hash' | 'history';
}

/** The phone the check ran as, and the user agent its web view presented. */
export interface CheckedDevice {
  persona: string;
  userAgent: string;
}

/** The kinds of entry a check keeps a bounded number of: problems by their kind, and these. */
export type KeptKind =
  | ProblemKind
  | 'appLog'
  | 'handlerCalls'
  | 'dialogs'
  | 'downloads'
  | 'externalOpens'
  | 'frameLinks'
  | 'taps'
  | 'storageReads'
  | 'insetReads'
  | 'featureUses';

/** How many entries of each kind came beyond those kept. */
export type LeftOut = Partial<Record<KeptKind, number>>;

export interface Observations {
  /** The screen checked. */
  profile: ScreenProfile;
  startUrl: string;
  /** The start page loaded (committed, no load error, no HTTP error status). */
  loaded: boolean;
  /** Why it did not. */
  loadFailure?: string;
  visits: PageVisit[];
  reports: ReportRun[];
  handlerCalls: HandlerCall[];
  /** The page's reads of "app_data" in local storage, as they happened. */
  storageReads: StorageRead[];
  /** The page's reads of the insets the app hands it. */
  insetReads: InsetRead[];
  /** What the pages used of the phone, or may use. */
  featureUses: FeatureUse[];
  /** The features the brand declares (`devicePermissions`): the phone refuses the rest. */
  declared: readonly DevicePermission[];
  problems: Problem[];
  /** URLs the app opened outside during the check (recorded, never opened). */
  externalOpens: string[];
  dialogs: DialogSeen[];
  downloads: DownloadSeen[];
  device: CheckedDevice;
  /** The app's own log lines, in order. */
  appLog: string[];
  /** What came beyond the entries kept. */
  leftOut: LeftOut;
}

const certificateCode = /^net::ERR_(CERT_|SSL_|BAD_SSL_)|CERTIFICATE/i;

/** What the browser's load error codes mean, in the words a web developer looks for. */
const netErrors: Record<string, string> = {
  ERR_CONNECTION_REFUSED: 'the connection was refused',
  ERR_NAME_NOT_RESOLVED: 'the name could not be resolved',
  ERR_NAME_RESOLUTION_FAILED: 'the name could not be resolved',
  ERR_ADDRESS_UNREACHABLE: 'the address cannot be reached',
  ERR_ADDRESS_INVALID: 'the address is not valid',
  ERR_CONNECTION_TIMED_OUT: 'the connection timed out',
  ERR_TIMED_OUT: 'the request timed out',
  ERR_CONNECTION_RESET: 'the connection was reset',
  ERR_CONNECTION_CLOSED: 'the connection was closed without an answer',
  ERR_EMPTY_RESPONSE: 'the server closed the connection without an answer',
  ERR_INTERNET_DISCONNECTED: 'there is no network',
  ERR_SSL_PROTOCOL_ERROR: 'the TLS handshake failed',
  ERR_SSL_VERSION_OR_CIPHER_MISMATCH: 'the TLS handshake failed (no common version or cipher)',
  ERR_CERT_AUTHORITY_INVALID: 'the certificate is not trusted (unknown authority)',
  ERR_CERT_COMMON_NAME_INVALID: 'the certificate is for another name',
  ERR_CERT_DATE_INVALID: 'the certificate has expired or is not yet valid',
  ERR_CERT_REVOKED: 'the certificate was revoked',
  ERR_UNSAFE_PORT: 'the browser refuses that port',
  ERR_TOO_MANY_REDIRECTS: 'it redirects too many times',
  ERR_INVALID_RESPONSE: 'the answer is not valid HTTP',
  ERR_INVALID_HTTP_RESPONSE: 'the answer is not valid HTTP',
};

/** A load error in words, with the browser's code: "the connection was refused (net::ERR_CONNECTION_REFUSED)". */
export function failureText(code: string): string {
  const name = /^net::(ERR_[A-Z0-9_]+)$/.exec(code)?.[1];
  if (!name) return code;
  const words =
    netErrors[name] ??
    (name.startsWith('ERR_CERT_')
      ? 'the certificate was refused'
      : /^ERR_(SSL|BAD_SSL)_/.test(name)
        ? 'the TLS handshake failed'
        : undefined);
  return words ? `${words} (${code})` : code;
}

/**
 * Whether a first load's failure means nothing of the site answered: a network, name or TLS
 * failure, where the browser shows its own error page (a cancelled load shows none).
 */
export function unreachableFailure(failure: string | undefined): boolean {
  return failure !== undefined && /^net::ERR_/.test(failure) && failure !== 'net::ERR_ABORTED';
}

/** A load error, with certificate failures told apart. */
export function loadErrorProblem(url: string | undefined, code: string, page?: string): Problem {
  return {
    kind: certificateCode.test(code) ? 'certificate' : 'loadError',
    url,
    detail: code,
    page,
  };
}

/** What makes two problems the same one: what failed, how, and where. */
export function problemKey(p: Problem): string {
  return JSON.stringify([p.kind, p.page, p.frame, p.url, p.line, p.detail]);
}

/** Problems are listed once per kind, address, detail and page, with how many times each came. */
export function dedupeProblems(problems: readonly Problem[]): Problem[] {
  const seen = new Map<string, Problem>();
  for (const p of problems) {
    const key = problemKey(p);
    const earlier = seen.get(key);
    if (earlier) earlier.count = (earlier.count ?? 1) + (p.count ?? 1);
    else seen.set(key, { ...p });
  }
  return [...seen.values()];
}

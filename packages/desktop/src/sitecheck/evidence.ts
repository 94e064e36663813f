import type { AppData, JsonValue } from '@webshell/core';
import type { ScreenProfile } from './profile';
import type { ProbeResult } from './probe';

/** What a check saw, engine-neutral: the runner fills it, the report is made from it. */

/** One run of a page report by the app, as the view saw it. */
export interface ReportRun {
  report: 'raw' | 'storage';
  /** The page shown when the report ran. */
  page?: string;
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
  | 'dialog'
  | 'downloadNotSaved';

export interface Problem {
  kind: ProblemKind;
  url?: string;
  detail: string;
  /** The page it happened on. */
  page?: string;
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
}

/** The phone the check ran as, and the user agent its web view presented. */
export interface CheckedDevice {
  persona: string;
  userAgent: string;
}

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
  problems: Problem[];
  /** URLs the app opened outside during the check (recorded, never opened). */
  externalOpens: string[];
  dialogs: DialogSeen[];
  downloads: DownloadSeen[];
  device: CheckedDevice;
  /** The app's own log lines, in order. */
  appLog: string[];
}

const certificateCode = /^net::ERR_(CERT_|SSL_|BAD_SSL_)|CERTIFICATE/i;

/** A load error, with certificate failures told apart. */
export function loadErrorProblem(url: string | undefined, code: string, page?: string): Problem {
  return {
    kind: certificateCode.test(code) ? 'certificate' : 'loadError',
    url,
    detail: code,
    page,
  };
}

/** Problems are listed once per kind, address and detail. */
export function dedupeProblems(problems: readonly Problem[]): Problem[] {
  const seen = new Set<string>();
  return problems.filter((p) => {
    const key = JSON.stringify([p.kind, p.url, p.detail]);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

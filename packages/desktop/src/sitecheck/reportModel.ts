import type { ScreenIdentity, WebScreen } from '@webshell/core';
import { persona } from '../persona';
import { pageOnlyScheme, shownAddress } from '../webview/downloads';
import type { Crawl } from './crawl';
import type { CheckOptions } from './options';
import { contractFindings, type Finding } from './contract';
import {
  dedupeProblems,
  failureText,
  unreachableFailure,
  type CheckedDevice,
  type DialogSeen,
  type DialogType,
  type LeftOut,
  type Observations,
  type Problem,
} from './evidence';
import { handover, type Handover } from './handover';
import { downloadFate, summariseLinks, type LinkSummary } from './links';
import { phoneFindings, undeclaredProblems, type PagePhoneFeatures } from './phoneFindings';
import { quoted, timesText } from './progress';
import type { SessionNeed } from './sessions';

export type ExitStatus = 0 | 1 | 2;

/** How long a check takes: the app's last report comes 8 s after its screen starts. */
export interface CheckTiming {
  expectedSeconds: number;
  /** Pages besides the start page the check may open, each adding its load time. */
  morePages: number;
  tookSeconds?: number;
}

/** What the report says before the check has run. */
export interface ReportHead {
  url: string;
  screen: WebScreen;
  device: Pick<CheckedDevice, 'persona'> & Partial<CheckedDevice>;
  timing: CheckTiming;
}

export interface DownloadEntry {
  url: string;
  suggestedFilename?: string;
  page?: string;
  /** Milliseconds since the check started. */
  at: number;
  /** The app handed its address outside, or it could not leave the app. */
  fate: 'outside' | 'notSaved';
  /** Its server wants the page's session: it fails in the browser it is handed to. */
  needsSession?: SessionNeed;
}

export interface SiteReport extends ReportHead {
  device: CheckedDevice;
  loaded: boolean;
  /** False when nothing of the site answered (refused, no such name, TLS failure): then the report tells only that. */
  reached: boolean;
  /** Why the start page did not load: the browser's code or the HTTP status. */
  loadFailure?: string;
  /** The same in words: "the connection was refused (net::ERR_CONNECTION_REFUSED)". */
  loadFailureReason?: string;
  /**
   * Each page once; `variants` are its other addresses (other queries, links that led to it);
   * `route`: a route a single-page app's script shows without a load.
   */
  pages: { url: string; depth: number; route?: 'hash' | 'history'; failure?: string; variants?: string[] }[];
  contract: Finding[];
  /** What each page uses of the phone, and what the app does with it there. */
  phoneFeatures: PagePhoneFeatures[];
  links: LinkSummary;
  handover: Handover;
  problems: Problem[];
  /** URLs the app opened outside during the check: recorded only. */
  externalOpens: string[];
  downloads: DownloadEntry[];
  appLog: string[];
  /** How many entries of each kind the page made beyond those kept (`kept.entries` of each). */
  leftOut: LeftOut;
  /** 0: the contract holds; 1: something the app relies on is missing; 2: the site could not be loaded. */
  exitStatus: ExitStatus;
}

export function exitStatusOf(loaded: boolean, contract: readonly Finding[]): ExitStatus {
  if (!loaded) return 2;
  return contract.some((f) => f.status === 'missing') ? 1 : 0;
}

/** The app reports 8 s after its screen starts; start-up and the first page take a little more. */
const expectedSeconds = 10;

export function reportHead(options: Pick<CheckOptions, 'url' | 'screen' | 'depth' | 'maxPages'>): ReportHead {
  return {
    url: options.url,
    screen: options.screen,
    device: { persona: persona.name },
    timing: { expectedSeconds, morePages: options.depth > 0 ? options.maxPages - 1 : 0 },
  };
}

const dialogAnswers: Record<DialogType, string> = {
  alert: 'OK',
  confirm: 'OK',
  prompt: 'OK with its default text',
  beforeunload: 'Leave',
};

/** A page's dialogs: alike ones (kind, text, page) once, with every time they came. */
function dialogProblems(dialogs: readonly DialogSeen[]): Problem[] {
  const alike = new Map<string, { first: DialogSeen; at: number[] }>();
  for (const d of dialogs) {
    const key = JSON.stringify([d.type, d.message, d.url]);
    const seen = alike.get(key);
    if (seen) seen.at.push(Math.round(d.at));
    else alike.set(key, { first: d, at: [Math.round(d.at)] });
  }
  return [...alike.values()].map(({ first: d, at }) => ({
    kind: 'dialog',
    url: d.url,
    page: d.url,
    detail:
      `${d.type} ${quoted(d.message)} at ${timesText(at)}: ` +
      `while it is open the page runs nothing, so the app's reports wait until the user answers it; ` +
      `the check answered ${dialogAnswers[d.type]}`,
    dialog: { type: d.type, message: d.message, at },
  }));
}

export function buildReport(
  obs: Observations,
  links: LinkSummary,
  identity: ScreenIdentity,
  options: Pick<CheckOptions, 'depth' | 'maxPages'>,
  tookSeconds?: number,
  sessions?: ReadonlyMap<string, SessionNeed>,
): SiteReport {
  const reached = obs.loaded || !unreachableFailure(obs.loadFailure);
  // Of a site that never answered there is nothing to judge: no page ran, no data reached one.
  const contract = reached ? contractFindings(obs) : [];
  const head = reportHead({ ...options, url: obs.startUrl, screen: obs.profile.screen });
  const downloads: DownloadEntry[] = [];
  const notSaved: Problem[] = [];
  for (const d of obs.downloads) {
    const fate = downloadFate(d.url, obs.profile);
    // A data: address can carry megabytes.
    const url = pageOnlyScheme(d.url) ? shownAddress(d.url) : d.url;
    const name = d.suggestedFilename ? { suggestedFilename: d.suggestedFilename } : {};
    downloads.push({
      url,
      ...name,
      page: d.page,
      at: Math.round(d.at),
      fate: fate.outside ? 'outside' : 'notSaved',
      ...(fate.outside && sessions?.has(d.url) ? { needsSession: sessions.get(d.url)! } : {}),
    });
    if (!fate.outside)
      notSaved.push({
        kind: 'downloadNotSaved',
        url,
        page: d.page,
        detail: `${d.suggestedFilename ? `${quoted(d.suggestedFilename)}: ` : ''}${fate.reason}`,
      });
  }
  const pages = obs.visits.map((v) => ({
    url: v.url ?? v.requested,
    depth: v.depth,
    ...(v.route ? { route: v.route } : {}),
    failure: v.failure,
    ...(v.variants?.length ? { variants: v.variants } : {}),
  }));
  const phone = reached
    ? phoneFindings(
        obs.featureUses,
        obs.declared,
        obs.profile,
        pages.map((p) => p.url),
      )
    : [];
  return {
    ...head,
    device: obs.device,
    timing: {
      ...head.timing,
      ...(tookSeconds !== undefined ? { tookSeconds: Math.round(tookSeconds * 10) / 10 } : {}),
    },
    loaded: obs.loaded,
    reached,
    loadFailure: obs.loadFailure,
    ...(obs.loadFailure !== undefined ? { loadFailureReason: failureText(obs.loadFailure) } : {}),
    pages,
    contract,
    phoneFeatures: phone,
    links,
    handover: reached ? handover(obs, identity) : {},
    problems: dedupeProblems([
      ...obs.problems,
      ...dialogProblems(obs.dialogs),
      ...notSaved,
      ...undeclaredProblems(phone),
    ]),
    externalOpens: obs.externalOpens,
    downloads,
    appLog: obs.appLog,
    leftOut: { ...obs.leftOut },
    exitStatus: exitStatusOf(obs.loaded, contract),
  };
}

/** The report of a crawl: its links judged and summed up, and everything it saw judged. */
export async function assembleReport(
  crawl: Crawl,
  options: Pick<CheckOptions, 'depth' | 'maxPages'>,
  tookSeconds?: number,
): Promise<SiteReport> {
  const links = await summariseLinks(crawl.links, crawl.context);
  return buildReport(
    crawl.observations,
    links,
    crawl.profile.identity(crawl.settings),
    options,
    tookSeconds,
    crawl.context.sessions,
  );
}

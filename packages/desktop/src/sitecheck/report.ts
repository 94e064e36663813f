import { escapedJson, type ScreenIdentity } from '@webshell/core';
import { persona } from '../persona';
import { pageOnlyScheme, shownAddress } from '../webview/deviceSide';
import type { CheckOptions } from './args';
import { contractFindings, type Finding } from './contract';
import {
  dedupeProblems,
  kept,
  type CheckedDevice,
  type DialogSeen,
  type DialogType,
  type KeptKind,
  type LeftOut,
  type Observations,
  type Problem,
  type ProblemKind,
} from './evidence';
import { handover, type Handover, type MemberRow } from './handover';
import { downloadFate, type LinkEntry, type LinkOutcome, type LinkSummary, type ReportScreen } from './links';
import { pageKey } from './pages';
import { quoted, shown } from './progress';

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
  screen: ReportScreen;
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
}

export interface SiteReport extends ReportHead {
  device: CheckedDevice;
  loaded: boolean;
  loadFailure?: string;
  /** Each page once; `variants` are its other addresses (other queries, links that led to it). */
  pages: { url: string; depth: number; failure?: string; variants?: string[] }[];
  contract: Finding[];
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

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

const dialogAnswers: Record<DialogType, string> = {
  alert: 'OK',
  confirm: 'OK',
  prompt: 'OK with its default text',
  beforeunload: 'Leave',
};

/** When alike dialogs came: the first few times, then how many more. */
function dialogTimes(at: readonly number[]): string {
  const shownTimes = at.slice(0, 4).map(seconds);
  const more = at.length - shownTimes.length;
  if (more > 0) return `${shownTimes.join(', ')} and ${more} more times`;
  return shownTimes.length > 1
    ? `${shownTimes.slice(0, -1).join(', ')} and ${shownTimes.at(-1)}`
    : shownTimes[0]!;
}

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
      `${d.type} ${quoted(d.message)} at ${dialogTimes(at)}: ` +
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
): SiteReport {
  const contract = contractFindings(obs);
  const head = reportHead({ ...options, url: obs.startUrl, screen: obs.screen });
  const downloads: DownloadEntry[] = [];
  const notSaved: Problem[] = [];
  for (const d of obs.downloads) {
    const fate = downloadFate(d.url, obs.screen);
    // A data: address can carry megabytes.
    const url = pageOnlyScheme(d.url) ? shownAddress(d.url) : d.url;
    const name = d.suggestedFilename ? { suggestedFilename: d.suggestedFilename } : {};
    downloads.push({
      url,
      ...name,
      page: d.page,
      at: Math.round(d.at),
      fate: fate.outside ? 'outside' : 'notSaved',
    });
    if (!fate.outside)
      notSaved.push({
        kind: 'downloadNotSaved',
        url,
        page: d.page,
        detail: `${d.suggestedFilename ? `${quoted(d.suggestedFilename)}: ` : ''}${fate.reason}`,
      });
  }
  return {
    ...head,
    device: obs.device,
    timing: {
      ...head.timing,
      ...(tookSeconds !== undefined ? { tookSeconds: Math.round(tookSeconds * 10) / 10 } : {}),
    },
    loaded: obs.loaded,
    loadFailure: obs.loadFailure,
    pages: obs.visits.map((v) => ({
      url: v.url ?? v.requested,
      depth: v.depth,
      failure: v.failure,
      ...(v.variants?.length ? { variants: v.variants } : {}),
    })),
    contract,
    links,
    handover: handover(obs, identity),
    problems: dedupeProblems([...obs.problems, ...dialogProblems(obs.dialogs), ...notSaved]),
    externalOpens: obs.externalOpens,
    downloads,
    appLog: obs.appLog,
    leftOut: { ...obs.leftOut },
    exitStatus: exitStatusOf(obs.loaded, contract),
  };
}

/** The report as JSON: the page's texts as they were, their control characters written as escapes. */
export function renderJson(report: SiteReport): string {
  return `${escapedJson(JSON.stringify(report, null, 2))}\n`;
}

// Terminal.

type Paint = (text: string) => string;

interface Palette {
  bold: Paint;
  dim: Paint;
  green: Paint;
  red: Paint;
  yellow: Paint;
  cyan: Paint;
}

const sgr =
  (code: string): Paint =>
  (t) =>
    `\u001b[${code}m${t}\u001b[0m`;

const plain: Paint = (t) => t;

function palette(color: boolean): Palette {
  return color
    ? { bold: sgr('1'), dim: sgr('2'), green: sgr('32'), red: sgr('31'), yellow: sgr('33'), cyan: sgr('36') }
    : { bold: plain, dim: plain, green: plain, red: plain, yellow: plain, cyan: plain };
}

const itemTitles: Record<Finding['item'], string> = {
  sendRawData: 'sendRawData',
  appData: 'app_data in local storage',
  scriptHandler: 'script handler',
  insets: 'safe-area insets',
};

const outcomeTitles: Record<LinkOutcome, string> = {
  stays: 'stays in the app',
  page: 'handled by the page, no navigation',
  outside: 'opens outside',
  fallback: 'falls back',
  blocked: 'refused, nothing opens',
  notSaved: 'cannot leave the app, nothing is saved',
  unhandled: 'left to the web view, nothing opens',
};

const problemTitles: Record<ProblemKind, string> = {
  loadError: 'load error',
  httpError: 'HTTP error status',
  certificate: 'certificate failure',
  auth: 'authentication challenge',
  mixedContent: 'mixed content',
  redirectOffHost: 'start page leaves its host',
  consoleError: 'console error',
  dialog: 'dialog',
  downloadNotSaved: 'download cannot leave the app',
};

const keptTitles: Record<KeptKind, string> = {
  loadError: 'load errors',
  httpError: 'HTTP error statuses',
  certificate: 'certificate failures',
  auth: 'authentication challenges',
  mixedContent: 'mixed content problems',
  redirectOffHost: 'redirects off the host',
  consoleError: 'console errors',
  dialog: 'dialog problems',
  downloadNotSaved: 'downloads that cannot leave the app',
  appLog: 'app log lines',
  handlerCalls: 'script handler calls',
  dialogs: 'dialogs',
  downloads: 'downloads',
  externalOpens: 'opens outside',
};

/** "Left out: 12,345 console errors, …", or nothing when everything was kept. */
function leftOutLine(leftOut: LeftOut): string | undefined {
  const counts = (Object.keys(keptTitles) as KeptKind[])
    .filter((k) => (leftOut[k] ?? 0) > 0)
    .map((k) => `${leftOut[k]!.toLocaleString('en-US')} ${keptTitles[k]}`);
  if (counts.length === 0) return undefined;
  return (
    `Left out: ${counts.join(', ')} (the check keeps the first ${kept.entries} of each kind, ` +
    `and ${kept.textLength} characters of each text)`
  );
}

function statusMark(p: Palette, status: Finding['status']): string {
  switch (status) {
    case 'ok':
      return p.green('ok     ');
    case 'missing':
      return p.red('MISSING');
    case 'warn':
      return p.yellow('warn   ');
    case 'info':
      return p.cyan('info   ');
  }
}

function linkLine(p: Palette, e: LinkEntry): string {
  const v = e.verdict;
  const what =
    e.kind === 'form'
      ? 'form '
      : e.kind === 'window'
        ? 'window.open '
        : `${e.newWindow ? 'new window ' : ''}${e.download ? 'download ' : ''}`;
  const label = e.text ? ` ${p.dim(quoted(e.text))}` : '';
  const times = e.count > 1 ? p.dim(` (${e.count}×)`) : '';
  let target = '';
  if (v.outcome === 'outside')
    target = ` → ${shown(v.opens ?? '')}${v.opened === false ? p.yellow(' (no app on the device takes it)') : ''}`;
  if (v.outcome === 'fallback')
    target = ` → ${shown(v.fallback ?? '')} ${p.dim(v.fallbackIn === 'app' ? '(loads in the app)' : '(opened outside)')}`;
  const lines = [`    ${what}${shown(e.url)}${label}${times}${target}`, `      ${p.dim(shown(v.reason))}`];
  if (v.ifSubmitted)
    lines.push(
      `      ${p.dim(`were it sent: ${outcomeTitles[v.ifSubmitted.outcome]}, ${shown(v.ifSubmitted.reason)}`)}`,
    );
  return lines.join('\n');
}

/** Another address of a page: its query alone when only the query differs. */
function variantText(page: string, variant: string): string {
  if (pageKey(variant) !== pageKey(page)) return shown(variant);
  try {
    return shown(new URL(variant).search || '(no query)');
  } catch {
    return shown(variant);
  }
}

function pageText(page: SiteReport['pages'][number]): string {
  const notes: string[] = [];
  if (page.variants?.length) {
    const shownVariants = page.variants.slice(0, 5).map((v) => variantText(page.url, v));
    const more = page.variants.length - shownVariants.length;
    notes.push(`also ${shownVariants.join(', ')}${more > 0 ? ` and ${more} more` : ''}`);
  }
  if (page.failure) notes.push(shown(page.failure));
  return `${shown(page.url)}${notes.length ? ` (${notes.join('; ')})` : ''}`;
}

function valueText(v: unknown): string {
  return shown(JSON.stringify(v) ?? 'undefined');
}

function memberLines(p: Palette, members: readonly MemberRow[]): string[] {
  const width = Math.max(...members.map((m) => m.name.length));
  return members.map((m) => {
    const mark = m.mark === 'fallback' ? p.yellow('  fallback') : m.mark === 'empty' ? p.dim('  empty') : '';
    return `    ${m.name.padEnd(width)}  ${valueText(m.value)}${mark}`;
  });
}

/** The report's first lines, known before the check runs: what is checked, on which phone, for how long. */
export function renderHead(head: ReportHead, options: { color: boolean }): string {
  const p = palette(options.color);
  const screen = head.screen === 'main' ? 'main web screen' : 'push web screen';
  const t = head.timing;
  const more = t.morePages > 0 ? `; up to ${t.morePages} more pages add their load times` : '';
  return (
    `${p.bold(`Site check: ${shown(head.url)}`)}${p.dim(` (${screen}, on a ${head.device.persona})`)}\n` +
    `${p.dim(`Takes about ${t.expectedSeconds} s: the app reports to the page 8 s after its screen starts, and the check waits for that report${more}.`)}\n`
  );
}

/** Everything after the first lines. */
export function renderBody(report: SiteReport, options: { color: boolean }): string {
  const p = palette(options.color);
  const out: string[] = [];
  if (report.device.userAgent)
    out.push(
      p.dim(`The pages saw the web view of a ${report.device.persona}: ${shown(report.device.userAgent)}`),
    );
  if (!report.loaded)
    out.push(p.red(`The site could not be loaded: ${shown(report.loadFailure ?? 'no page was shown')}`));
  out.push(p.dim(`Pages checked: ${report.pages.map(pageText).join(', ') || 'none'}`));

  out.push('', p.bold('Page contract'));
  for (const f of report.contract) {
    out.push(`  ${statusMark(p, f.status)} ${itemTitles[f.item]}: ${shown(f.summary)}`);
    for (const e of f.evidence) out.push(`          ${p.dim(shown(e))}`);
  }

  const l = report.links;
  out.push('', p.bold(`Links (${l.total})`));
  out.push(
    `  ${
      (Object.keys(outcomeTitles) as LinkOutcome[])
        .filter((o) => l.counts[o] > 0)
        .map((o) => `${outcomeTitles[o]}: ${l.counts[o]}`)
        .join(', ') || 'none found'
    }${l.skipped ? p.dim(`; ${l.skipped} script links not routed`) : ''}`,
  );
  for (const g of l.groups) {
    out.push(`  ${p.bold(outcomeTitles[g.outcome])} (${g.entries.length})`);
    for (const e of g.entries) out.push(linkLine(p, e));
  }

  out.push('', p.bold('Data handed over'));
  const h = report.handover;
  if (h.content) {
    out.push(
      `  sendRawData content${h.content.page ? p.dim(` (last report, ${shown(h.content.page)})`) : ''}`,
    );
    out.push(...memberLines(p, h.content.members));
  } else out.push('  sendRawData content: no report reached the page');
  if (h.appData) {
    out.push(`  app_data${h.appData.page ? p.dim(` (${shown(h.appData.page)})`) : ''}`);
    if (h.appData.unreadable) out.push(`    ${p.yellow(shown(h.appData.unreadable))}; as the app wrote it:`);
    out.push(...memberLines(p, h.appData.members));
    if (h.appData.changedByPage)
      out.push(`    ${p.yellow('the page changed "app_data" after the app stored it')}`);
  } else out.push('  app_data: not stored');

  out.push('', p.bold(`Problems (${report.problems.length})`));
  if (report.problems.length === 0) out.push('  none');
  for (const pr of report.problems) {
    out.push(
      `  ${p.yellow(problemTitles[pr.kind])}: ${shown(pr.detail)}${pr.url ? ` ${p.dim(shown(pr.url))}` : ''}`,
    );
  }
  const left = leftOutLine(report.leftOut);
  if (left) out.push('', p.yellow(left));
  if (report.externalOpens.length) {
    out.push('', p.bold('Opened outside by the app during the check (recorded, not opened)'));
    const downloaded = new Set(report.downloads.filter((d) => d.fate === 'outside').map((d) => d.url));
    for (const u of report.externalOpens)
      out.push(`  ${shown(u)}${downloaded.has(u) ? p.dim(' (a download)') : ''}`);
  }

  const verdict =
    report.exitStatus === 0
      ? p.green('The page contract holds.')
      : report.exitStatus === 1
        ? p.red('Something the app relies on is missing.')
        : p.red('The site could not be loaded.');
  if (report.timing.tookSeconds !== undefined)
    out.push('', p.dim(`Checked in ${report.timing.tookSeconds} s.`));
  out.push('', `${verdict} ${p.dim(`(exit status ${report.exitStatus})`)}`);
  return `${out.join('\n')}\n`;
}

export function renderText(report: SiteReport, options: { color: boolean }): string {
  return renderHead(report, options) + renderBody(report, options);
}

import type { ScreenIdentity } from '@webshell/core';
import { contractFindings, type Finding } from './contract';
import { dedupeProblems, type Observations, type Problem, type ProblemKind } from './evidence';
import { handover, type Handover, type MemberRow } from './handover';
import type { LinkEntry, LinkOutcome, LinkSummary, ReportScreen } from './links';

export type ExitStatus = 0 | 1 | 2;

export interface SiteReport {
  url: string;
  screen: ReportScreen;
  loaded: boolean;
  loadFailure?: string;
  pages: { url: string; depth: number; failure?: string }[];
  contract: Finding[];
  links: LinkSummary;
  handover: Handover;
  problems: Problem[];
  /** URLs the app opened outside during the check: recorded only. */
  externalOpens: string[];
  appLog: string[];
  /** 0: the contract holds; 1: something the app relies on is missing; 2: the site could not be loaded. */
  exitStatus: ExitStatus;
}

export function exitStatusOf(loaded: boolean, contract: readonly Finding[]): ExitStatus {
  if (!loaded) return 2;
  return contract.some((f) => f.status === 'missing') ? 1 : 0;
}

export function buildReport(obs: Observations, links: LinkSummary, identity: ScreenIdentity): SiteReport {
  const contract = contractFindings(obs);
  return {
    url: obs.startUrl,
    screen: obs.screen,
    loaded: obs.loaded,
    loadFailure: obs.loadFailure,
    pages: obs.visits.map((v) => ({ url: v.url ?? v.requested, depth: v.depth, failure: v.failure })),
    contract,
    links,
    handover: handover(obs, identity),
    problems: dedupeProblems(obs.problems),
    externalOpens: obs.externalOpens,
    appLog: obs.appLog,
    exitStatus: exitStatusOf(obs.loaded, contract),
  };
}

export function renderJson(report: SiteReport): string {
  return `${JSON.stringify(report, null, 2)}\n`;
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
  outside: 'opens outside',
  fallback: 'falls back',
  blocked: 'refused, nothing opens',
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
};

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
    e.kind === 'form' ? 'form ' : e.kind === 'window' ? 'window.open ' : e.newWindow ? 'new window ' : '';
  const label = e.text ? ` ${p.dim(`"${e.text}"`)}` : '';
  const times = e.count > 1 ? p.dim(` (${e.count}×)`) : '';
  let target = '';
  if (v.outcome === 'outside')
    target = ` → ${v.opens}${v.opened === false ? p.yellow(' (no app on the device takes it)') : ''}`;
  if (v.outcome === 'fallback')
    target = ` → ${v.fallback} ${p.dim(v.fallbackIn === 'app' ? '(loads in the app)' : '(opened outside)')}`;
  return `    ${what}${e.url}${label}${times}${target}\n      ${p.dim(v.reason)}`;
}

function valueText(v: unknown): string {
  return JSON.stringify(v) ?? 'undefined';
}

function memberLines(p: Palette, members: readonly MemberRow[]): string[] {
  const width = Math.max(...members.map((m) => m.name.length));
  return members.map((m) => {
    const mark = m.mark === 'fallback' ? p.yellow('  fallback') : m.mark === 'empty' ? p.dim('  empty') : '';
    return `    ${m.name.padEnd(width)}  ${valueText(m.value)}${mark}`;
  });
}

export function renderText(report: SiteReport, options: { color: boolean }): string {
  const p = palette(options.color);
  const out: string[] = [];
  const screen = report.screen === 'main' ? 'main web screen' : 'push web screen';
  out.push(p.bold(`Site check: ${report.url}`) + p.dim(` (${screen})`));
  if (!report.loaded)
    out.push(p.red(`The site could not be loaded: ${report.loadFailure ?? 'no page was shown'}`));
  const pages = report.pages.map((x) => (x.failure ? `${x.url} (${x.failure})` : x.url));
  out.push(p.dim(`Pages checked: ${pages.join(', ') || 'none'}`));

  out.push('', p.bold('Page contract'));
  for (const f of report.contract) {
    out.push(`  ${statusMark(p, f.status)} ${itemTitles[f.item]}: ${f.summary}`);
    for (const e of f.evidence) out.push(`          ${p.dim(e)}`);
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
    out.push(`  sendRawData content${h.content.page ? p.dim(` (last report, ${h.content.page})`) : ''}`);
    out.push(...memberLines(p, h.content.members));
  } else out.push('  sendRawData content: no report reached the page');
  if (h.appData) {
    out.push(`  app_data${h.appData.page ? p.dim(` (${h.appData.page})`) : ''}`);
    if (h.appData.unreadable) out.push(`    ${p.yellow(h.appData.unreadable)}; as the app wrote it:`);
    out.push(...memberLines(p, h.appData.members));
    if (h.appData.changedByPage)
      out.push(`    ${p.yellow('the page changed "app_data" after the app stored it')}`);
  } else out.push('  app_data: not stored');

  out.push('', p.bold(`Problems (${report.problems.length})`));
  if (report.problems.length === 0) out.push('  none');
  for (const pr of report.problems) {
    out.push(`  ${p.yellow(problemTitles[pr.kind])}: ${pr.detail}${pr.url ? ` ${p.dim(pr.url)}` : ''}`);
  }
  if (report.externalOpens.length) {
    out.push('', p.bold('Opened outside by the app during the check (recorded, not opened)'));
    for (const u of report.externalOpens) out.push(`  ${u}`);
  }

  const verdict =
    report.exitStatus === 0
      ? p.green('The page contract holds.')
      : report.exitStatus === 1
        ? p.red('Something the app relies on is missing.')
        : p.red('The site could not be loaded.');
  out.push('', `${verdict} ${p.dim(`(exit status ${report.exitStatus})`)}`);
  return `${out.join('\n')}\n`;
}

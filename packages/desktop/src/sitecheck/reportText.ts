import { escapedJson } from '@webshell/core';
import type { Finding } from './contract';
import { kept, type KeptKind, type LeftOut, type Problem, type ProblemKind } from './evidence';
import type { MemberRow } from './handover';
import { featureHeadline, seenLines, type PagePhoneFeatures } from './phoneFindings';
import type { FrameLinks, LinkEntry, LinkOutcome, LinkVerdict } from './links';
import { pageKey } from './pages';
import { screenProfiles } from './profile';
import { quoted, shown } from './progress';
import type { ReportHead, SiteReport } from './reportModel';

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

export const itemTitles: Record<Finding['item'], string> = {
  sendRawData: 'sendRawData',
  appData: 'app_data in local storage',
  scriptHandler: 'script handler',
  insets: 'safe-area insets',
};

const outcomeTitles: Record<LinkOutcome, string> = {
  stays: 'stays in the app',
  page: 'handled by the page, no navigation',
  frame: 'loads in its frame',
  outside: 'opens outside',
  fallback: 'falls back',
  blocked: 'refused, nothing opens',
  notSaved: 'cannot leave the app, nothing is saved',
  unhandled: 'left to the web view, nothing opens',
};

export const problemTitles: Record<ProblemKind, string> = {
  loadError: 'load error',
  httpError: 'HTTP error status',
  certificate: 'certificate failure',
  auth: 'authentication challenge',
  mixedContent: 'mixed content',
  redirectOffHost: 'start page leaves its host',
  consoleError: 'console error',
  resourceFailed: 'resource not loaded',
  cspBlocked: 'refused by the Content-Security-Policy',
  corsBlocked: 'refused by CORS',
  integrityFailed: 'integrity check failed',
  dialog: 'dialog',
  downloadNotSaved: 'download cannot leave the app',
  notDeclared: 'phone feature the brand does not declare',
};

const keptTitles: Record<KeptKind, string> = {
  loadError: 'load errors',
  httpError: 'HTTP error statuses',
  certificate: 'certificate failures',
  auth: 'authentication challenges',
  mixedContent: 'mixed content problems',
  redirectOffHost: 'redirects off the host',
  consoleError: 'console errors',
  resourceFailed: 'resources not loaded',
  cspBlocked: 'Content-Security-Policy refusals',
  corsBlocked: 'CORS refusals',
  integrityFailed: 'integrity failures',
  dialog: 'dialog problems',
  downloadNotSaved: 'downloads that cannot leave the app',
  notDeclared: 'phone features the brand does not declare',
  appLog: 'app log lines',
  handlerCalls: 'script handler calls',
  dialogs: 'dialogs',
  downloads: 'downloads',
  externalOpens: 'opens outside',
  frameLinks: 'links of frames',
  taps: 'links to places on their page not tapped',
  storageReads: 'reads of app_data',
  insetReads: 'reads of the insets',
  featureUses: 'uses of the phone',
};

/** "Left out: 12,345 console errors, …", or nothing when everything was kept. */
export function leftOutLine(leftOut: LeftOut): string | undefined {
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

/** What the app does when a download needs the page's session. */
function sessionLine(v: LinkVerdict): string | undefined {
  const need = v.needsSession;
  if (!need) return undefined;
  const answer = need.location ? `${need.status} to ${shown(need.location)}` : `${need.status}`;
  return (
    `needs the app's session: without its cookies the server answers ${answer}, ` +
    'and the browser it is opened in has none of them: it fails there'
  );
}

/** A link's first line: what it is, its address and label, and where it goes. */
function linkHead(p: Palette, e: LinkEntry): string {
  const v = e.verdict;
  const what =
    e.kind === 'form'
      ? 'form '
      : e.kind === 'window'
        ? 'window.open '
        : `${e.newWindow ? 'new window ' : ''}${e.download ? 'download ' : ''}`;
  const label = e.text ? ` ${p.dim(quoted(e.text))}` : e.kind === 'link' ? ` ${p.dim('(no text)')}` : '';
  const element = e.element ? p.dim(` at ${shown(e.element)}`) : '';
  const targetAttr = e.target ? p.dim(` (target ${shown(e.target)})`) : '';
  const times = e.count > 1 ? p.dim(` (${e.count}×)`) : '';
  let target = '';
  if (v.outcome === 'outside')
    target = ` → ${shown(v.opens ?? '')}${v.opened === false ? p.yellow(' (no app on the device takes it)') : ''}`;
  if (v.outcome === 'fallback')
    target = ` → ${shown(v.fallback ?? '')} ${p.dim(v.fallbackIn === 'app' ? '(loads in the app)' : '(opened outside)')}`;
  return `${what}${shown(e.url)}${label}${element}${targetAttr}${times}${target}`;
}

/** The lines under a link's first: why, and what follows from it. */
function linkReasons(p: Palette, e: LinkEntry, indent: string): string[] {
  const v = e.verdict;
  const lines = [`${indent}${p.dim(shown(v.reason))}`];
  const session = sessionLine(v);
  if (session) lines.push(`${indent}${p.yellow(session)}`);
  if (v.ifSubmitted)
    lines.push(
      `${indent}${p.dim(`were it sent: ${outcomeTitles[v.ifSubmitted.outcome]}, ${shown(v.ifSubmitted.reason)}`)}`,
    );
  return lines;
}

function linkLine(p: Palette, e: LinkEntry): string {
  return [`    ${linkHead(p, e)}`, ...linkReasons(p, e, '      ')].join('\n');
}

/** The links of a frame, each with what the app does with it. */
function frameLines(p: Palette, f: FrameLinks): string[] {
  const where = `${f.parent ? ` in ${shown(f.parent)}` : ''} on ${shown(f.page)}`;
  const lines = [`    frame ${shown(f.url)}${p.dim(where)}`];
  for (const e of f.entries)
    lines.push(
      `      ${outcomeTitles[e.verdict.outcome]}: ${linkHead(p, e)}`,
      ...linkReasons(p, e, '        '),
    );
  return lines;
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
  if (page.route) notes.push('a route');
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

function problemLine(p: Palette, pr: Problem): string {
  const where = pr.url ? ` ${p.dim(shown(pr.url) + (pr.line ? `:${pr.line}` : ''))}` : '';
  const frame = pr.frame ? `in the frame ${shown(pr.frame)}: ` : '';
  const times = (pr.count ?? 1) > 1 ? p.dim(` (${pr.count}×)`) : '';
  return `${frame}${p.yellow(problemTitles[pr.kind])}: ${shown(pr.detail)}${where}${times}`;
}

/** Problems under the page they came from; those of no one page first. */
function problemLines(p: Palette, problems: readonly Problem[]): string[] {
  if (problems.length === 0) return ['  none'];
  const out = problems.filter((pr) => pr.page === undefined).map((pr) => `  ${problemLine(p, pr)}`);
  const byPage = new Map<string, Problem[]>();
  for (const pr of problems) {
    if (pr.page === undefined) continue;
    byPage.set(pr.page, [...(byPage.get(pr.page) ?? []), pr]);
  }
  for (const [page, list] of byPage) {
    out.push(`  on ${shown(page)}`);
    for (const pr of list) out.push(`    ${problemLine(p, pr)}`);
  }
  return out;
}

/** Each page's uses of the phone: what it uses, may use or has, what the app does with it, what was seen. */
function phoneLines(p: Palette, pages: readonly PagePhoneFeatures[]): string[] {
  if (pages.length === 0) return ['  none seen'];
  const out: string[] = [];
  for (const { page, features } of pages) {
    out.push(`  on ${shown(page)}`);
    for (const f of features) {
      const head = shown(featureHeadline(f));
      out.push(`    ${f.declared === false && f.use !== 'inPage' ? p.yellow(head) : head}`);
      for (const line of seenLines(f)) out.push(`      ${p.dim(shown(line))}`);
    }
  }
  return out;
}

/** The report's first lines, known before the check runs: what is checked, on which phone, for how long. */
export function renderHead(head: ReportHead, options: { color: boolean }): string {
  const p = palette(options.color);
  const screen = screenProfiles[head.screen].title;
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
  if (!report.reached) return unreachedBody(p, report);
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

  out.push('', p.bold('Phone features'), ...phoneLines(p, report.phoneFeatures));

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
  const framed = l.frames.flatMap((f) => f.entries);
  for (const g of l.groups) {
    // The counts above are of frames' links too: the ones listed under their frames are named.
    const inFrames = framed.filter((e) => e.verdict.outcome === g.outcome).length;
    const more = inFrames ? `, and ${inFrames} in frames` : '';
    out.push(`  ${p.bold(outcomeTitles[g.outcome])} (${g.entries.length}${more})`);
    for (const e of g.entries) out.push(linkLine(p, e));
  }
  if (l.frames.length) {
    out.push(`  ${p.bold('In frames')} (${l.frames.length})`);
    for (const f of l.frames) out.push(...frameLines(p, f));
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

  out.push('', p.bold(`Problems (${report.problems.length})`), ...problemLines(p, report.problems));
  const left = leftOutLine(report.leftOut);
  if (left) out.push('', p.yellow(left));
  if (report.externalOpens.length) {
    out.push('', p.bold('Opened outside by the app during the check (recorded, not opened)'));
    const downloaded = new Map(report.downloads.filter((d) => d.fate === 'outside').map((d) => [d.url, d]));
    for (const u of report.externalOpens) {
      const d = downloaded.get(u);
      const note = d ? ` (a download${d.needsSession ? "; needs the app's session" : ''})` : '';
      out.push(`  ${shown(u)}${p.dim(note)}`);
    }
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

/** A site that never answered: what happened, and nothing of pages that no one saw. */
function unreachedBody(p: Palette, report: SiteReport): string {
  const failed = report.problems.find((pr) => pr.kind === 'loadError' || pr.kind === 'certificate');
  const out = [
    p.red(
      `The site could not be reached: ${shown(report.loadFailureReason ?? report.loadFailure ?? '')} ${shown(failed?.url ?? report.url)}`,
    ),
  ];
  const left = leftOutLine(report.leftOut);
  if (left) out.push('', p.yellow(left));
  if (report.timing.tookSeconds !== undefined)
    out.push('', p.dim(`Checked in ${report.timing.tookSeconds} s.`));
  out.push('', `${p.red('The site could not be loaded.')} ${p.dim(`(exit status ${report.exitStatus})`)}`);
  return `${out.join('\n')}\n`;
}

export function renderText(report: SiteReport, options: { color: boolean }): string {
  return renderHead(report, options) + renderBody(report, options);
}

import type { Finding } from './contract';
import { shown } from './progress';
import type { SiteReport } from './reportModel';
import { itemTitles, leftOutLine, problemTitles } from './reportText';

/**
 * The report as JUnit XML, the form CI systems show: each contract item and each page's problems a
 * test case, a missing contract item and every problem a failure. Systems key a test case by its
 * class name and name and drop repeats, so every name is made distinct. Written by hand: four
 * elements, and the one thing that matters is that no text of a page can make it ill-formed.
 */

/** Text of a page, safe in XML 1.0: its controls shown as escapes, lone surrogates and non-characters too. */
function xmlText(text: string): string {
  return shown(text)
    .replace(
      /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]|[\ufffe\uffff]/g,
      (c) => `\\u${c.charCodeAt(0).toString(16)}`,
    )
    .replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Lines of text as element content: each line safe, joined by real line feeds. */
const content = (lines: readonly string[]) => lines.map(xmlText).join('\n');

const attributes = (a: Record<string, string | number>) =>
  Object.entries(a)
    .map(([k, v]) => ` ${k}="${xmlText(String(v))}"`)
    .join('');

const seconds = (s: number) => s.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 3 });

interface Case {
  classname: string;
  name: string;
  failure?: { type: string; message: string; lines: string[] };
  out?: string[];
}

function contractCase(f: Finding): Case {
  const lines = [f.summary, ...f.evidence];
  return {
    classname: 'page contract',
    name: itemTitles[f.item],
    ...(f.status === 'missing'
      ? { failure: { type: 'missing', message: f.summary, lines } }
      : { out: [`${f.status}: ${f.summary}`, ...f.evidence] }),
  };
}

function cases(report: SiteReport): Case[] {
  const out: Case[] = [];
  if (!report.loaded) {
    const message = `${report.reached ? 'could not be loaded' : 'could not be reached'}: ${report.loadFailureReason ?? report.loadFailure ?? 'no page was shown'}`;
    out.push({
      classname: 'site',
      name: `load ${report.url}`,
      failure: { type: 'load', message, lines: [message] },
    });
  }
  out.push(...report.contract.map(contractCase));
  for (const pr of report.problems) {
    const where = pr.url ? ` ${pr.url}${pr.line ? `:${pr.line}` : ''}` : '';
    const message = `${pr.frame ? `in the frame ${pr.frame}: ` : ''}${pr.detail}`;
    const lines = [`${problemTitles[pr.kind]}: ${message}${where}`];
    if ((pr.count ?? 1) > 1) lines.push(`seen ${pr.count} times`);
    out.push({
      classname: pr.page ?? 'site',
      name: `${problemTitles[pr.kind]}: ${pr.detail.slice(0, 200)}${where}`,
      failure: { type: pr.kind, message, lines },
    });
  }
  // A page without problems is a passing case, so that a clean run shows each page checked.
  for (const page of report.pages)
    if (!report.problems.some((pr) => pr.page === page.url))
      out.push({ classname: page.url, name: 'no problems' });
  // Names are made distinct within their class: a repeat would be dropped.
  const seen = new Map<string, number>();
  for (const c of out) {
    const key = JSON.stringify([c.classname, c.name]);
    const n = (seen.get(key) ?? 0) + 1;
    seen.set(key, n);
    if (n > 1) c.name = `${c.name} (${n})`;
  }
  return out;
}

function caseXml(c: Case): string {
  const head = `    <testcase${attributes({ classname: c.classname, name: c.name, time: 0 })}`;
  if (c.failure)
    return `${head}>\n      <failure${attributes({ message: c.failure.message, type: c.failure.type })}>${content(c.failure.lines)}</failure>\n    </testcase>`;
  if (c.out?.length) return `${head}>\n      <system-out>${content(c.out)}</system-out>\n    </testcase>`;
  return `${head}/>`;
}

export function renderJunit(report: SiteReport, options: { startedAt: Date }): string {
  const all = cases(report);
  const failures = all.filter((c) => c.failure).length;
  const time = seconds(report.timing.tookSeconds ?? 0);
  const counts = { tests: all.length, failures, errors: 0 };
  const left = leftOutLine(report.leftOut);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<testsuites${attributes({ name: 'site check', ...counts, time })}>`,
    `  <testsuite${attributes({
      name: `site check of ${report.url}`,
      ...counts,
      skipped: 0,
      time,
      // UTC, written without a zone as the schema has it.
      timestamp: options.startedAt.toISOString().slice(0, 19),
    })}>`,
    ...all.map(caseXml),
    ...(left ? [`    <system-out>${content([left])}</system-out>`] : []),
    '  </testsuite>',
    '</testsuites>',
    '',
  ].join('\n');
}

/** The file for a check that ended without a report: one error, so that CI shows why. */
export function renderJunitError(url: string, message: string, options: { startedAt: Date }): string {
  const counts = { tests: 1, failures: 0, errors: 1 };
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<testsuites${attributes({ name: 'site check', ...counts, time: 0 })}>`,
    `  <testsuite${attributes({ name: `site check of ${url}`, ...counts, skipped: 0, time: 0, timestamp: options.startedAt.toISOString().slice(0, 19) })}>`,
    `    <testcase${attributes({ classname: 'site', name: 'site check', time: 0 })}>`,
    `      <error${attributes({ message, type: 'check' })}>${content([message])}</error>`,
    '    </testcase>',
    '  </testsuite>',
    '</testsuites>',
    '',
  ].join('\n');
}

import type { Observations, ReportRun } from './evidence';
import type { StorageRead } from './pageReads';
import { seconds } from './progress';

/**
 * The page contract, judged from what the check saw. Only a missing `sendRawData` fails the check:
 * it is how the app hands its data over. Storage, the script handler and the insets are the page's
 * choice; the report says whether they are used and warns where a use went wrong.
 */

export type FindingStatus = 'ok' | 'missing' | 'warn' | 'info';

export type ContractItem = 'sendRawData' | 'appData' | 'scriptHandler' | 'insets';

export interface Finding {
  item: ContractItem;
  status: FindingStatus;
  summary: string;
  evidence: string[];
}

function counted(lines: readonly string[]): string[] {
  const counts = new Map<string, number>();
  for (const l of lines) counts.set(l, (counts.get(l) ?? 0) + 1);
  return [...counts].map(([l, n]) => (n > 1 ? `${l} (${n}×)` : l));
}

function isNotDefined(error: string | undefined): boolean {
  return /sendRawData is not defined|sendRawData is not a function/.test(error ?? '');
}

export function sendRawDataFinding(obs: Observations): Finding {
  const runs = obs.reports.filter((r) => r.report === 'raw');
  const prefix = obs.profile.rawFailurePrefix;
  // The app's log keeps a failure on one line, its stack after an escaped line feed.
  const appLines = counted(obs.appLog.filter((l) => l.startsWith(prefix)).map((l) => l.split(/\n|\\n/)[0]!));
  if (runs.length === 0) {
    return {
      item: 'sendRawData',
      status: 'missing',
      summary: 'no raw report reached a page during the check',
      evidence: appLines,
    };
  }
  // The server's error pages (404, 401, …) are not the site's pages: a report there fails no contract.
  const errorPages = new Set(obs.problems.filter((p) => p.kind === 'httpError').map((p) => p.url));
  const onErrorPage = (r: ReportRun) =>
    r.unreached === true || (r.page !== undefined && errorPages.has(r.page));
  const ok = runs.filter((r) => r.ok);
  const failed = runs.filter((r) => !r.ok && !onErrorPage(r));
  const at = (r: ReportRun) => `${r.page ?? '(no page)'} at ${seconds(r.at)}`;
  const evidence: string[] = [];
  for (const r of ok) evidence.push(`called on ${at(r)}`);
  for (const r of runs.filter((x) => !x.ok)) {
    const where = r.unreached
      ? " (the browser's error page: nothing answered there, not counted)"
      : onErrorPage(r)
        ? ' (an HTTP error page, not counted)'
        : '';
    evidence.push(`failed on ${at(r)}${where}: ${r.error ?? 'unknown failure'}`);
  }
  if (appLines.length) evidence.push(...appLines.map((l) => `the app logged: ${l}`));
  const definedLater = obs.visits.filter(
    (v) =>
      v.probe?.sendRawDataType === 'function' &&
      failed.some((r) => r.page === v.url && isNotDefined(r.error)),
  );
  for (const v of definedLater) {
    evidence.push(`defined later on ${v.url}: it must exist when the page finishes loading`);
  }
  if (failed.length === 0) {
    return {
      item: 'sendRawData',
      status: 'ok',
      summary: `defined; received the launch data ${ok.length} time${ok.length === 1 ? '' : 's'}`,
      evidence,
    };
  }
  const notDefined = failed.some((r) => isNotDefined(r.error));
  return {
    item: 'sendRawData',
    status: 'missing',
    summary: notDefined
      ? `not defined when ${failed.length} of ${runs.length} reports ran`
      : `failed in ${failed.length} of ${runs.length} reports`,
    evidence,
  };
}

export function appDataFinding(obs: Observations): Finding {
  const reads = obs.storageReads;
  const stored = obs.reports.filter((r) => r.report === 'storage');
  const storedOk = stored.filter((r) => r.ok).length;
  const evidence = [
    `the app stored it ${storedOk} time${storedOk === 1 ? '' : 's'}${stored.length > storedOk ? ` (${stored.length - storedOk} failed)` : ''}`,
  ];
  if (reads.length === 0) {
    return {
      item: 'appData',
      status: 'info',
      summary: 'the page never read "app_data" from local storage',
      evidence,
    };
  }
  const ways: Record<StorageRead['how'], string> = {
    getItem: "localStorage.getItem('app_data')",
    // No function runs for a property: only the statement that names it is seen.
    property: 'localStorage.app_data (a statement naming .app_data ran)',
  };
  const byPage = new Map<string, { n: number; empty: number; how: Set<StorageRead['how']> }>();
  for (const r of reads) {
    const e = byPage.get(r.page) ?? { n: 0, empty: 0, how: new Set() };
    e.n += 1;
    if (!r.found) e.empty += 1;
    e.how.add(r.how);
    byPage.set(r.page, e);
  }
  for (const [page, e] of byPage) {
    const how = (['getItem', 'property'] as const).filter((h) => e.how.has(h)).map((h) => ways[h]);
    evidence.push(
      `read ${e.n}× on ${page} through ${how.join(' and ')}${e.empty ? `, ${e.empty}× before the app had stored it` : ''}`,
    );
  }
  const allEmpty = reads.every((r) => !r.found);
  return {
    item: 'appData',
    status: allEmpty ? 'warn' : 'ok',
    summary: allEmpty
      ? 'read only before the app had stored it: read it when sendRawData is called, or later'
      : 'read from local storage',
    evidence,
  };
}

export function scriptHandlerFinding(obs: Observations): Finding {
  const calls = obs.handlerCalls;
  if (calls.length === 0) {
    return {
      item: 'scriptHandler',
      status: 'info',
      summary: 'the page did not call a script handler',
      evidence: [],
    };
  }
  const evidence = calls.map((c) => {
    const args = JSON.stringify(c.args);
    const result = c.ok ? `answered ${JSON.stringify(c.answer ?? null)}` : `failed: ${c.error ?? ''}`;
    return `${c.name}(${args.slice(1, -1)}) on ${c.page ?? '(no page)'}: ${c.registered ? result : 'no such handler'}`;
  });
  const unknown = calls.filter((c) => !c.registered);
  return {
    item: 'scriptHandler',
    status: unknown.length ? 'warn' : 'ok',
    summary: unknown.length
      ? `called a handler the app does not have: ${[...new Set(unknown.map((c) => c.name))].join(', ')}`
      : `called ${calls.length} time${calls.length === 1 ? '' : 's'}`,
    evidence,
  };
}

export function insetsFinding(obs: Observations): Finding {
  const evidence: string[] = [];
  let used = obs.insetReads.length > 0;
  const byPage = new Map<string, { global: number; properties: Set<string> }>();
  for (const r of obs.insetReads) {
    const e = byPage.get(r.page) ?? { global: 0, properties: new Set<string>() };
    if (r.how === 'global') e.global += 1;
    else
      e.properties.add(r.name ?? 'a --safe-area-inset-* property (which one the calling line does not say)');
    byPage.set(r.page, e);
  }
  for (const [page, e] of byPage) {
    if (e.global) evidence.push(`window.__safeAreaInsets read ${e.global}× on ${page}`);
    if (e.properties.size) evidence.push(`${[...e.properties].join(', ')} read by script on ${page}`);
  }
  for (const v of obs.visits) {
    const s = v.probe?.safeArea;
    if (!s) continue;
    const where = v.url ?? v.requested;
    if (s.cssVariables.length)
      evidence.push(`var(${s.cssVariables.join('), var(')}) in the styles of ${where}`);
    if (s.envInsets.length) evidence.push(`env(${s.envInsets.join('), env(')}) in the styles of ${where}`);
    evidence.push(...s.snippets.map((x) => `  ${x}`));
    if (s.unreadableSheets.length)
      evidence.push(`style sheets of other origins not read: ${s.unreadableSheets.join(', ')}`);
    used ||= s.cssVariables.length > 0 || s.envInsets.length > 0;
  }
  if (!obs.profile.pageTakesInsets) {
    return {
      item: 'insets',
      status: 'info',
      summary: used
        ? 'uses the insets; the main web screen keeps the page clear of the system bars itself'
        : 'not used; the main web screen keeps the page clear of the system bars itself',
      evidence,
    };
  }
  const now = obs.visits.find((v) => v.probe?.safeArea.insetsNow !== undefined)?.probe?.safeArea;
  if (now) evidence.push(`the app set window.__safeAreaInsets = ${JSON.stringify(now.insetsNow)}`);
  return {
    item: 'insets',
    status: used ? 'ok' : 'warn',
    summary: used
      ? 'uses the insets the push web screen hands over'
      : 'not used: the push web screen draws the page under the system bars',
    evidence,
  };
}

export function contractFindings(obs: Observations): Finding[] {
  return [sendRawDataFinding(obs), appDataFinding(obs), scriptHandlerFinding(obs), insetsFinding(obs)];
}

import { pageReports, type AppData, type ScreenIdentity } from '@webshell/core';
import type { Observations, ReportRun } from './evidence';
import type { ScreenProfile } from './profile';

/**
 * The data the page was handed, member by member, with the members marked where the app sent a
 * fallback (the value behind it had not been collected) or an empty start value. Which member a
 * field of the launch data feeds is learnt from the app's own builders, not restated here.
 */

export type MemberMark = 'value' | 'fallback' | 'empty';

export interface MemberRow {
  name: string;
  value: unknown;
  mark: MemberMark;
}

export interface Handover {
  /** The "content" record of the last raw report the page received. */
  content?: { page?: string; members: MemberRow[] };
  /** "app_data" as the page holds it. */
  appData?: { page?: string; members: MemberRow[]; changedByPage?: boolean; unreadable?: string };
}

const optionalFields = [
  'fcmToken',
  'deviceId',
  'instanceId',
  'platform',
  'osVersion',
  'appVersion',
  'language',
  'timezone',
] as const satisfies readonly (keyof AppData)[];

const emptyStartFields = ['afData', 'afId', 'deepLink'] as const satisfies readonly (keyof AppData)[];

const sentinel = '\u0000site-check\u0000';

/** Members of `build`'s record that change with `field`: the ones this field feeds. */
function fedBy(
  build: (data: AppData) => Record<string, unknown>,
  data: AppData,
  field: keyof AppData,
): string[] {
  const base = build(data);
  const probe = build({ ...data, pushEnabled: true, [field]: sentinel });
  const baseTrue = build({ ...data, pushEnabled: true });
  return Object.keys(base).filter((k) => JSON.stringify(probe[k]) !== JSON.stringify(baseTrue[k]));
}

/** Marks for each member of a record built by `build` from `data`. */
export function memberMarks(
  build: (data: AppData) => Record<string, unknown>,
  data: AppData,
): Map<string, MemberMark> {
  const marks = new Map<string, MemberMark>();
  for (const f of optionalFields) {
    if (data[f] !== undefined) continue;
    for (const m of fedBy(build, data, f)) marks.set(m, 'fallback');
  }
  for (const f of emptyStartFields) {
    if (data[f] !== '') continue;
    for (const m of fedBy(build, data, f)) if (!marks.has(m)) marks.set(m, 'empty');
  }
  return marks;
}

/** The object a storage script writes, read from the script the app builds. */
export function storageRecord(script: string): Record<string, unknown> {
  const start = script.indexOf('JSON.stringify(');
  const end = script.lastIndexOf('));');
  if (start === -1 || end === -1) throw new Error('not a storage script');
  return JSON.parse(script.slice(start + 'JSON.stringify('.length, end)) as Record<string, unknown>;
}

export function contentBuilder(profile: ScreenProfile, identity: ScreenIdentity) {
  return (data: AppData) =>
    pageReports.contentRecord(profile.screen, data, identity) as unknown as Record<string, unknown>;
}

export function storageBuilder(profile: ScreenProfile, identity: ScreenIdentity) {
  return (data: AppData) => storageRecord(profile.storageScript(data, identity));
}

function rows(record: Record<string, unknown>, marks: Map<string, MemberMark>): MemberRow[] {
  return Object.entries(record).map(([name, value]) => ({ name, value, mark: marks.get(name) ?? 'value' }));
}

/** The last report of a kind, preferring the start page and the ones that reached the page. */
function lastOf(
  runs: readonly ReportRun[],
  kind: ReportRun['report'],
  startPage?: string,
): ReportRun | undefined {
  const of = runs.filter((r) => r.report === kind);
  const onStart = of.filter((r) => r.page === startPage);
  const pick = (list: ReportRun[]) => list.filter((r) => r.ok).pop() ?? list.pop();
  return pick(onStart.length ? onStart : of);
}

export function handover(obs: Observations, identity: ScreenIdentity): Handover {
  const out: Handover = {};
  const startPage = obs.visits[0]?.url;
  const raw = lastOf(obs.reports, 'raw', startPage);
  if (raw?.rawText !== undefined) {
    try {
      const parsed = JSON.parse(raw.rawText) as { content?: Record<string, unknown> };
      if (parsed.content) {
        out.content = {
          page: raw.page,
          members: rows(parsed.content, memberMarks(contentBuilder(obs.profile, identity), raw.appData)),
        };
      }
    } catch {
      // Not JSON: the report could not have been built by the app; nothing to show.
    }
  }
  const stored = lastOf(obs.reports, 'storage', startPage);
  if (stored) {
    const build = storageBuilder(obs.profile, identity);
    const written = build(stored.appData);
    const visit = [...obs.visits].reverse().find((v) => v.probe && (!stored.page || v.url === stored.page));
    const inPage = visit?.probe?.appData;
    let record = written;
    let changedByPage: boolean | undefined;
    let unreadable: string | undefined;
    if (typeof inPage === 'string') {
      try {
        const parsed = JSON.parse(inPage) as Record<string, unknown>;
        changedByPage = JSON.stringify(parsed) !== JSON.stringify(written);
        record = parsed;
      } catch {
        unreadable = `"app_data" in the page is not JSON: ${inPage.slice(0, 80)}`;
      }
    } else if (inPage === null) {
      unreadable = '"app_data" was not in the page\'s local storage when the check read it';
    }
    out.appData = {
      page: stored.page,
      members: rows(record, memberMarks(build, stored.appData)),
      changedByPage,
      unreadable,
    };
  }
  return out;
}

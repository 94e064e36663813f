import {
  appMayLoad,
  linkRouting,
  type BrowserViewController,
  type ExternalLauncher,
  type LaunchMode,
  type NavigationAction,
} from '@webshell/core';
import { pageOnlyReason, pageOnlyScheme, shownAddress } from '../webview/downloads';
import { originOf, withoutFragment } from '../webview/address';
import type { ScreenProfile } from './profile';

/**
 * What happens to each link of a checked page, decided by the app's own navigation and
 * create-window rules. Nothing is followed and nothing is opened: the rules run against a launcher
 * that answers can-open from the simulated device's schemes and only records, and a view that only
 * records what it would load.
 */

export type LinkKind = 'link' | 'form' | 'window';

/** A link or form target as the page holds it; `url` is resolved against the page, as the engine does. */
export interface FoundLink {
  url: string;
  kind: LinkKind;
  /** Opens a new window (`target="_blank"`, another named target, or `window.open`). */
  newWindow: boolean;
  text?: string;
  /** The page it was found on. */
  page: string;
  /** A link with a `download` attribute. */
  download?: boolean;
  method?: string;
  /** A form whose submit a script of the page listens for: where the listener is. */
  submitHandler?: string;
}

/**
 * - `stays`: loads in the app's web view;
 * - `page`: a script of the page takes it over; nothing navigates unless that script does;
 * - `outside`: opened outside the app, with the URL handed to the system;
 * - `fallback`: no app takes the link, the app builds a web address instead (loaded in the view or opened outside);
 * - `blocked`: the app refuses it and nothing opens;
 * - `notSaved`: a download that cannot leave the app: nothing opens and nothing is saved;
 * - `unhandled`: handed to the web view in a scheme it cannot load; nothing opens.
 */
export type LinkOutcome = 'stays' | 'page' | 'outside' | 'fallback' | 'blocked' | 'notSaved' | 'unhandled';

export const linkOutcomes: readonly LinkOutcome[] = [
  'stays',
  'page',
  'outside',
  'fallback',
  'blocked',
  'notSaved',
  'unhandled',
];

export interface LinkVerdict {
  outcome: LinkOutcome;
  /**
   * Which decision ran, and its rule with that rule's row: none on the push web screen, which
   * routes nothing, and for a form a script takes over; `download` when the app's download handler
   * has it.
   */
  decision: 'navigation' | 'newWindow' | 'download' | 'none';
  rule?: linkRouting.NavigationRule | linkRouting.WindowRule;
  row?: number;
  reason: string;
  /** For a form a script takes over: what the app would do with it, were it sent. */
  ifSubmitted?: LinkVerdict;
  /** The URL that would be opened outside the app. */
  opens?: string;
  /** False when no app of the simulated device takes the opened URL. */
  opened?: boolean;
  /** The fallback address, and where it goes. */
  fallback?: string;
  fallbackIn?: 'app' | 'outside';
}

export interface LinkContext {
  /** The screen checked. */
  profile: ScreenProfile;
  hosts: linkRouting.HostRoles;
  startUrl: string;
  /** True once the first page has loaded: links back to the start URL are refused from then on. */
  homeCaptured: boolean;
  /** Schemes some app of the simulated device can open, in lower case. */
  canOpen: ReadonlySet<string>;
  /** What became of the links the check clicked, by URL without fragment, where no page loaded. */
  observed?: ReadonlyMap<string, ObservedOutcome>;
}

/** A clicked link that loaded no page: its server answered with a download, or the app sent it outside. */
export type ObservedOutcome = { kind: 'download' } | { kind: 'handedOut'; opens: string };

export const defaultCanOpen: readonly string[] = ['http', 'https', 'mailto', 'tel'];

function schemeOf(url: string): string {
  return /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
}

const isWeb = (url: string) => /^https?:/i.test(url);

type Action = { type: 'open'; url: string; opened: boolean } | { type: 'load'; url: string };

/** Answers as the simulated device would and opens nothing. */
class RecordingLauncher implements ExternalLauncher {
  constructor(
    private readonly schemes: ReadonlySet<string>,
    private readonly actions: Action[],
  ) {}

  async canOpen(url: string): Promise<boolean> {
    return this.schemes.has(schemeOf(url));
  }

  async open(url: string, _mode: LaunchMode): Promise<boolean> {
    const opened = this.schemes.has(schemeOf(url));
    this.actions.push({ type: 'open', url, opened });
    return opened;
  }
}

function recordingView(actions: Action[]): BrowserViewController {
  const nothing = async () => {};
  return {
    loadUrl: async (url) => void actions.push({ type: 'load', url }),
    evaluateJavascript: async () => undefined,
    addScriptHandler: () => {},
    getUrl: async () => undefined,
    canGoBack: async () => false,
    goBack: nothing,
    reload: nothing,
    stopLoading: nothing,
  };
}

const navigationReasons: Record<linkRouting.NavigationRule, string> = {
  noUrl: 'no URL',
  socialHost: 'social-network host: always opened outside',
  startUrl: 'the start URL: refused once the home page is taken',
  bareEmail: 'bare e-mail address: handed to the mail app',
  mailto: 'mailto link',
  tel: 'tel link',
  whatsAppWeb: 'WhatsApp web link: turned into the WhatsApp app link',
  socialApp: 'social-app link',
  ordinary: 'ordinary link',
};

const windowReasons: Record<linkRouting.WindowRule, string> = {
  noUrl: 'new window without URL: nothing opens',
  socialHost: 'new window on a social-network host: opened outside',
  startUrl: 'new window on the start URL: refused once the home page is taken',
  bareEmail: 'new window on a bare e-mail address: handed to the mail app',
  mailtoOrTel: 'new window on a mailto or tel link',
  socialApp: 'new window on a social-app link',
  webPage: 'new window: the page loads in the one web view instead',
  otherScheme: 'new window in a scheme nobody handles: nothing opens',
};

/** What the app does with a download: the main web screen hands web addresses outside. */
export function downloadFate(url: string, profile: ScreenProfile): { outside: boolean; reason: string } {
  if (!profile.handsDownloadsOut)
    return {
      outside: false,
      reason: 'the push web screen has no download handler: nothing opens and nothing is saved',
    };
  if (appMayLoad(url))
    return { outside: true, reason: 'the app hands its address to the system; the web view saves nothing' };
  const scheme = pageOnlyScheme(url);
  return {
    outside: false,
    reason: scheme
      ? pageOnlyReason(scheme)
      : 'the app hands only web addresses outside, and the device keeps no downloaded files',
  };
}

function downloadVerdict(url: string, what: string, ctx: LinkContext): LinkVerdict {
  const fate = downloadFate(url, ctx.profile);
  const reason = `${what}: ${fate.reason}`;
  return fate.outside
    ? { outcome: 'outside', decision: 'download', opens: url, opened: ctx.canOpen.has(schemeOf(url)), reason }
    : { outcome: 'notSaved', decision: 'download', reason };
}

/**
 * The engine honours `download` on the page's own origin and on blob: and data: addresses; on a
 * link to another origin it is ignored and the link navigates.
 */
function downloadTakesEffect(link: Pick<FoundLink, 'url' | 'kind' | 'download' | 'page'>): boolean {
  if (link.kind !== 'link' || !link.download) return false;
  return pageOnlyScheme(link.url) !== undefined || originOf(link.url) === originOf(link.page);
}

type Classified = Pick<FoundLink, 'url' | 'newWindow'> &
  Partial<Pick<FoundLink, 'kind' | 'download' | 'page' | 'method' | 'submitHandler'>>;

/** Classifies one link on the given screen. */
export async function classifyLink(link: Classified, ctx: LinkContext): Promise<LinkVerdict> {
  const kind = link.kind ?? 'link';
  if (kind === 'form' && link.method === 'dialog')
    return { outcome: 'page', decision: 'none', reason: 'a dialog form: sending it closes its dialog' };
  if (kind === 'form' && link.submitHandler) {
    const ifSubmitted = await classifyLink({ ...link, submitHandler: undefined }, ctx);
    return {
      outcome: 'page',
      decision: 'none',
      reason: `a script of the page takes its submit (listener on ${link.submitHandler}): it navigates only if that script lets it`,
      ifSubmitted,
    };
  }
  if (downloadTakesEffect({ url: link.url, kind, download: link.download, page: link.page ?? '' }))
    return downloadVerdict(link.url, 'a download link', ctx);
  const verdict = await routedVerdict(link, ctx);
  const observed = verdict.outcome === 'stays' ? ctx.observed?.get(withoutFragment(link.url)) : undefined;
  if (observed?.kind === 'download')
    return downloadVerdict(link.url, 'its server answers with a download', ctx);
  if (observed?.kind === 'handedOut')
    return {
      ...verdict,
      outcome: 'outside',
      opens: observed.opens,
      opened: ctx.canOpen.has(schemeOf(observed.opens)),
      reason: `${verdict.reason}; on the way it reached an address the app opens outside`,
    };
  if (kind === 'link' && link.download)
    return {
      ...verdict,
      reason: `${verdict.reason} (its download attribute counts on the page's own origin only)`,
    };
  return verdict;
}

/** The app's own navigation or create-window rules on one link. */
async function routedVerdict(
  link: Pick<FoundLink, 'url' | 'newWindow'>,
  ctx: LinkContext,
): Promise<LinkVerdict> {
  if (!ctx.profile.routesLinks) {
    // The push web screen routes nothing: every navigation and window goes to the web view itself.
    return isWeb(link.url)
      ? { outcome: 'stays', decision: 'none', reason: 'the push web screen keeps every link' }
      : {
          outcome: 'unhandled',
          decision: 'none',
          reason: 'the push web screen hands it to the web view, which cannot load it; no app opens',
        };
  }
  const actions: Action[] = [];
  const env: linkRouting.RoutingEnv = {
    hosts: ctx.hosts,
    launcher: new RecordingLauncher(ctx.canOpen, actions),
    view: () => recordingView(actions),
    log: () => {},
  };
  const routeCtx: linkRouting.RouteContext = {
    hosts: ctx.hosts,
    startUrl: ctx.startUrl,
    homeCaptured: ctx.homeCaptured,
  };
  let base: Pick<LinkVerdict, 'decision' | 'rule' | 'row' | 'reason'>;
  let step: linkRouting.RouteStep;
  let navigation: NavigationAction | undefined;
  if (link.newWindow) {
    const plan = linkRouting.planNewWindow(link.url, routeCtx);
    await linkRouting.runWindowPlan(env, plan);
    step = plan.step;
    base = { decision: 'newWindow', rule: plan.rule, row: plan.row, reason: windowReasons[plan.rule] };
  } else {
    const plan = linkRouting.planNavigation(link.url, routeCtx);
    navigation = await linkRouting.runNavigationPlan(env, plan);
    step = plan.step;
    base = { decision: 'navigation', rule: plan.rule, row: plan.row, reason: navigationReasons[plan.rule] };
  }
  const last = actions[actions.length - 1];

  switch (step.kind) {
    case 'open':
    case 'openInExternalBrowser':
      return {
        ...base,
        outcome: 'outside',
        opens: step.url.text,
        opened: last?.type === 'open' && last.opened,
      };
    case 'social':
      if (last?.type === 'open' && last.url === step.url.text)
        return { ...base, outcome: 'outside', opens: last.url, opened: last.opened };
      if (last?.type === 'open')
        return {
          ...base,
          outcome: 'fallback',
          fallback: last.url,
          fallbackIn: 'outside',
          opened: last.opened,
        };
      if (last?.type === 'load')
        return { ...base, outcome: 'fallback', fallback: last.url, fallbackIn: 'app' };
      break;
    case 'load':
      return { ...base, outcome: 'stays' };
    case 'none':
      break;
  }
  if (navigation === 'allow') {
    return isWeb(link.url)
      ? { ...base, outcome: 'stays' }
      : {
          ...base,
          outcome: 'unhandled',
          reason: `${schemeOf(link.url) || 'no'} scheme: left to the web view, nothing opens`,
        };
  }
  return { ...base, outcome: 'blocked' };
}

/** Links that are no navigation at all (scripts, blank pages) are left out of the routing. */
export function isRoutable(url: string): boolean {
  return !/^(javascript|about):/i.test(url);
}

export interface LinkEntry {
  url: string;
  kind: LinkKind;
  newWindow: boolean;
  text?: string;
  download?: boolean;
  /** How often it appeared, over all pages checked. */
  count: number;
  pages: string[];
  verdict: LinkVerdict;
}

export interface LinkGroup {
  outcome: LinkOutcome;
  entries: LinkEntry[];
}

export interface LinkSummary {
  /** Distinct links (URL, kind, whether it opens a window or downloads) over all pages. */
  total: number;
  counts: Record<LinkOutcome, number>;
  groups: LinkGroup[];
  /** Script and blank links, which navigate nowhere. */
  skipped: number;
}

/** Classifies every distinct link and groups them by outcome, in a fixed order. */
export async function summariseLinks(links: readonly FoundLink[], ctx: LinkContext): Promise<LinkSummary> {
  const byKey = new Map<string, LinkEntry>();
  let skipped = 0;
  for (const link of links) {
    if (!isRoutable(link.url)) {
      skipped += 1;
      continue;
    }
    // A download link and a form a script takes over do other things than a plain one to the same URL.
    const key = JSON.stringify([
      link.url,
      link.newWindow,
      link.kind,
      !!link.download,
      link.submitHandler ?? '',
    ]);
    const entry = byKey.get(key);
    if (entry) {
      entry.count += 1;
      if (!entry.pages.includes(link.page)) entry.pages.push(link.page);
      if (!entry.text && link.text) entry.text = link.text;
      continue;
    }
    byKey.set(key, {
      // A data: address can carry megabytes.
      url: pageOnlyScheme(link.url) ? shownAddress(link.url) : link.url,
      kind: link.kind,
      newWindow: link.newWindow,
      text: link.text || undefined,
      download: link.download || undefined,
      count: 1,
      pages: [link.page],
      verdict: await classifyLink(link, ctx),
    });
  }
  const counts = Object.fromEntries(linkOutcomes.map((o) => [o, 0])) as Record<LinkOutcome, number>;
  const groups: LinkGroup[] = linkOutcomes.map((outcome) => ({ outcome, entries: [] }));
  for (const entry of byKey.values()) {
    counts[entry.verdict.outcome] += 1;
    groups.find((g) => g.outcome === entry.verdict.outcome)!.entries.push(entry);
  }
  return { total: byKey.size, counts, groups: groups.filter((g) => g.entries.length > 0), skipped };
}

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
import { frameLoadsItself } from '../webview/navigationGate';
import type { ScreenProfile } from './profile';
import type { SessionNeed } from './sessions';
import type { TapKind, TapSeen, Untapped } from './taps';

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
  /** The `type` attribute: a link may say it leads to a PDF. */
  type?: string;
  /** A selector that finds the element alone in its document. */
  element?: string;
  /** The document it was read from, by the address it was loaded under (its routes share it). */
  document?: string;
  /** A link to a place in its own document (`#…`): what it does is what its click does. */
  sameDocument?: boolean;
  /** What a tap on it did, or why it was not tapped. */
  tap?: TapSeen | Untapped | 'notTried';
  /** A link of a frame of the page: that frame. */
  frame?: FrameOf;
  /** A frame's link that navigates the page itself (`_top`, or `_parent` from a frame on the page). */
  toPage?: boolean;
  /** The target attribute as written, where the report names it. */
  target?: string;
}

/** A frame of the page, by its document's address. */
export interface FrameOf {
  url: string;
  /** The frame it is in, where that is not the page. */
  parent?: string;
}

/**
 * - `stays`: loads in the app's web view;
 * - `page`: a script of the page takes it over; nothing navigates unless that script does;
 * - `frame`: a frame's link to a web page: it loads in that frame, and the app is not asked;
 * - `outside`: opened outside the app, with the URL handed to the system;
 * - `fallback`: no app takes the link, the app builds a web address instead (loaded in the view or opened outside);
 * - `blocked`: the app refuses it and nothing opens;
 * - `notSaved`: a download that cannot leave the app: nothing opens and nothing is saved;
 * - `unhandled`: handed to the web view in a scheme it cannot load; nothing opens.
 */
export type LinkOutcome =
  'stays' | 'page' | 'frame' | 'outside' | 'fallback' | 'blocked' | 'notSaved' | 'unhandled';

export const linkOutcomes: readonly LinkOutcome[] = [
  'stays',
  'page',
  'frame',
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
  /** The verdict comes from what a click on it did. */
  byClick?: TapKind;
  /** A PDF: the phone's web view downloads it. */
  pdf?: true;
  /** A download whose server wants the page's session: it fails in the browser it is handed to. */
  needsSession?: SessionNeed;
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
  /** Downloads whose server wants the page's session, by URL. */
  sessions?: ReadonlyMap<string, SessionNeed>;
}

/**
 * A clicked link that loaded no page: its server answered with a download (a PDF, maybe), the app
 * sent it outside, a script of the page took the click, or the script showed a route of the page.
 */
export type ObservedOutcome =
  | { kind: 'download'; pdf?: boolean }
  | { kind: 'handedOut'; opens: string }
  | { kind: 'handled'; changed: boolean }
  | { kind: 'route' };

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

function downloadVerdict(url: string, what: string, ctx: LinkContext, pdf = false): LinkVerdict {
  const fate = downloadFate(url, ctx.profile);
  const reason = `${what}${pdf ? ';' : ':'} ${fate.reason}`;
  const kind = pdf ? { pdf: true as const } : {};
  if (!fate.outside) return { outcome: 'notSaved', decision: 'download', ...kind, reason };
  const needsSession = ctx.sessions?.get(url);
  return {
    outcome: 'outside',
    decision: 'download',
    opens: url,
    opened: ctx.canOpen.has(schemeOf(url)),
    ...kind,
    reason,
    ...(needsSession ? { needsSession } : {}),
  };
}

const pdfWhat = "a PDF: the phone's web view downloads it";

/** A link that says it leads to a PDF: its path ends in ".pdf", or its `type` says so. */
export function looksLikePdf(link: Pick<FoundLink, 'url' | 'type'>): boolean {
  if (/^application\/pdf\b/i.test(link.type ?? '')) return true;
  try {
    const u = new URL(link.url);
    return /^https?:$/.test(u.protocol) && /\.pdf$/i.test(u.pathname);
  } catch {
    return false;
  }
}

const tapReasons = {
  changed: 'a script of the page takes its click: nothing navigates; the page changed',
  unchanged: 'a script of the page takes its click: nothing navigates, and nothing on the page changed',
  within: 'a place on the same page: it moves there without a load, and the app is not asked',
  route: 'a route of the page: its script shows it without a load, and the app is not asked',
} as const;

const untappedReasons: Record<Untapped | 'notTried', string> = {
  gone: 'it was gone from the page when the check came to tap it',
  hidden: 'it is not shown, so no one can tap it',
  covered: 'something of the page covers it',
  notTried: 'the check tapped as many links as it keeps',
};

/**
 * The engine honours `download` on the page's own origin and on blob: and data: addresses; on a
 * link to another origin it is ignored and the link navigates.
 */
function downloadTakesEffect(link: Pick<FoundLink, 'url' | 'kind' | 'download' | 'page'>): boolean {
  if (link.kind !== 'link' || !link.download) return false;
  return pageOnlyScheme(link.url) !== undefined || originOf(link.url) === originOf(link.page);
}

type Classified = Pick<FoundLink, 'url' | 'newWindow'> &
  Partial<
    Pick<
      FoundLink,
      | 'kind'
      | 'download'
      | 'page'
      | 'method'
      | 'submitHandler'
      | 'type'
      | 'sameDocument'
      | 'tap'
      | 'frame'
      | 'toPage'
    >
  >;

/** What a tap on a link of the page's own document told. */
async function tapVerdict(link: Classified, tap: TapSeen, ctx: LinkContext): Promise<LinkVerdict> {
  switch (tap.kind) {
    case 'handled':
      return {
        outcome: 'page',
        decision: 'none',
        byClick: 'handled',
        reason: tap.changed ? tapReasons.changed : tapReasons.unchanged,
      };
    case 'within':
      return { outcome: 'stays', decision: 'none', byClick: 'within', reason: tapReasons.within };
    case 'route':
      return { outcome: 'stays', decision: 'none', byClick: 'route', reason: tapReasons.route };
    case 'navigates': {
      const to = tap.url ?? link.url;
      const verdict = await classifyLink({ ...link, url: to, tap: undefined, sameDocument: false }, ctx);
      return {
        ...verdict,
        byClick: 'navigates',
        reason: `on its click a script of the page navigates to ${to}: ${verdict.reason}`,
      };
    }
  }
}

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
  if (typeof link.tap === 'object') return tapVerdict(link, link.tap, ctx);
  // The page's own document: it moves to the place without a load, unless a script takes the click.
  if (kind === 'link' && link.sameDocument && !link.newWindow && !link.download)
    return {
      outcome: 'stays',
      decision: 'none',
      reason:
        'a place on the same page: it moves there without a load, and the app is not asked, unless a script ' +
        `of the page takes its click (not tapped: ${untappedReasons[link.tap ?? 'notTried']})`,
    };
  const page = link.frame?.url ?? link.page ?? '';
  if (downloadTakesEffect({ url: link.url, kind, download: link.download, page }))
    return downloadVerdict(link.url, 'a download link', ctx);
  const ownFrame = link.frame !== undefined && !link.newWindow && !link.toPage;
  const verdict: LinkVerdict =
    ownFrame && frameLoadsItself(link.url)
      ? {
          outcome: 'frame',
          decision: 'none',
          reason: 'a web page in a frame: it loads in that frame, and the app is not asked',
        }
      : await routedVerdict(link, ctx);
  const loads = verdict.outcome === 'stays' || verdict.outcome === 'frame';
  const observed = loads ? ctx.observed?.get(withoutFragment(link.url)) : undefined;
  if (loads && kind !== 'form' && (looksLikePdf(link) || (observed?.kind === 'download' && observed.pdf)))
    return downloadVerdict(link.url, pdfWhat, ctx, true);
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
  if (observed?.kind === 'handled' && kind === 'link')
    return {
      outcome: 'page',
      decision: 'none',
      byClick: 'handled',
      reason: observed.changed ? tapReasons.changed : tapReasons.unchanged,
    };
  if (observed?.kind === 'route' && kind === 'link')
    return { outcome: 'stays', decision: 'none', byClick: 'route', reason: tapReasons.route };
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
  /** The element, for a link told apart by it (a link to a place on its own page). */
  element?: string;
  /** A frame's link to the page itself: its target. */
  target?: string;
  /** How often it appeared, over all pages checked (an element seen again on a route counts once). */
  count: number;
  pages: string[];
  verdict: LinkVerdict;
}

export interface LinkGroup {
  outcome: LinkOutcome;
  entries: LinkEntry[];
}

/** The links of one frame of the pages checked. */
export interface FrameLinks {
  /** The frame's document. */
  url: string;
  /** The page it was found on (the first, where several have it). */
  page: string;
  /** The frame it is in, where that is not the page. */
  parent?: string;
  entries: LinkEntry[];
}

export interface LinkSummary {
  /** Distinct links (URL, kind, whether it opens a window or downloads) over all pages and their frames. */
  total: number;
  counts: Record<LinkOutcome, number>;
  /** The pages' own links. */
  groups: LinkGroup[];
  /** The links of the pages' frames, frame by frame. */
  frames: FrameLinks[];
  /** Script and blank links, which navigate nowhere. */
  skipped: number;
}

/** Two links are one entry when they do the same; a link to a place on its page does what its element does. */
function entryKey(link: FoundLink): string {
  // The same element of the same page, loaded again, is the same link.
  if (link.sameDocument && link.element !== undefined)
    return JSON.stringify(['element', withoutFragment(link.document ?? link.page), link.element, link.url]);
  // A download link and a form a script takes over do other things than a plain one to the same URL.
  return JSON.stringify([
    link.url,
    link.newWindow,
    link.kind,
    !!link.download,
    link.submitHandler ?? '',
    !!link.toPage,
  ]);
}

/** Classifies every distinct link and groups them by outcome, in a fixed order; a frame's links by frame. */
export async function summariseLinks(links: readonly FoundLink[], ctx: LinkContext): Promise<LinkSummary> {
  const own = new Map<string, LinkEntry>();
  const frames = new Map<string, FrameLinks & { byKey: Map<string, LinkEntry> }>();
  const elementsSeen = new Map<LinkEntry, Set<string>>();
  let skipped = 0;
  for (const link of links) {
    if (!isRoutable(link.url)) {
      skipped += 1;
      continue;
    }
    let byKey = own;
    if (link.frame) {
      const frameKey = JSON.stringify([link.frame.url, link.frame.parent ?? '']);
      let frame = frames.get(frameKey);
      if (!frame) {
        frame = {
          url: link.frame.url,
          page: link.page,
          parent: link.frame.parent,
          entries: [],
          byKey: new Map(),
        };
        if (frame.parent === undefined) delete frame.parent;
        frames.set(frameKey, frame);
      }
      byKey = frame.byKey;
    }
    const key = entryKey(link);
    const element = link.element !== undefined ? `${link.document ?? link.page}\n${link.element}` : undefined;
    const entry = byKey.get(key);
    if (entry) {
      const seen = elementsSeen.get(entry)!;
      if (element === undefined || !seen.has(element)) entry.count += 1;
      if (element !== undefined) seen.add(element);
      if (!entry.pages.includes(link.page)) entry.pages.push(link.page);
      if (!entry.text && link.text) entry.text = link.text;
      continue;
    }
    const made: LinkEntry = {
      // A data: address can carry megabytes.
      url: pageOnlyScheme(link.url) ? shownAddress(link.url) : link.url,
      kind: link.kind,
      newWindow: link.newWindow,
      text: link.text || undefined,
      download: link.download || undefined,
      ...(link.sameDocument && link.element !== undefined ? { element: link.element } : {}),
      ...(link.toPage && link.target ? { target: link.target } : {}),
      count: 1,
      pages: [link.page],
      verdict: await classifyLink(link, ctx),
    };
    byKey.set(key, made);
    elementsSeen.set(made, new Set(element === undefined ? [] : [element]));
  }
  const counts = Object.fromEntries(linkOutcomes.map((o) => [o, 0])) as Record<LinkOutcome, number>;
  const groups: LinkGroup[] = linkOutcomes.map((outcome) => ({ outcome, entries: [] }));
  for (const entry of own.values())
    groups.find((g) => g.outcome === entry.verdict.outcome)!.entries.push(entry);
  const framed: FrameLinks[] = [];
  for (const { byKey, ...frame } of frames.values()) {
    frame.entries = [...byKey.values()];
    framed.push(frame);
  }
  const all = [...own.values(), ...framed.flatMap((f) => f.entries)];
  for (const entry of all) counts[entry.verdict.outcome] += 1;
  return {
    total: all.length,
    counts,
    groups: groups.filter((g) => g.entries.length > 0),
    frames: framed,
    skipped,
  };
}

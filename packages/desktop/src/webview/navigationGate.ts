import type { HttpErrorInfo, LoadErrorInfo, NavigationAction, NavigationRequest } from '@webshell/core';
import { isBrowserInternal, withoutFragment } from './address';
import type { RequestPolicy } from './settingsMap';

/** What the gate asks of the view: the app's decision, and what the view then tells the app. */
export interface GateActions {
  /** The app's answer to a navigation (a failing decision answers allow). */
  decide(request: NavigationRequest): Promise<NavigationAction>;
  loadStarted(url: string): void;
  loadStopped(url: string | undefined): void;
  loadFailed(error: LoadErrorInfo): void;
  httpError(error: HttpErrorInfo): void;
}

export interface GateOptions {
  /** The app decides the page's navigations (the setting is on and a handler is there). */
  decides: boolean;
  policy: RequestPolicy;
  actions: GateActions;
}

/** What Chromium is told of a request held in `Fetch`. */
export type PausedAnswer =
  { kind: 'continue' } | { kind: 'fail'; reason: 'Aborted' | 'InternetDisconnected' | 'BlockedByClient' };

/** Why a navigation was asked for (`Page.frameRequestedNavigation`). */
export interface RequestedNavigation {
  url: string;
  reason: string;
}

/** A request held in `Fetch` (`Fetch.requestPaused`). */
export interface PausedRequest {
  requestId: string;
  /** The request's URL with its fragment. */
  url: string;
  method: string;
  resourceType: string;
  /** It is the main frame's. */
  mainFrame: boolean;
  /** A server redirect arrives as a new pause naming the request it came from. */
  redirectedRequestId?: string;
}

/** A document the main frame committed (`Page.frameNavigated`). */
export interface CommittedFrame {
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
}

const loadable = /^(https?|about|data|file|blob):/i;
const holdable = /^https?:/i;
/** What a frame loads itself; a frame's navigation elsewhere (an app store, an app's link) is offered. */
const framesLoad = /^(https?|about|javascript|data|blob|file|filesystem|chrome-error):/i;

/** Whether a frame's navigation to `url` loads in the frame, without the app's decision. */
export function frameLoadsItself(url: string): boolean {
  return framesLoad.test(url);
}

function gestureOf(reason: string): boolean {
  return reason === 'anchorClick' || reason.startsWith('formSubmission');
}

/** A page-started navigation waiting for its decision. */
interface PageNavigation {
  url: string;
  hasGesture: boolean;
  /** Load start seen and held back until the navigation is allowed. */
  heldStart?: string;
}

/**
 * The navigation state of one web view, apart from the protocol: it is told what Chromium tells
 * of the view's page, and answers what to do with each held request and what to tell the app.
 *
 * - What the page starts (links, forms, scripts) in the main frame, and its server redirect hops,
 *   is put to the app's decision while Chromium holds the request; its load start is held back
 *   until it is allowed, and told as the request goes on. Cancel fails it as `Aborted`, which keeps
 *   the old page: a cancelled navigation tells neither start nor stop.
 * - The app's own loads (its `loadUrl`, reload, history steps) and their redirects go on
 *   undecided.
 * - Other schemes are told to the decision and never loaded, whatever it answers; a frame's web
 *   pages load without a decision.
 * - Load stop carries the committed address with its fragment (the failed one on an error page).
 */
export class NavigationGate {
  private pageNavigation?: PageNavigation;
  /** Held requests of page-started navigations, so that their redirect hops are decided too. */
  private readonly pageChains = new Set<string>();
  private readonly documentRequests = new Map<string, string>();
  private startReported = false;
  private committed?: string;
  /** True once a real document committed: before that the view shows the target's first about:blank. */
  private loadedOnce = false;
  /** Main-frame requests Chromium holds while the app decides. */
  private deciding = 0;

  constructor(private readonly options: GateOptions) {}

  /**
   * Whether Chromium holds a main-frame navigation of the page for the app's decision: meanwhile
   * nothing sent to the page is taken up (an evaluate waits until the navigation goes on or fails).
   */
  get holdsNavigation(): boolean {
    return this.deciding > 0;
  }

  /** The address of the main frame's document, with its fragment. */
  get committedUrl(): string | undefined {
    return this.committed;
  }

  /** The main frame is asked to navigate. */
  requested(e: RequestedNavigation): void {
    if (!this.options.decides || isBrowserInternal(e.url)) return;
    const hasGesture = gestureOf(e.reason);
    if (holdable.test(e.url)) {
      this.pageNavigation = { url: e.url, hasGesture };
    } else if (!/^(about|javascript):/i.test(e.url)) {
      // Chromium never loads these; the decision is told, and its answer changes nothing.
      void this.options.actions.decide({ url: e.url, isMainFrame: true, hasGesture, method: 'GET' });
    }
  }

  /**
   * A frame of the page is asked to navigate: web pages load in the frame as they do on the phone;
   * another scheme (an ad's app-store link) is offered to the decision, which Chromium never loads
   * whatever it says.
   */
  frameRequested(e: RequestedNavigation): void {
    if (!this.options.decides || frameLoadsItself(e.url) || isBrowserInternal(e.url)) return;
    void this.options.actions.decide({
      url: e.url,
      isMainFrame: false,
      hasGesture: gestureOf(e.reason),
      method: 'GET',
    });
  }

  /** The main frame starts navigating (before any decision). */
  started(e: { url: string; navigationType: string }): void {
    if (e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument') return;
    if (!loadable.test(e.url) || (e.url === 'about:blank' && !this.loadedOnce)) return;
    const nav = this.pageNavigation;
    if (nav && withoutFragment(nav.url) === withoutFragment(e.url)) {
      nav.heldStart = e.url;
      return;
    }
    this.reportStart(e.url);
  }

  /** The main frame committed a document. */
  committedDocument(frame: CommittedFrame): void {
    // Chromium keeps the fragment apart; the phone's web view reports the whole address. An error
    // page is told by the address that failed; one of the browser's own is told by none.
    const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    this.committed = isBrowserInternal(url) ? undefined : url;
    // A commit ends every redirect chain.
    this.pageChains.clear();
    if (frame.url !== 'about:blank') this.loadedOnce = true;
  }

  /** The main frame moved within its document. */
  withinDocument(url: string): void {
    this.committed = url;
    this.pageNavigation = undefined;
  }

  /** The main frame stopped loading. */
  stopped(): void {
    if (!this.startReported) return;
    this.startReported = false;
    this.options.actions.loadStopped(this.committed);
  }

  /** A request Chromium holds: what to tell it, once the app has decided where it must. */
  async paused(e: PausedRequest): Promise<PausedAnswer> {
    const { policy, decides, actions } = this.options;
    if (e.resourceType !== 'Document' || !e.mainFrame) {
      if (policy.blockNetwork && /^https?:/i.test(e.url))
        return { kind: 'fail', reason: 'InternetDisconnected' };
      if (policy.blockImages && e.resourceType === 'Image')
        return { kind: 'fail', reason: 'BlockedByClient' };
      return { kind: 'continue' };
    }
    const nav = this.pageNavigation;
    // A redirect hop belongs to the chain it came from, whatever the page last asked for: the app's
    // own loads' hops go on undecided, the page's are decided again.
    const isRedirect = e.redirectedRequestId !== undefined;
    const pageStarted =
      !isRedirect && nav !== undefined && withoutFragment(nav.url) === withoutFragment(e.url);
    const redirectOfPage = isRedirect && this.pageChains.delete(e.redirectedRequestId!);
    if (pageStarted) this.pageNavigation = undefined;
    let action: NavigationAction = 'allow';
    // The app's own loads (and their redirects) are not put to the decision; what the page starts is.
    if (decides && (pageStarted || redirectOfPage)) {
      this.deciding++;
      try {
        action = await actions.decide({
          url: e.url,
          isMainFrame: true,
          hasGesture: pageStarted ? nav.hasGesture : false,
          method: e.method,
        });
      } finally {
        this.deciding--;
      }
    }
    // Aborted keeps the old page, with no error page.
    if (action === 'cancel') return { kind: 'fail', reason: 'Aborted' };
    if (policy.blockNetwork) return { kind: 'fail', reason: 'InternetDisconnected' };
    if (pageStarted || redirectOfPage) this.pageChains.add(e.requestId);
    // Told as the request goes on, not once its answer is in: the page's commit and stop can come in
    // the same read from the pipe and be handled before the code after an await runs.
    if (pageStarted && nav.heldStart !== undefined) this.reportStart(nav.heldStart);
    return { kind: 'continue' };
  }

  /** The main frame sends a document request (its URL with the fragment). */
  documentRequested(requestId: string, url: string): void {
    if (!isBrowserInternal(url)) this.documentRequests.set(requestId, url);
  }

  documentFinished(requestId: string): void {
    this.documentRequests.delete(requestId);
  }

  /** A request failed: a main-frame document's failure is a load error, unless it was aborted. */
  requestFailed(e: { requestId: string; errorText: string; canceled?: boolean }): void {
    const url = this.documentRequests.get(e.requestId);
    if (url === undefined) return;
    this.documentRequests.delete(e.requestId);
    // Cancelled navigations, downloads and stops end as ERR_ABORTED: they are not load errors.
    if (e.errorText === 'net::ERR_ABORTED' || e.canceled) return;
    this.options.actions.loadFailed({ url, code: e.errorText, description: e.errorText });
  }

  /** A main-frame document's answer: a status of 400 or more is an HTTP error. */
  documentAnswered(e: { requestId: string; url: string; status: number; statusText: string }): void {
    if (e.status < 400) return;
    this.options.actions.httpError({
      url: this.documentRequests.get(e.requestId) ?? e.url,
      status: e.status,
      reason: e.statusText || undefined,
    });
  }

  private reportStart(url: string): void {
    this.startReported = true;
    this.options.actions.loadStarted(url);
  }
}

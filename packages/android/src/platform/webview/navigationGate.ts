import type { NavigationAction, NavigationAnswer, NavigationRequest } from '@webshell/core';

/**
 * What react-native-webview (patched) tells of a navigation it is about to follow: on Android's
 * direct path `RNCWebViewClient.shouldOverrideUrlLoading` sends `createWebViewEvent` plus the
 * request's `isTopFrame`, `hasGesture` and `isRedirect`.
 */
export interface NavigationEvent {
  url: string;
  isTopFrame?: boolean;
  hasGesture?: boolean;
  isRedirect?: boolean;
}

export interface GateOptions {
  /** The app decides the page's navigations (the setting is on and a handler is there). */
  enabled: boolean;
  decide(request: NavigationRequest): NavigationAnswer;
  /** Starts the navigation to `url` again, this time to be let through. */
  reissue(url: string): void;
  /** A main-frame navigation to `url` goes ahead. */
  followed(url: string): void;
}

/** Schemes the engine loads itself; in a frame, anything else is an app link that stays put. */
const loadable = /^(https?|about|data|file|blob):/i;

const withoutFragment = (url: string) => url.split('#')[0]!;

/** Why a main-frame navigation passes without a decision. */
type Pass = 'appLoad' | 'reissue';

/**
 * The library must have the answer before its handler returns: RNCWebViewClient blocks the UI
 * thread on a lock for at most 250 ms and then allows. So:
 * - sub-frames are not the app's to decide (the desktop device lets frame documents through and
 *   never follows a frame's app link): loadable schemes go on, any other stays in the frame;
 * - the app's own loads pass without a decision, and so do their server redirects, which Android
 *   offers too (`isRedirect`): an app load is in flight from its start until it commits or ends,
 *   or until a navigation of the page replaces it;
 * - a redirect of a navigation the page started is decided again, without a gesture;
 * - an answer the app gives at once is the answer: the engine follows the navigation itself, POST
 *   body and user gesture included;
 * - a promised answer (a social link waiting for can-open) cancels now; when the promise allows,
 *   the navigation is re-issued and let through. A cancelled one stays cancelled.
 */
export class NavigationGate {
  private readonly passes = new Map<string, Pass[]>();
  /** The app's load in flight: where it is now (its last redirect), or anywhere for a history step. */
  private appLoad?: { at?: string };

  constructor(private readonly o: GateOptions) {}

  /**
   * The app starts a load of its own (its first address, loadUrl, reload, a history step, whose
   * address is known only at commit): it and its redirects pass. With `inPage`, the load goes
   * through the page as a navigation to `at`, which passes too.
   */
  appLoadStarted(at?: string, o: { inPage?: boolean } = {}): void {
    this.appLoad = at !== undefined ? { at } : {};
    if (o.inPage && at !== undefined) this.pass(at, 'appLoad');
  }

  /** The main frame committed `url`, or a load of it ended (`undefined`: whatever was loading). */
  settled(url?: string): void {
    const at = this.appLoad?.at;
    if (url === undefined || at === undefined || withoutFragment(url) === withoutFragment(at))
      this.appLoad = undefined;
  }

  shouldStart(event: NavigationEvent): boolean {
    const { url } = event;
    if (event.isTopFrame === false) return loadable.test(url);
    if (event.isRedirect) {
      if (this.appLoad) {
        this.appLoad.at = url;
        return this.follow(url);
      }
      return this.decide(url, false);
    }
    const pass = this.takePass(url);
    if (pass === 'appLoad') return this.follow(url);
    // Whatever else the main frame starts is the page's, and once followed it replaces the app's load.
    if (!this.o.enabled || pass === 'reissue') return this.followPage(url);
    return this.decide(url, event.hasGesture);
  }

  private decide(url: string, hasGesture: boolean | undefined): boolean {
    if (!this.o.enabled) return this.followPage(url);
    let answer: NavigationAnswer;
    try {
      answer = this.o.decide({ url, isMainFrame: true, ...(hasGesture !== undefined ? { hasGesture } : {}) });
    } catch {
      return false;
    }
    if (typeof answer === 'string') return answer === 'allow' && this.followPage(url);
    void this.later(url, answer);
    return false;
  }

  private async later(url: string, answer: Promise<NavigationAction>): Promise<void> {
    let action: NavigationAction;
    try {
      action = await answer;
    } catch {
      // A decision that failed lets nothing through.
      return;
    }
    if (action !== 'allow') return;
    this.pass(url, 'reissue');
    this.o.reissue(url);
  }

  private pass(url: string, why: Pass): void {
    const list = this.passes.get(url);
    if (list) list.push(why);
    else this.passes.set(url, [why]);
  }

  private takePass(url: string): Pass | undefined {
    const list = this.passes.get(url);
    const why = list?.shift();
    if (list?.length === 0) this.passes.delete(url);
    return why;
  }

  private followPage(url: string): true {
    this.appLoad = undefined;
    return this.follow(url);
  }

  private follow(url: string): true {
    this.o.followed(url);
    return true;
  }
}

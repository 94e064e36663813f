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

/**
 * The library must have the answer before its handler returns: RNCWebViewClient blocks the UI
 * thread on a lock for at most 250 ms and then allows. So:
 * - sub-frames are not the app's to decide (the desktop device lets frame documents through and
 *   never follows a frame's app link): loadable schemes go on, any other stays in the frame;
 * - the app's own loads and this gate's re-issues pass without a decision;
 * - an answer the app gives at once is the answer: the engine follows the navigation itself, POST
 *   body and user gesture included;
 * - a promised answer (a social link waiting for can-open) cancels now; when the promise allows,
 *   the navigation is re-issued and let through. A cancelled one stays cancelled.
 */
export class NavigationGate {
  private readonly passes = new Map<string, number>();

  constructor(private readonly o: GateOptions) {}

  /** Lets the next main-frame navigation to `url` through without a decision. */
  pass(url: string): void {
    this.passes.set(url, (this.passes.get(url) ?? 0) + 1);
  }

  shouldStart(event: NavigationEvent): boolean {
    const { url } = event;
    if (event.isTopFrame === false) return loadable.test(url);
    if (!this.o.enabled || this.takePass(url)) return this.follow(url);
    let answer: NavigationAnswer;
    try {
      answer = this.o.decide({
        url,
        isMainFrame: true,
        ...(event.hasGesture !== undefined ? { hasGesture: event.hasGesture } : {}),
      });
    } catch {
      return false;
    }
    if (typeof answer === 'string') return answer === 'allow' && this.follow(url);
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
    this.pass(url);
    this.o.reissue(url);
  }

  private takePass(url: string): boolean {
    const passes = this.passes.get(url) ?? 0;
    if (passes === 0) return false;
    if (passes === 1) this.passes.delete(url);
    else this.passes.set(url, passes - 1);
    return true;
  }

  private follow(url: string): true {
    this.o.followed(url);
    return true;
  }
}

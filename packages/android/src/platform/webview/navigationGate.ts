import type { NavigationAction, NavigationRequest } from '@webshell/core';

/** What the library tells of a navigation it is about to follow. */
export interface NavigationEvent {
  url: string;
  isTopFrame?: boolean;
  navigationType?: string;
}

export interface GateOptions {
  enabled: boolean;
  decide(request: NavigationRequest): Promise<NavigationAction>;
  /** Starts the navigation to `url` again, this time to be let through. */
  reissue(url: string): void;
  platformCalls(): number;
}

/**
 * react-native-webview wants the navigation answer synchronously (Android waits at most 250 ms for
 * it and then allows), while the app decides asynchronously. So:
 * - what needs no decision is answered at once: subframes, views without a decision, the app's own
 *   loads and the navigations this gate re-issued itself;
 * - a URL the app already allowed once without any platform call (no launcher, no view operation)
 *   is a pure row of the routing, and the same URL meets the same row: answered at once;
 * - everything else is cancelled now and put to the app; when it allows, the navigation is
 *   re-issued and let through. A cancelled one stays cancelled (the app already sent it elsewhere).
 */
export class NavigationGate {
  private readonly passes = new Map<string, number>();
  private readonly pureAllowed = new Set<string>();

  constructor(private readonly o: GateOptions) {}

  /** Lets the next navigation to `url` through without a decision. */
  pass(url: string): void {
    this.passes.set(url, (this.passes.get(url) ?? 0) + 1);
  }

  shouldStart(event: NavigationEvent): boolean {
    if (!this.o.enabled || event.isTopFrame === false) return true;
    const { url } = event;
    const passes = this.passes.get(url) ?? 0;
    if (passes > 0) {
      if (passes === 1) this.passes.delete(url);
      else this.passes.set(url, passes - 1);
      return true;
    }
    if (this.pureAllowed.has(url)) return true;
    void this.defer(url, event.navigationType);
    return false;
  }

  private async defer(url: string, navigationType: string | undefined): Promise<void> {
    const before = this.o.platformCalls();
    let action: NavigationAction;
    try {
      action = await this.o.decide({
        url,
        isMainFrame: true,
        ...(navigationType !== undefined ? { hasGesture: navigationType === 'click' } : {}),
      });
    } catch {
      // A decision that failed lets nothing through.
      return;
    }
    if (action !== 'allow') return;
    if (this.o.platformCalls() === before) this.pureAllowed.add(url);
    this.pass(url);
    this.o.reissue(url);
  }
}

import type Protocol from 'devtools-protocol';
import type { Connection, Session } from '../chromium/connection';
import { Subscriptions, subscription, type Subscription } from '@webshell/core';

/** Downloads are refused (in one browser context, or the default one) and told as events. */
export function denyDownloads(browser: Session, browserContextId?: string): Promise<unknown> {
  return browser.send('Browser.setDownloadBehavior', {
    behavior: 'deny',
    eventsEnabled: true,
    browserContextId,
  });
}

/** Who hears the browser's target and download events once it is set up (the views' factory). */
export interface BrowserEvents {
  onAttached(e: Protocol.Target.AttachedToTargetEvent): void;
  onDownload(e: Protocol.Browser.DownloadWillBeginEvent): void;
}

/**
 * The browser-level half of the factory's start, which needs nothing of the views: its three
 * commands can go out as soon as the pipe is open, and wait there for Chromium rather than for a
 * round trip after its start (right after its launch, Chromium answers each one slowly).
 */
export class BrowserSetup {
  /** Resolves with Chromium's product name once every command is answered. */
  readonly done: Promise<string>;
  private factory?: BrowserEvents;
  /** Targets attached before the factory exists (the browser's first tab), seen once it does. */
  private readonly early: Protocol.Target.AttachedToTargetEvent[] = [];
  private readonly subscriptions = new Subscriptions();

  private constructor(connection: Connection) {
    const browser = connection.browser;
    this.subscriptions.add(
      browser.on('Target.attachedToTarget', (e) =>
        this.factory ? this.factory.onAttached(e) : this.early.push(e),
      ),
      browser.on('Browser.downloadWillBegin', (e) => this.factory?.onDownload(e)),
    );
    this.done = Promise.all([
      browser.send('Browser.getVersion', {}),
      denyDownloads(browser),
      browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]).then(
      ([{ product }]) => product,
      (error: unknown) => {
        this.subscriptions.cancel();
        throw error;
      },
    );
    // Whoever starts the factory hears of a failure; nobody else has to.
    this.done.catch(() => {});
  }

  static begin(connection: Connection): BrowserSetup {
    return new BrowserSetup(connection);
  }

  /** From now on the factory hears the browser's events; answers how to stop that. */
  handTo(factory: BrowserEvents): Subscription {
    this.factory = factory;
    for (const e of this.early.splice(0)) factory.onAttached(e);
    return subscription(() => this.subscriptions.cancel());
  }
}

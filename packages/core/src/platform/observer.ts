import type { AppData } from './appData';
import type { BrowserViewController } from './browserView';
import type { PermissionState, PushMessage } from './pushService';

/**
 * What the app tells its host it did, beyond the platform calls the host sees anyway: which screen
 * it shows, the reports it hands its pages, the banners it puts up and takes down, the permission
 * answer it got. A host that wants to know listens here; none has to read the scripts it is given,
 * the class of a screen or the shape of a view tree to find out.
 *
 * ```ts
 * const platform: Platform = {
 *   ...parts,
 *   observer: (e) => {
 *     if (e.type === 'reportSent')
 *       void e.outcome.then((o) => console.error(`${e.report} report on ${e.screen}: ${o.ok}`));
 *   },
 * };
 * ```
 */
export type AppObserver = (event: AppEvent) => void;

/** The main web screen or the push web screen. */
export type WebScreen = 'main' | 'push';

/** The raw report (the page's `sendRawData`) or the storage report ("app_data" in local storage). */
export type PageReport = 'raw' | 'storage';

/** How a report ended in the page: run, or failed with the page's error. */
export type ReportOutcome = { ok: true } | { ok: false; error: unknown };

/** A banner on screen, as long as it is shown. */
export interface ShownBanner {
  readonly message: PushMessage;
  /** The image it loads: the message's, or the placeholder. */
  readonly imageUrl: string;
  /** A tap on its content, as the user's. */
  open(): void;
}

export type AppEvent =
  /** A page became the one shown: `PushPermissionScreen`, `loadDatatoSerf`, `loadDatatoSerf2`. */
  | { type: 'screenShown'; name: string }
  /**
   * A report handed to a web screen's page, told as it goes: the view it went to, the launch data
   * it was built from, the JSON text of a raw report, and its outcome once the page has run it.
   */
  | {
      type: 'reportSent';
      report: PageReport;
      screen: WebScreen;
      view: BrowserViewController;
      appData: Readonly<AppData>;
      rawText?: string;
      outcome: Promise<ReportOutcome>;
    }
  | { type: 'bannerShown'; banner: ShownBanner }
  | { type: 'bannerRemoved'; banner: ShownBanner }
  /** The answer to the app's notification-permission request. */
  | { type: 'permissionAnswered'; state: PermissionState };

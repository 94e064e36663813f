import {
  Listeners,
  type AppObserver,
  type BrowserViewController,
  type BrowserViewFactory,
  type BrowserViewHandlers,
  type BrowserViewInstance,
  type BrowserViewOptions,
  type ExternalLauncher,
  type JsonValue,
  type LaunchMode,
  type Log,
  type ScriptHandler,
} from '@webshell/core';
import { listenerFailureTo } from '../hostLines';
import { pageOnlyScheme } from '../webview/downloads';
import type {
  DialogSeen,
  DownloadSeen,
  HandlerCall,
  KeptKind,
  LeftOut,
  Problem,
  ReportRun,
} from './evidence';
import { kept, keptText, keptValue, loadErrorProblem, problemKey } from './evidence';
import type { InsetRead, ReadsSink, StorageRead } from './pageReads';
import type { FeatureUse } from './phoneUse';
import type { ScreenProfile } from './profile';

/**
 * Watches the app at work without changing what it does: what it tells of itself (the screen it
 * shows, the reports it makes), the views of the checked screen, the script-handler calls, what it
 * logs and what it would open outside. Everything here goes through the platform contract and the
 * app's observer, so it works on any web view.
 */

/** The first line of a failure: engines append the page's stack to script errors. */
function failure(error: unknown): string {
  return keptText((error instanceof Error ? error.message : String(error)).split('\n')[0]!);
}

export interface LoadEvent {
  type: 'start' | 'stop';
  url?: string;
  at: number;
}

/** A factory of views of one kind (the check's own engine gives its views as they are). */
export interface ViewsOf<V extends BrowserViewInstance> {
  create(options: BrowserViewOptions): V;
  setWebContentsDebuggingEnabled(on: boolean): Promise<void>;
}

/**
 * Everything seen of the checked screen's views. What a page can make in any number (problems,
 * log lines, handler calls, dialogs, downloads, opens) is kept up to `kept.entries` of each kind,
 * each text cut to `kept.textLength`; `leftOut` counts the rest.
 */
export class Recorder implements ReadsSink {
  readonly reports: ReportRun[] = [];
  readonly handlerCalls: HandlerCall[] = [];
  readonly problems: Problem[] = [];
  readonly storageReads: StorageRead[] = [];
  readonly insetReads: InsetRead[] = [];
  /** What the pages used of the phone (or name), each place once. */
  readonly featureUses: FeatureUse[] = [];
  /** Every use seen, kept or not, by feature and how: `fullScreen:called`. */
  readonly featureCounts = new Map<string, number>();
  readonly loads: LoadEvent[] = [];
  /** Documents the main frame has committed: a navigation that ends in a download commits none. */
  documents = 0;
  readonly appLog: string[] = [];
  readonly externalOpens: string[] = [];
  readonly dialogs: DialogSeen[] = [];
  readonly downloads: DownloadSeen[] = [];
  /** What came beyond the entries kept, by kind. */
  readonly leftOut: LeftOut = {};
  /** Every open outside, kept or not, and the last one's address. */
  externalOpenCount = 0;
  lastExternalOpen?: string;
  /** Every download of an address the web view can hand on (not blob: or data:), kept or not. */
  webDownloadCount = 0;
  /** Names the app registered script handlers under. */
  readonly handlerNames = new Set<string>();
  /** The first document's load error or error status, if any. */
  firstLoadFailure?: string;
  /**
   * Resolves when the page is not held by the check's debugger (a script the app sends meanwhile
   * would run inside the page's held script instead of after it) and its scripts' watched
   * statements have their breakpoints.
   */
  whenPageRuns: () => Promise<void> = () => Promise.resolve();
  /** Called when a page report has run (or failed) in the page. */
  onReport?: (run: ReportRun) => void;
  /** Called when a page of the checked screen has finished loading, with why it failed if it did. */
  onLoadStop?: (url: string | undefined, failure?: string) => void;
  private readonly started: number;
  private readonly waiters = new Listeners<[]>("the check's waits", listenerFailureTo());
  private readonly keptCount = new Map<KeptKind, number>();
  /** The feature uses kept, so that one seen again (a script parsed again) is not kept twice. */
  private readonly featureKeys = new Set<string>();
  /** The problems kept, so that one told again is counted instead. */
  private readonly problemKeys = new Map<string, Problem>();
  /** Why the load under way failed, if it did: the stop that ends it is no page loaded. */
  private loadFailure?: string;
  /** The main frame shows the browser's error page, from its commit to the next load. */
  private errorPageShown = false;
  private currentPage?: string;
  private loadingPage?: string;
  /** The app's page shown now, as it tells it. */
  private shownPage?: string;

  constructor(
    readonly profile: ScreenProfile,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.started = now();
  }

  get elapsed(): number {
    return this.now() - this.started;
  }

  /** The page shown now: the last one that finished loading, else the one loading. */
  get page(): string | undefined {
    return this.currentPage ?? this.loadingPage;
  }

  /** The app's log: kept as evidence, not printed. */
  readonly log: Log = {
    line: (text) => {
      this.keep('appLog', this.appLog, keptText(text));
      this.changed();
    },
  };

  /** Adds `entry` to `list` unless `kind` has its fill; answers whether it was kept. */
  private keep<T>(kind: KeptKind, list: T[], entry: T): boolean {
    const n = this.keptCount.get(kind) ?? 0;
    if (n >= kept.entries) {
      this.leftOut[kind] = (this.leftOut[kind] ?? 0) + 1;
      return false;
    }
    this.keptCount.set(kind, n + 1);
    list.push(entry);
    return true;
  }

  /** What the app tells of itself: the screen it shows, and the checked screen's reports. */
  readonly observer: AppObserver = (e) => {
    if (e.type === 'screenShown') this.shownPage = e.name;
    if (e.type !== 'reportSent' || e.screen !== this.profile.screen) return;
    const run: ReportRun = {
      report: e.report,
      page: this.page,
      ...(this.errorPageShown ? { unreached: true } : {}),
      ok: false,
      rawText: e.rawText,
      appData: { ...e.appData },
      at: this.elapsed,
    };
    void e.outcome.then((outcome) => {
      if (outcome.ok) run.ok = true;
      else run.error = failure(outcome.error);
      this.reports.push(run);
      this.changed();
      // A report on the browser's error page reached no page of the site: it is no step to tell.
      if (!run.unreached) this.onReport?.(run);
    });
  };

  /** A launcher that answers as the simulated device and opens nothing. */
  launcher(schemes: ReadonlySet<string>): ExternalLauncher {
    const scheme = (url: string) => /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
    return {
      canOpen: async (url) => schemes.has(scheme(url)),
      open: async (url: string, _mode: LaunchMode) => {
        const shown = keptText(url);
        this.externalOpenCount += 1;
        this.lastExternalOpen = shown;
        this.keep('externalOpens', this.externalOpens, shown);
        this.changed();
        return schemes.has(scheme(url));
      },
    };
  }

  /** Resolves once `condition` holds, checked after every event; false when the time runs out. */
  until(condition: () => boolean, timeoutMs: number): Promise<boolean> {
    if (condition()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const waiting = this.waiters.add(() => {
        if (condition()) done(true);
      });
      const timer = setTimeout(() => done(false), timeoutMs);
      const done = (v: boolean) => {
        clearTimeout(timer);
        waiting.cancel();
        resolve(v);
      };
    });
  }

  /** A problem, once: the report lists each kind, address, detail and page once, with its count. */
  problem(p: Problem): void {
    const problem: Problem = { ...p, detail: keptText(p.detail) };
    for (const k of ['url', 'page', 'frame'] as const) {
      const v = p[k];
      if (v === undefined) delete problem[k];
      else problem[k] = keptText(v);
    }
    const key = problemKey(problem);
    const earlier = this.problemKeys.get(key);
    if (earlier) earlier.count = (earlier.count ?? 1) + 1;
    else if (this.keep(problem.kind, this.problems, problem)) this.problemKeys.set(key, problem);
    this.changed();
  }

  storageRead(read: StorageRead): void {
    this.keep('storageReads', this.storageReads, { ...read, page: keptText(read.page) });
    this.changed();
  }

  insetRead(read: InsetRead): void {
    this.keep('insetReads', this.insetReads, { ...read, page: keptText(read.page) });
    this.changed();
  }

  featureUse(use: FeatureUse): void {
    const count = `${use.feature}:${use.how}`;
    this.featureCounts.set(count, (this.featureCounts.get(count) ?? 0) + 1);
    const u: FeatureUse = { ...use, page: keptText(use.page) };
    for (const k of ['frame', 'url', 'element', 'detail'] as const) {
      const v = use[k];
      if (v === undefined) delete u[k];
      else u[k] = keptText(v);
    }
    // What happened during the check is each time news; what a page names is told once.
    const key = JSON.stringify([
      u.feature,
      u.how,
      u.page,
      u.frame,
      u.url,
      u.line,
      u.element,
      u.detail,
      u.answer,
    ]);
    if (u.at === undefined && this.featureKeys.has(key)) return;
    if (this.keep('featureUses', this.featureUses, u)) this.featureKeys.add(key);
    this.changed();
  }

  /** The main frame shows the browser's error page: the load under way reached nothing. */
  unreachable(): void {
    this.loadFailure ??= 'nothing answered';
    this.errorPageShown = true;
  }

  dialog(d: Omit<DialogSeen, 'at'>): void {
    this.keep('dialogs', this.dialogs, {
      type: d.type,
      message: keptText(d.message),
      url: keptText(d.url),
      at: this.elapsed,
    });
    this.changed();
  }

  download(d: Omit<DownloadSeen, 'at' | 'page'>): void {
    if (!pageOnlyScheme(d.url)) this.webDownloadCount += 1;
    const seen: DownloadSeen = { url: keptText(d.url), page: this.page, at: this.elapsed };
    if (d.suggestedFilename !== undefined) seen.suggestedFilename = keptText(d.suggestedFilename);
    this.keep('downloads', this.downloads, seen);
    this.changed();
  }

  private changed(): void {
    this.waiters.emit();
  }

  /**
   * The factory the app gets: the views the checked screen makes (while the app shows its page) are
   * watched, and handed to `onView` once they are set up; others pass unchanged.
   */
  views<V extends BrowserViewInstance>(
    factory: ViewsOf<V>,
    onView?: (view: V) => Promise<void> | void,
  ): BrowserViewFactory {
    return {
      setWebContentsDebuggingEnabled: (on) => factory.setWebContentsDebuggingEnabled(on),
      create: (options) => {
        if (this.shownPage !== this.profile.page) return factory.create(options);
        const made: { view?: V; setUp?: boolean; watched?: Promise<void> } = {};
        const watch = (v: V) => (made.watched = Promise.resolve(onView?.(v)).catch(() => {}));
        // The view's first page is loaded through its controller, which waits until it is watched.
        const { initialUrl } = options;
        const view = factory.create({
          ...options,
          initialUrl: undefined,
          handlers: this.handlers(
            options.handlers,
            () => {
              if (made.view) watch(made.view);
              else made.setUp = true;
            },
            () => made.watched,
            initialUrl,
          ),
        });
        made.view = view;
        if (made.setUp) watch(view);
        return view;
      },
    };
  }

  private handlers(
    h: BrowserViewHandlers,
    setUp: () => void,
    watched: () => Promise<void> | undefined,
    initialUrl: string | undefined,
  ): BrowserViewHandlers {
    const firstLoad = () => !this.loads.some((l) => l.type === 'stop');
    return {
      ...h,
      onCreated: (controller) => {
        setUp();
        const c = this.controller(controller, watched);
        h.onCreated?.(c);
        if (initialUrl !== undefined) c.loadUrl(initialUrl).catch(() => {});
      },
      onLoadStart: (url) => {
        this.loadingPage = url;
        this.loadFailure = undefined;
        this.errorPageShown = false;
        this.loads.push({ type: 'start', url, at: this.elapsed });
        this.changed();
        h.onLoadStart?.(url);
      },
      onLoadStop: (url) => {
        this.currentPage = url;
        this.loads.push({ type: 'stop', url, at: this.elapsed });
        this.changed();
        this.onLoadStop?.(url, this.loadFailure);
        this.loadFailure = undefined;
        h.onLoadStop?.(url);
      },
      onReceivedError: (e) => {
        if (firstLoad()) this.firstLoadFailure ??= e.code;
        this.loadFailure = e.code;
        this.problem(loadErrorProblem(e.url, e.code, e.url));
        h.onReceivedError?.(e);
      },
      onReceivedHttpError: (e) => {
        if (firstLoad()) this.firstLoadFailure ??= `HTTP ${e.status}${e.reason ? ` ${e.reason}` : ''}`;
        this.problem({
          kind: 'httpError',
          url: e.url,
          detail: `HTTP ${e.status}${e.reason ? ` ${e.reason}` : ''}`,
          page: e.url,
        });
        h.onReceivedHttpError?.(e);
      },
      onReceivedHttpAuthRequest:
        h.onReceivedHttpAuthRequest &&
        (async (c) => {
          const answer = await h.onReceivedHttpAuthRequest!(c);
          const where = `${c.protocol}://${c.host}${c.port ? `:${c.port}` : ''}`;
          this.problem({
            kind: 'auth',
            url: where,
            detail: `challenge${c.realm ? ` for realm "${c.realm}"` : ''}: the app answered ${answer.action === 'cancel' ? 'cancel' : 'with the configured credentials'}`,
            page: this.page,
          });
          return answer;
        }),
    };
  }

  /** The controller the app gets: the script handlers it registers are watched. */
  /** Loads wait until the view is watched in the browser: each document is watched from its start. */
  private controller(
    c: BrowserViewController,
    watched: () => Promise<void> | undefined,
  ): BrowserViewController {
    return {
      loadUrl: async (url) => {
        await watched();
        return c.loadUrl(url);
      },
      evaluateJavascript: async (source) => {
        await this.whenPageRuns();
        return c.evaluateJavascript(source);
      },
      addScriptHandler: (name, handler) => {
        this.handlerNames.add(name);
        c.addScriptHandler(name, this.scriptHandler(name, handler));
      },
      getUrl: () => c.getUrl(),
      canGoBack: () => c.canGoBack(),
      goBack: () => c.goBack(),
      reload: () => c.reload(),
      stopLoading: () => c.stopLoading(),
    };
  }

  private scriptHandler(name: string, handler: ScriptHandler): ScriptHandler {
    return async (args) => {
      const call: HandlerCall = {
        name,
        args: keptValue(args) as JsonValue[],
        ok: false,
        page: this.page,
        registered: true,
      };
      try {
        const answer = await handler(args);
        call.ok = true;
        call.answer = keptValue((answer ?? null) as JsonValue);
        // The answer goes to the page as a script of its own.
        await this.whenPageRuns();
        return answer;
      } catch (error) {
        call.error = failure(error);
        throw error;
      } finally {
        this.keep('handlerCalls', this.handlerCalls, call);
        this.changed();
      }
    };
  }

  /** A call of a name the app registered no handler for (seen by the engine-specific side). */
  unknownHandlerCall(name: string, args: JsonValue[]): void {
    this.keep('handlerCalls', this.handlerCalls, {
      name: keptText(name, 80),
      args: keptValue(args) as JsonValue[],
      ok: false,
      error: 'no such handler',
      page: this.page,
      registered: false,
    });
    this.changed();
  }
}

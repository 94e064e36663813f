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
import type { DialogSeen, DownloadSeen, HandlerCall, Problem, ReportRun } from './evidence';
import { loadErrorProblem } from './evidence';
import type { ScreenProfile } from './profile';

/**
 * Watches the app at work without changing what it does: what it tells of itself (the screen it
 * shows, the reports it makes), the views of the checked screen, the script-handler calls, what it
 * logs and what it would open outside. Everything here goes through the platform contract and the
 * app's observer, so it works on any web view.
 */

/** The first line of a failure: engines append the page's stack to script errors. */
function failure(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0]!;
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

/** Everything seen of the checked screen's views. */
export class Recorder {
  readonly reports: ReportRun[] = [];
  readonly handlerCalls: HandlerCall[] = [];
  readonly problems: Problem[] = [];
  readonly loads: LoadEvent[] = [];
  /** Documents the main frame has committed: a navigation that ends in a download commits none. */
  documents = 0;
  readonly appLog: string[] = [];
  readonly externalOpens: string[] = [];
  readonly dialogs: DialogSeen[] = [];
  readonly downloads: DownloadSeen[] = [];
  /** Names the app registered script handlers under. */
  readonly handlerNames = new Set<string>();
  /** The first document's load error or error status, if any. */
  firstLoadFailure?: string;
  /** Called when a page report has run (or failed) in the page. */
  onReport?: (run: ReportRun) => void;
  /** Called when a page of the checked screen has finished loading. */
  onLoadStop?: (url: string | undefined) => void;
  private readonly started: number;
  private readonly waiters = new Listeners<[]>("the check's waits", listenerFailureTo());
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
      this.appLog.push(text);
      this.changed();
    },
  };

  /** What the app tells of itself: the screen it shows, and the checked screen's reports. */
  readonly observer: AppObserver = (e) => {
    if (e.type === 'screenShown') this.shownPage = e.name;
    if (e.type !== 'reportSent' || e.screen !== this.profile.screen) return;
    const run: ReportRun = {
      report: e.report,
      page: this.page,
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
      this.onReport?.(run);
    });
  };

  /** A launcher that answers as the simulated device and opens nothing. */
  launcher(schemes: ReadonlySet<string>): ExternalLauncher {
    const scheme = (url: string) => /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
    return {
      canOpen: async (url) => schemes.has(scheme(url)),
      open: async (url: string, _mode: LaunchMode) => {
        this.externalOpens.push(url);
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

  problem(p: Problem): void {
    this.problems.push(p);
    this.changed();
  }

  dialog(d: Omit<DialogSeen, 'at'>): DialogSeen {
    const seen = { ...d, at: this.elapsed };
    this.dialogs.push(seen);
    this.changed();
    return seen;
  }

  download(d: Omit<DownloadSeen, 'at' | 'page'>): DownloadSeen {
    const seen = { ...d, page: this.page, at: this.elapsed };
    this.downloads.push(seen);
    this.changed();
    return seen;
  }

  private changed(): void {
    this.waiters.emit();
  }

  /**
   * The factory the app gets: the views the checked screen makes (while the app shows its page) are
   * watched, and handed to `onView` once they are set up; others pass unchanged.
   */
  views<V extends BrowserViewInstance>(factory: ViewsOf<V>, onView?: (view: V) => void): BrowserViewFactory {
    return {
      setWebContentsDebuggingEnabled: (on) => factory.setWebContentsDebuggingEnabled(on),
      create: (options) => {
        if (this.shownPage !== this.profile.page) return factory.create(options);
        const made: { view?: V; setUp?: boolean } = {};
        const view = factory.create({
          ...options,
          handlers: this.handlers(options.handlers, () => {
            if (made.view) onView?.(made.view);
            else made.setUp = true;
          }),
        });
        made.view = view;
        if (made.setUp) onView?.(view);
        return view;
      },
    };
  }

  private handlers(h: BrowserViewHandlers, setUp: () => void): BrowserViewHandlers {
    const firstLoad = () => !this.loads.some((l) => l.type === 'stop');
    return {
      ...h,
      onCreated: (controller) => {
        setUp();
        h.onCreated?.(this.controller(controller));
      },
      onLoadStart: (url) => {
        this.loadingPage = url;
        this.loads.push({ type: 'start', url, at: this.elapsed });
        this.changed();
        h.onLoadStart?.(url);
      },
      onLoadStop: (url) => {
        this.currentPage = url;
        this.loads.push({ type: 'stop', url, at: this.elapsed });
        this.changed();
        this.onLoadStop?.(url);
        h.onLoadStop?.(url);
      },
      onReceivedError: (e) => {
        if (firstLoad()) this.firstLoadFailure ??= e.code;
        this.problem(loadErrorProblem(e.url, e.code, this.currentPage));
        h.onReceivedError?.(e);
      },
      onReceivedHttpError: (e) => {
        if (firstLoad()) this.firstLoadFailure ??= `HTTP ${e.status}${e.reason ? ` ${e.reason}` : ''}`;
        this.problem({
          kind: 'httpError',
          url: e.url,
          detail: `HTTP ${e.status}${e.reason ? ` ${e.reason}` : ''}`,
          page: this.page,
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
  private controller(c: BrowserViewController): BrowserViewController {
    return {
      loadUrl: (url) => c.loadUrl(url),
      evaluateJavascript: (source) => c.evaluateJavascript(source),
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
        args: [...args],
        ok: false,
        page: this.page,
        registered: true,
      };
      try {
        const answer = await handler(args);
        call.ok = true;
        call.answer = (answer ?? null) as JsonValue;
        return answer;
      } catch (error) {
        call.error = failure(error);
        throw error;
      } finally {
        this.handlerCalls.push(call);
        this.changed();
      }
    };
  }

  /** A call of a name the app registered no handler for (seen by the engine-specific side). */
  unknownHandlerCall(name: string, args: JsonValue[]): void {
    this.handlerCalls.push({
      name,
      args,
      ok: false,
      error: 'no such handler',
      page: this.page,
      registered: false,
    });
    this.changed();
  }
}

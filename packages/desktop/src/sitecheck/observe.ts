import type {
  AppData,
  BrowserViewController,
  BrowserViewFactory,
  BrowserViewHandlers,
  BrowserViewOptions,
  ExternalLauncher,
  JsonValue,
  LaunchMode,
  Log,
  ScriptHandler,
} from '@webshell/core';
import { pageOnlyScheme } from '../webview/deviceSide';
import type {
  DialogSeen,
  DownloadSeen,
  HandlerCall,
  KeptKind,
  LeftOut,
  Problem,
  ReportRun,
} from './evidence';
import { kept, keptText, keptValue, loadErrorProblem } from './evidence';
import type { ReportScreen } from './links';

/**
 * Watches the app at work without changing what it does: the views it creates, the reports it runs
 * in the page, the script-handler calls, what it logs and what it would open outside. Everything
 * here goes through the platform contract, so it works on any web view.
 */

/** The screen a view belongs to: only the main web screen has its navigations decided. */
export function screenOfView(options: BrowserViewOptions): ReportScreen {
  return options.settings.useShouldOverrideUrlLoading ? 'main' : 'push';
}

/** Which page report a script the app runs is. */
export function reportKind(source: string): 'raw' | 'storage' | undefined {
  if (source.startsWith('sendRawData(')) return 'raw';
  if (source.includes("localStorage.setItem('app_data'")) return 'storage';
  return undefined;
}

/** The JSON text a raw report script hands to `sendRawData`. */
export function rawTextOf(source: string): string | undefined {
  const m = /^sendRawData\(([\s\S]*)\);$/.exec(source);
  if (!m) return undefined;
  try {
    const text = JSON.parse(m[1]!) as unknown;
    return typeof text === 'string' ? text : undefined;
  } catch {
    return undefined;
  }
}

/** The first line of a failure: engines append the page's stack to script errors. */
function failure(error: unknown): string {
  return keptText((error instanceof Error ? error.message : String(error)).split('\n')[0]!);
}

export interface LoadEvent {
  type: 'start' | 'stop';
  url?: string;
  at: number;
}

/**
 * Everything seen of the checked screen's views. What a page can make in any number (problems,
 * log lines, handler calls, dialogs, downloads, opens) is kept up to `kept.entries` of each kind,
 * each text cut to `kept.textLength`; `leftOut` counts the rest.
 */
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
  /** Called when the checked screen's view exists, before its first page loads. */
  onView?: (controller: BrowserViewController) => void;
  /** Called when a page report has run (or failed) in the page. */
  onReport?: (run: ReportRun) => void;
  /** Called when a page of the checked screen has finished loading. */
  onLoadStop?: (url: string | undefined) => void;
  private readonly started: number;
  private readonly waiters = new Set<() => void>();
  private readonly keptCount = new Map<KeptKind, number>();
  /** The problems kept, so that one told again takes no second place. */
  private readonly problemKeys = new Set<string>();
  private currentPage?: string;
  private loadingPage?: string;

  constructor(
    readonly screen: ReportScreen,
    private readonly appData: () => AppData | undefined,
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
      const check = () => {
        if (!condition()) return;
        done(true);
      };
      const timer = setTimeout(() => done(false), timeoutMs);
      const done = (v: boolean) => {
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(v);
      };
      this.waiters.add(check);
    });
  }

  /** A problem, once: the report lists each kind, address and detail once. */
  problem(p: Problem): void {
    const problem: Problem = { ...p, detail: keptText(p.detail) };
    if (p.url !== undefined) problem.url = keptText(p.url);
    const key = JSON.stringify([problem.kind, problem.url, problem.detail]);
    if (!this.problemKeys.has(key) && this.keep(problem.kind, this.problems, problem))
      this.problemKeys.add(key);
    this.changed();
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
    for (const w of [...this.waiters]) w();
  }

  /** The factory the app gets: views of the checked screen are watched, others pass unchanged. */
  views(factory: BrowserViewFactory): BrowserViewFactory {
    return {
      setWebContentsDebuggingEnabled: (on) => factory.setWebContentsDebuggingEnabled(on),
      create: (options) =>
        factory.create(
          screenOfView(options) === this.screen
            ? { ...options, handlers: this.handlers(options.handlers) }
            : options,
        ),
    };
  }

  private handlers(h: BrowserViewHandlers): BrowserViewHandlers {
    const firstLoad = () => !this.loads.some((l) => l.type === 'stop');
    return {
      ...h,
      onCreated: (controller) => {
        this.onView?.(controller);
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

  /** The controller the app gets: its reports and handlers are watched. */
  private controller(c: BrowserViewController): BrowserViewController {
    return {
      loadUrl: (url) => c.loadUrl(url),
      evaluateJavascript: async (source) => {
        const kind = reportKind(source);
        if (!kind) return c.evaluateJavascript(source);
        const run: ReportRun = {
          report: kind,
          page: this.page,
          ok: false,
          rawText: kind === 'raw' ? rawTextOf(source) : undefined,
          // The app builds the script from its launch data just before it runs it.
          appData: { ...(this.appData() ?? ({} as AppData)) },
          at: this.elapsed,
        };
        try {
          const result = await c.evaluateJavascript(source);
          run.ok = true;
          return result;
        } catch (error) {
          run.error = failure(error);
          throw error;
        } finally {
          this.reports.push(run);
          this.changed();
          this.onReport?.(run);
        }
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

import type {
  AuthAnswer,
  AuthChallenge,
  BrowserViewController,
  BrowserViewFactory,
  BrowserViewInstance,
  BrowserViewOptions,
  DownloadRequest,
  HttpErrorInfo,
  LoadErrorInfo,
  NavigationAction,
  ScriptHandler,
} from '../../src/platform/browserView';
import type { JsonValue } from '../../src/shared/json';
import type { FakeClock } from './clock';

type Operation =
  'loadUrl' | 'evaluateJavascript' | 'getUrl' | 'canGoBack' | 'goBack' | 'reload' | 'stopLoading';

/** Engines give up on a chain of more redirects than this. */
const maxRedirects = 20;

/**
 * An in-memory web view. Loads complete on the next turn of the virtual clock unless `autoComplete`
 * is off; history is a list with a current index, as an engine keeps it. A server redirect (from
 * `redirects`) is followed as an engine follows it: undecided in the app's own loads, put to the
 * decision again, without a gesture, in a navigation the page started.
 */
export class FakeBrowserView implements BrowserViewInstance, BrowserViewController {
  readonly id: string;
  readonly loads: string[] = [];
  readonly evaluations: string[] = [];
  readonly handlers = new Map<string, ScriptHandler>();
  history: string[] = [];
  index = -1;
  reloads = 0;
  stops = 0;
  goBacks = 0;
  destroyed = false;
  created = false;
  autoComplete = true;
  /** Answers scripts run with `evaluateJavascript`; default: undefined. */
  evaluateImpl?: (source: string) => unknown;
  private failures = new Map<Operation, unknown[]>();

  constructor(
    readonly options: BrowserViewOptions,
    private readonly clock: FakeClock,
    id: number,
    /** The network's server redirects, by URL. */
    private readonly redirects: ReadonlyMap<string, string> = new Map(),
  ) {
    this.id = `view-${id}`;
  }

  get url(): string | undefined {
    return this.history[this.index];
  }

  /** The next call of `op` fails with `error` (queued: one failure per call). */
  failNext(op: Operation, error: unknown = new Error(`${op} failed`)): void {
    const q = this.failures.get(op) ?? [];
    q.push(error);
    this.failures.set(op, q);
  }

  /** Reports the view as created, then loads the first URL, as an engine does. */
  create(): void {
    if (this.created) return;
    this.created = true;
    this.options.handlers.onCreated?.(this);
    if (this.options.initialUrl !== undefined)
      this.startLoad(this.redirected(this.options.initialUrl), 'push');
  }

  // Controller operations.

  async loadUrl(url: string): Promise<void> {
    this.check('loadUrl');
    this.loads.push(url);
    this.startLoad(this.redirected(url), 'push');
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    this.check('evaluateJavascript');
    this.evaluations.push(source);
    return this.evaluateImpl?.(source);
  }

  addScriptHandler(name: string, handler: ScriptHandler): void {
    this.handlers.set(name, handler);
  }

  async getUrl(): Promise<string | undefined> {
    this.check('getUrl');
    return this.url;
  }

  async canGoBack(): Promise<boolean> {
    this.check('canGoBack');
    return this.index > 0;
  }

  async goBack(): Promise<void> {
    this.check('goBack');
    this.goBacks += 1;
    if (this.index <= 0) return;
    this.index -= 1;
    this.startLoad(this.url!, 'stay');
  }

  async reload(): Promise<void> {
    this.check('reload');
    this.reloads += 1;
    if (this.url !== undefined) this.startLoad(this.url, 'stay');
  }

  async stopLoading(): Promise<void> {
    this.check('stopLoading');
    this.stops += 1;
  }

  destroy(): void {
    this.destroyed = true;
  }

  // What the page and the engine do.

  /** The page starts a navigation: it is put to the decision (when on) and followed when allowed. */
  async navigate(
    url: string | undefined,
    opts: { isMainFrame?: boolean; hasGesture?: boolean } = {},
  ): Promise<NavigationAction> {
    const h = this.options.handlers;
    const isMainFrame = opts.isMainFrame ?? true;
    const decide = async (to: string | undefined, hasGesture: boolean): Promise<NavigationAction> =>
      this.options.settings.useShouldOverrideUrlLoading && h.shouldOverrideUrlLoading
        ? h.shouldOverrideUrlLoading({ url: to, isMainFrame, hasGesture })
        : 'allow';
    let action = await decide(url, opts.hasGesture ?? true);
    if (action !== 'allow' || url === undefined || !isMainFrame) return action;
    let at = url;
    for (let hops = 0; this.redirects.has(at) && hops < maxRedirects; hops++) {
      at = this.redirects.get(at)!;
      action = await decide(at, false);
      if (action !== 'allow') return action;
    }
    this.startLoad(at, 'push');
    return action;
  }

  /** The page asks for a new window. */
  async openWindow(url: string | undefined): Promise<boolean | undefined> {
    if (!this.options.settings.supportMultipleWindows) return undefined;
    return this.options.handlers.onCreateWindow?.({ url });
  }

  async challenge(challenge: Partial<AuthChallenge> = {}): Promise<AuthAnswer | undefined> {
    return this.options.handlers.onReceivedHttpAuthRequest?.({
      protocol: 'https',
      host: 'example.com',
      previousFailureCount: 0,
      ...challenge,
    });
  }

  loadError(error: LoadErrorInfo): void {
    this.options.handlers.onReceivedError?.(error);
  }

  httpError(error: HttpErrorInfo): void {
    this.options.handlers.onReceivedHttpError?.(error);
  }

  async download(request: DownloadRequest): Promise<void> {
    if (this.options.settings.useOnDownloadStart) await this.options.handlers.onDownloadStart?.(request);
  }

  /** The page calls a named script handler through the bridge function. */
  async callHandler(name: string, args: JsonValue[]): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no script handler "${name}"`);
    return handler(args);
  }

  /** Fires load start now and load stop on the next turn (unless `autoComplete` is off). */
  startLoad(url: string, history: 'push' | 'stay'): void {
    if (history === 'push') {
      this.history = this.history.slice(0, this.index + 1);
      this.history.push(url);
      this.index = this.history.length - 1;
    }
    this.options.handlers.onLoadStart?.(url);
    if (this.autoComplete) this.clock.setTimer(0, () => this.finishLoad(url));
  }

  finishLoad(url: string | undefined): void {
    this.options.handlers.onLoadStop?.(url);
  }

  /** Where the app's own load of `url` ends after its server redirects. */
  private redirected(url: string): string {
    let at = url;
    for (let hops = 0; this.redirects.has(at) && hops < maxRedirects; hops++) at = this.redirects.get(at)!;
    return at;
  }

  private check(op: Operation): void {
    const q = this.failures.get(op);
    if (q && q.length > 0) throw q.shift();
  }
}

export class FakeBrowserViewFactory implements BrowserViewFactory {
  readonly views: FakeBrowserView[] = [];
  /** Server redirects every view's loads meet, by URL. */
  readonly redirects = new Map<string, string>();
  debugging?: boolean;
  /** When off, tests call `view.create()` themselves. */
  autoCreate = true;
  failDebugging?: unknown;

  constructor(private readonly clock: FakeClock) {}

  create(options: BrowserViewOptions): FakeBrowserView {
    const view = new FakeBrowserView(options, this.clock, this.views.length + 1, this.redirects);
    this.views.push(view);
    if (this.autoCreate) this.clock.setTimer(0, () => view.create());
    return view;
  }

  async setWebContentsDebuggingEnabled(on: boolean): Promise<void> {
    if (this.failDebugging) throw this.failDebugging;
    this.debugging = on;
  }

  /** The newest view. */
  get last(): FakeBrowserView {
    const v = this.views[this.views.length - 1];
    if (!v) throw new Error('no web view was created');
    return v;
  }
}

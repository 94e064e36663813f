import type {
  AuthAnswer,
  BrowserViewController,
  BrowserViewInstance,
  BrowserViewOptions,
  Clock,
  JsonValue,
  NavigationAction,
  ScriptHandler,
} from '@webshell/core';
import { CallTable } from './callTable';
import { NavigationGate, type NavigationEvent } from './navigationGate';
import { hostAndPort, originOf } from './origin';
import { bridgeScript, evaluateScript, parseBridgeMessage, scriptLiteral, settleScript } from './pageBridge';

/** What the model needs of the mounted react-native-webview. */
export interface NativeWebView {
  injectJavaScript(script: string): void;
  reload(): void;
  goBack(): void;
  stopLoading(): void;
}

/** The props the component renders from; a new object whenever one of them changes. */
export interface ViewSnapshot {
  /** Absent: the view shows an empty page. Changing `revision` with the same URL loads it again. */
  source?: { uri: string };
  basicAuthCredential?: { username: string; password: string };
  debuggingEnabled: boolean;
  bridgeScript: string;
}

export interface LoadEvent {
  url?: string;
  loading?: boolean;
  canGoBack?: boolean;
}

export interface ModelOptions {
  id: string;
  options: BrowserViewOptions;
  clock: Clock;
  bridgeObjectName: string;
  /** Per view: what a message must carry to count as one of the page bridge's. */
  token: string;
  debuggingEnabled: () => boolean;
  /** Counts platform calls the app makes (launcher and the like); a decision that made none is pure. */
  platformCalls: () => number;
  evaluateTimeoutMs?: number;
  random?: () => number;
}

const notReady = () => new Error('the web view is not on screen yet');
const destroyedError = () => new Error('the web view has been destroyed');

/**
 * One web view as the core sees it (instance and controller), kept apart from React so that
 * every rule of the bridge runs in plain tests. The component feeds it the library's events and
 * renders its snapshot.
 */
export class BrowserViewModel implements BrowserViewInstance, BrowserViewController {
  readonly id: string;
  private native?: NativeWebView;
  private created = false;
  private destroyed = false;
  private readonly scriptHandlers = new Map<string, ScriptHandler>();
  private readonly evaluations: CallTable;
  private readonly gate: NavigationGate;
  private readonly listeners = new Set<() => void>();
  private snap: ViewSnapshot;
  private currentUrl?: string;
  private backPossible = false;
  /** Challenges seen for the page now loading, per host: how often an answer was already rejected. */
  private authFailures = new Map<string, number>();
  private authHost?: string;
  private challengedThisLoad = false;
  /** Controller operations so far; with the app's other platform calls they tell pure decisions. */
  private operations = 0;

  constructor(private readonly o: ModelOptions) {
    this.id = o.id;
    this.evaluations = new CallTable(o.clock, o.evaluateTimeoutMs ?? 30_000, o.random);
    const initial = o.options.initialUrl;
    this.snap = {
      ...(initial !== undefined ? { source: { uri: initial } } : {}),
      debuggingEnabled: o.debuggingEnabled(),
      bridgeScript: bridgeScript(o.bridgeObjectName, o.token, { downloads: this.downloadsReported }),
    };
    this.gate = new NavigationGate({
      enabled:
        o.options.settings.useShouldOverrideUrlLoading && !!o.options.handlers.shouldOverrideUrlLoading,
      decide: (request) => this.askNavigation(request),
      reissue: (url) => this.navigateInPage(url),
      platformCalls: () => o.platformCalls() + this.operations,
    });
  }

  private get downloadsReported(): boolean {
    return this.o.options.settings.useOnDownloadStart && !!this.o.options.handlers.onDownloadStart;
  }

  get settings(): BrowserViewOptions['settings'] {
    return this.o.options.settings;
  }

  get snapshot(): ViewSnapshot {
    return this.snap;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // Instance.

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.evaluations.failAll('the web view has been destroyed');
    this.native = undefined;
    this.listeners.clear();
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  // Controller.

  async loadUrl(url: string): Promise<void> {
    this.requireNative();
    // The app's own loads are not put to the navigation decision.
    if (this.snap.source?.uri === url) {
      this.gate.pass(url);
      this.navigateInPage(url);
    } else {
      this.update({ source: { uri: url } });
    }
  }

  evaluateJavascript(source: string): Promise<unknown> {
    const native = this.requireNativeSync();
    if (!native) return Promise.reject(this.destroyed ? destroyedError() : notReady());
    return this.evaluations.start((id) => native.injectJavaScript(evaluateScript(id, this.o.token, source)));
  }

  addScriptHandler(name: string, handler: ScriptHandler): void {
    this.scriptHandlers.set(name, handler);
  }

  async getUrl(): Promise<string | undefined> {
    this.requireNative();
    return this.currentUrl;
  }

  async canGoBack(): Promise<boolean> {
    this.requireNative();
    return this.backPossible;
  }

  async goBack(): Promise<void> {
    this.requireNative().goBack();
  }

  async reload(): Promise<void> {
    this.requireNative().reload();
  }

  async stopLoading(): Promise<void> {
    this.requireNative().stopLoading();
  }

  // Events from the component.

  /** The native view is mounted; the core hears of the view once. */
  attach(native: NativeWebView): void {
    if (this.destroyed) return;
    this.native = native;
    if (this.created) return;
    this.created = true;
    this.o.options.handlers.onCreated?.(this);
  }

  detach(native: NativeWebView): void {
    if (this.native === native) this.native = undefined;
  }

  /** Answers the library's synchronous question; see NavigationGate. */
  shouldStartLoad(event: NavigationEvent): boolean {
    if (this.destroyed) return false;
    return this.gate.shouldStart(event);
  }

  onLoadStart(e: LoadEvent): void {
    this.track(e);
    // The library also reports history changes inside a document (pushState) as a start; they
    // arrive with loading off and are no page load.
    if (e.loading === false) return;
    this.evaluations.failAll('the page navigated before the script finished');
    if (hostAndPort(e.url ?? '')?.host !== this.authHost) this.clearAuth();
    this.o.options.handlers.onLoadStart?.(e.url);
  }

  /** The library ends every load once (finished or failed); each end is a load stop. */
  onLoadEnd(e: LoadEvent): void {
    this.track(e);
    // A load that ended without a 401 since the last end starts the count afresh (Android may tell
    // the 401 before or after the start of the same load, the end always comes last).
    if (!this.challengedThisLoad) this.authFailures = new Map();
    this.challengedThisLoad = false;
    this.o.options.handlers.onLoadStop?.(e.url);
  }

  onNavigationStateChange(e: LoadEvent): void {
    this.track(e);
  }

  onError(e: { url?: string; code: number; description: string }): void {
    const code = e.description.startsWith('net::') ? e.description.split(/\s/)[0]! : String(e.code);
    this.o.options.handlers.onReceivedError?.({
      ...(e.url !== undefined ? { url: e.url } : {}),
      code,
      description: e.description,
    });
  }

  /**
   * A main-frame HTTP error. The library has no per-challenge auth handler: a 401 is taken as the
   * challenge, put to the app's auth handler, and an answer with credentials is given to the engine
   * for that host and the page loaded again (the engine then answers its next challenge with them).
   */
  onHttpError(e: { url?: string; statusCode: number; description?: string }): void {
    if (e.statusCode === 401 && e.url !== undefined) {
      this.challengedThisLoad = true;
      void this.challenge(e.url);
    }
    this.o.options.handlers.onReceivedHttpError?.({
      ...(e.url !== undefined ? { url: e.url } : {}),
      status: e.statusCode,
      ...(e.description ? { reason: e.description } : {}),
    });
  }

  onOpenWindow(targetUrl: string | undefined): void {
    if (!this.o.options.settings.supportMultipleWindows) return;
    // No second view is ever made: the answer only matters to the app's own routing.
    void this.o.options.handlers
      .onCreateWindow?.(targetUrl !== undefined ? { url: targetUrl } : {})
      ?.catch(() => {});
  }

  /** One message from the page's postMessage channel; `sourceUrl` is what the library says sent it. */
  onMessage(data: string, sourceUrl: string | undefined): void {
    if (this.destroyed) return;
    // Only the main frame of the page the app loaded: the library tells the sender's origin, and
    // the token keeps out frames that post on the channel without the page's bridge.
    const pageOrigin = originOf(this.currentUrl);
    if (pageOrigin === undefined || originOf(sourceUrl) !== pageOrigin) return;
    const message = parseBridgeMessage(data, this.o.token);
    if (!message) return;
    if (message.kind === 'download') {
      if (!this.downloadsReported) return;
      const { url, suggestedFilename } = message;
      void Promise.resolve(
        this.o.options.handlers.onDownloadStart?.(
          suggestedFilename !== undefined ? { url, suggestedFilename } : { url },
        ),
      ).catch(() => {});
      return;
    }
    if (message.kind === 'evaluated') {
      if (message.ok) this.evaluations.settle(message.id, true, message.value);
      else this.evaluations.settle(message.id, false, message.error);
      return;
    }
    void this.answerCall(message.id, message.name, message.args as JsonValue[]);
  }

  // Inside.

  private async answerCall(id: number, name: string, args: JsonValue[]): Promise<void> {
    const handler = this.scriptHandlers.get(name);
    let script: string;
    if (!handler) script = settleScript(id, false, `no script handler "${name}"`);
    else {
      try {
        script = settleScript(id, true, await handler(args));
      } catch (error) {
        script = settleScript(id, false, error instanceof Error ? error.message : String(error));
      }
    }
    this.native?.injectJavaScript(script);
  }

  private async askNavigation(request: {
    url?: string;
    isMainFrame: boolean;
    hasGesture?: boolean;
  }): Promise<NavigationAction> {
    const decide = this.o.options.handlers.shouldOverrideUrlLoading;
    if (!decide) return 'allow';
    return decide(request);
  }

  private navigateInPage(url: string): void {
    this.native?.injectJavaScript(`window.location.assign(${scriptLiteral(url)});true;`);
  }

  private async challenge(url: string): Promise<void> {
    const handler = this.o.options.handlers.onReceivedHttpAuthRequest;
    const where = hostAndPort(url);
    if (!handler || !where) return;
    const key = `${where.host}:${where.port ?? ''}`;
    // Only answers with credentials that the server turned down count as failures.
    const failures = this.authFailures.get(key) ?? 0;
    let answer: AuthAnswer;
    try {
      answer = await handler({ ...where, previousFailureCount: failures });
    } catch {
      return;
    }
    if (this.destroyed) return;
    if (answer.action !== 'proceed') {
      // Without this the engine would go on answering with credentials the app gave up on.
      this.clearAuth();
      return;
    }
    this.authFailures.set(key, failures + 1);
    this.authHost = where.host;
    this.update({ basicAuthCredential: { username: answer.username, password: answer.password } });
    this.native?.reload();
  }

  private clearAuth(): void {
    this.authHost = undefined;
    this.authFailures = new Map();
    if (this.snap.basicAuthCredential) {
      const { basicAuthCredential: _dropped, ...rest } = this.snap;
      this.snap = rest;
      this.emit();
    }
  }

  private track(e: LoadEvent): void {
    if (e.url !== undefined) this.currentUrl = e.url;
    if (e.canGoBack !== undefined) this.backPossible = e.canGoBack;
  }

  private requireNativeSync(): NativeWebView | undefined {
    this.operations++;
    if (this.destroyed) return undefined;
    return this.native;
  }

  private requireNative(): NativeWebView {
    this.operations++;
    if (this.destroyed) throw destroyedError();
    if (!this.native) throw notReady();
    return this.native;
  }

  /** @internal */
  setDebugging(on: boolean): void {
    if (this.snap.debuggingEnabled !== on) this.update({ debuggingEnabled: on });
  }

  private update(change: Partial<ViewSnapshot>): void {
    this.snap = { ...this.snap, ...change };
    this.emit();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

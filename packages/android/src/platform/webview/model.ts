import {
  Listeners,
  type BrowserViewController,
  type BrowserViewInstance,
  type BrowserViewOptions,
  type Clock,
  type JsonValue,
  type ScriptHandler,
} from '@webshell/core';
import { CallTable } from './callTable';
import { HttpAuthBridge, type AnswerHttpAuth, type HttpAuthRequestEvent } from './httpAuth';
import { NavigationGate, type NavigationEvent } from './navigationGate';
import { originOf } from './origin';
import { bridgeScript, parseBridgeMessage, runScripts, scriptLiteral, settleScript } from './pageBridge';

/** What the model needs of the mounted react-native-webview. */
export interface NativeWebView {
  injectJavaScript(script: string): void;
  reload(): void;
  goBack(): void;
  stopLoading(): void;
  /** Leaves the page's full screen (the patched library's command). */
  exitFullScreen(): void;
}

/** The props the component renders from; a new object whenever one of them changes. */
export interface ViewSnapshot {
  /** Absent: nothing is loaded, the view stays empty. */
  source?: { uri: string };
  debuggingEnabled: boolean;
  bridgeScript: string;
}

/** The fields of `RNCWebViewClient.createWebViewEvent` that the model reads. */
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
  answerHttpAuth: AnswerHttpAuth;
  evaluateTimeoutMs?: number;
  /** How long an HTTP auth challenge waits for the app before it is cancelled. */
  httpAuthTimeoutMs?: number;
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
  private readonly auth: HttpAuthBridge;
  private readonly listeners = new Listeners<[]>("the view's snapshot");
  private snap: ViewSnapshot;
  /** The page's URL as the library last reported it. */
  private currentUrl?: string;
  /** Where the main frame is going or is: known from the app's loads and the navigations let through. */
  private mainFrameUrl?: string;
  private backPossible = false;
  /** The page's full-screen view is up (the library's onShowCustomView): the web view itself is hidden. */
  private fullScreen = false;

  constructor(private readonly o: ModelOptions) {
    this.id = o.id;
    this.evaluations = new CallTable(o.clock, o.evaluateTimeoutMs ?? 30_000, o.random);
    const { settings, handlers, initialUrl } = o.options;
    this.mainFrameUrl = initialUrl;
    this.snap = {
      ...(initialUrl !== undefined ? { source: { uri: initialUrl } } : {}),
      debuggingEnabled: o.debuggingEnabled(),
      bridgeScript: bridgeScript(o.bridgeObjectName, o.token, { downloads: this.downloadsReported }),
    };
    const decide = handlers.shouldOverrideUrlLoading;
    this.gate = new NavigationGate({
      enabled: settings.useShouldOverrideUrlLoading && decide !== undefined,
      decide: (request) => decide!.call(handlers, request),
      reissue: (url) => this.navigateInPage(url),
      followed: (url) => (this.mainFrameUrl = url),
    });
    if (initialUrl !== undefined) this.gate.appLoadStarted(initialUrl);
    this.auth = new HttpAuthBridge({
      ...(handlers.onReceivedHttpAuthRequest
        ? { handler: (c) => handlers.onReceivedHttpAuthRequest!.call(handlers, c) }
        : {}),
      answer: o.answerHttpAuth,
      mainFrameUrl: () => this.mainFrameUrl,
      isDestroyed: () => this.destroyed,
      clock: o.clock,
      timeoutMs: o.httpAuthTimeoutMs ?? 30_000,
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

  /** React's store protocol: the unsubscribe is a function. */
  subscribe(listener: () => void): () => void {
    const s = this.listeners.add(listener);
    return () => s.cancel();
  }

  // Instance.

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.evaluations.failAll('the web view has been destroyed');
    this.auth.destroyed();
    this.native = undefined;
    this.listeners.clear();
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  // Controller.

  async loadUrl(url: string): Promise<void> {
    this.requireNative();
    this.mainFrameUrl = url;
    // RNCWebViewManager.loadSource loads nothing for the URL the view already shows, and an
    // unchanged prop never reaches it: such a load is started from the page instead.
    const ignored = url === this.snap.source?.uri || url === this.currentUrl;
    // The app's own loads (and their redirects) are not put to the navigation decision.
    this.gate.appLoadStarted(url, { inPage: ignored });
    if (this.snap.source?.uri !== url) this.update({ source: { uri: url } });
    if (ignored) this.navigateInPage(url);
  }

  evaluateJavascript(source: string): Promise<unknown> {
    const native = this.requireNativeSync();
    if (!native) return Promise.reject(this.destroyed ? destroyedError() : notReady());
    return this.evaluations.start((id) => {
      for (const script of runScripts(id, this.o.token, source)) native.injectJavaScript(script);
    });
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
    const native = this.requireNative();
    // History navigations do not reach shouldOverrideUrlLoading: where they go is known at commit.
    this.mainFrameUrl = undefined;
    this.gate.appLoadStarted();
    native.goBack();
  }

  async reload(): Promise<void> {
    const native = this.requireNative();
    this.gate.appLoadStarted(this.currentUrl);
    native.reload();
  }

  async stopLoading(): Promise<void> {
    const native = this.requireNative();
    this.gate.settled();
    native.stopLoading();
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

  /**
   * `RNCWebViewClient.doUpdateVisitedHistory`: a commit. It comes for history changes inside a
   * document too (pushState, fragments), and for the engine's error page after a failed load,
   * with `loading` false (`mLastLoadFailed`, or the progress already at 100): no page load.
   */
  onLoadStart(e: LoadEvent): void {
    this.track(e);
    this.gate.settled(e.url);
    if (e.url !== undefined) this.mainFrameUrl = e.url;
    if (e.loading === false) return;
    this.auth.committed();
    this.evaluations.failAll('the page navigated before the script finished');
    this.o.options.handlers.onLoadStart?.(e.url);
  }

  /**
   * `onLoad`: the library's finish event, once per load. A failed load sends it too, before its
   * error (`RNCWebViewClient.onReceivedError` calls `emitFinishEvent`); `onLoadEnd` would come
   * a second time with the error, so it is not used.
   */
  onLoad(e: LoadEvent): void {
    this.track(e);
    // A load's end ends the app's load of it, committed or not: no redirect of it comes after.
    this.gate.settled(e.url);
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

  /** Main-frame HTTP errors only (`RNCWebViewClient.onReceivedHttpError` checks `isForMainFrame`). */
  onHttpError(e: { url?: string; statusCode: number; description?: string }): void {
    this.o.options.handlers.onReceivedHttpError?.({
      ...(e.url !== undefined ? { url: e.url } : {}),
      status: e.statusCode,
      ...(e.description ? { reason: e.description } : {}),
    });
  }

  onHttpAuthRequest(e: HttpAuthRequestEvent): void {
    if (this.destroyed) return;
    void this.auth.challenge(e);
  }

  /** The patched library's `onFullScreenChange`: the page's full-screen view was shown or hidden. */
  onFullScreenChange(fullScreen: boolean): void {
    this.fullScreen = fullScreen;
  }

  /**
   * The back key in full screen leaves full screen, as a browser does, and goes no further: true
   * when it did. Not waited for: the library hides the view at once on its UI thread.
   */
  leaveFullScreen(): boolean {
    if (!this.fullScreen || this.destroyed || !this.native) return false;
    this.fullScreen = false;
    this.native.exitFullScreen();
    return true;
  }

  onOpenWindow(targetUrl: string | undefined): void {
    if (!this.o.options.settings.supportMultipleWindows) return;
    // No second view is ever made: the answer only matters to the app's own routing.
    void Promise.resolve(
      this.o.options.handlers.onCreateWindow?.(targetUrl !== undefined ? { url: targetUrl } : {}),
    ).catch(() => {});
  }

  /**
   * One message from the page's postMessage channel. `sourceUrl` is what the library says sent it:
   * the sender's origin (`WebMessageListener`), or the main frame's URL on web views without it.
   */
  onMessage(data: string, sourceUrl: string | undefined): void {
    if (this.destroyed) return;
    // Only the page the app loaded: frames of other origins are told by their origin, and the
    // token keeps out frames that post on the channel without the page's bridge.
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
      this.evaluations.settle(message.id, message.ok, message.ok ? undefined : message.error);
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

  private navigateInPage(url: string): void {
    this.native?.injectJavaScript(`window.location.assign(${scriptLiteral(url)});true;`);
  }

  private track(e: LoadEvent): void {
    if (e.url !== undefined) this.currentUrl = e.url;
    if (e.canGoBack !== undefined) this.backPossible = e.canGoBack;
  }

  private requireNativeSync(): NativeWebView | undefined {
    if (this.destroyed) return undefined;
    return this.native;
  }

  private requireNative(): NativeWebView {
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
    this.listeners.emit();
  }
}

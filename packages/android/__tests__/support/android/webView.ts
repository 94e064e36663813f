/**
 * An Android WebView with the library's RNCWebView, RNCWebViewClient and RNCWebChromeClient on
 * it: what each Android callback makes Java send to JavaScript, payload and order, as in
 * android/src/main/java/com/reactnativecommunity/webview (patched). The engine underneath is
 * small: history, one document at a time, a fake network (`Site`).
 */
import { PageDocument, type PageDevice } from './document';
import type { FileInput, FileInputAttributes } from './fileChooser';
import { native, synthetic } from './native';
import { ChromeClientPermissions, EnginePermissions } from './permissions';
import type { Response } from './site';

type Props = Record<string, any>;
type Initiator = 'app' | 'page' | 'history';

interface Request {
  isForMainFrame: boolean;
  hasGesture: boolean;
  isRedirect: boolean;
}

const originOf = (url: string): string => {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
};

/** RNCWebView.callInjectedJavaScript…: `"(function() {\n" + js + ";\n})();"`. */
const wrapInjected = (js: string) => `(function() {\n${js};\n})();`;

export class AndroidWebView {
  props: Props = {};
  readonly history: string[] = [];
  index = -1;
  doc?: PageDocument;
  private progress = 100;
  /** RNCWebViewClient.mLastLoadFailed */
  private lastLoadFailed = false;
  /** The registered document-start script (RNCWebView.applyDocumentStartScript). */
  private documentStart?: string;
  /** WebView.getUrl(): the app's pending load, else the committed page. */
  private pendingUrl?: string;
  /** Bumped by every new navigation and stopLoading: work of an older one is dropped. */
  private navigation = 0;
  private readonly storage = new Map<string, Map<string, string>>();
  private destroyed = false;
  /** What the library hands to Android's DownloadManager: the app hears nothing of it. */
  readonly downloads: string[] = [];
  /** Sub-frame navigations and how they ended. */
  readonly frames: { url: string; outcome: 'loaded' | 'errorPage' | 'overridden' }[] = [];
  /** Sub-resource requests of the page and the status each ended with (0: refused). */
  readonly resources: { url: string; status: number }[] = [];
  /** Windows opened in throwaway views that nobody shows. */
  readonly detachedLoads: string[] = [];
  /** Every script run by evaluateJavascript, in order. */
  readonly evaluated: string[] = [];
  /** Locks that timed out (the 250 ms default: allowed). */
  timedOutLocks = 0;
  /** The chrome client's permission state: a new client, as setupWebChromeClient makes one, starts afresh. */
  private chrome = new ChromeClientPermissions(native.phone);
  private readonly permissions = new EnginePermissions(
    native.phone,
    () => this.chrome,
    () => this.props,
  );
  /** The library's mVideoView: the page's full-screen view is up and the web view hidden. */
  customView = false;

  // RNCWebViewManager

  /** onAfterUpdateTransaction: every prop set, then the document-start script, then the source. */
  update(next: Props, prev: Props | undefined): void {
    this.props = next;
    // setAllowsFullscreenVideo and setHasOnOpenWindowEvent make a new chrome client.
    if (
      prev === undefined ||
      next.allowsFullscreenVideo !== prev.allowsFullscreenVideo ||
      next.hasOnOpenWindowEvent !== prev.hasOnOpenWindowEvent
    )
      this.chrome = new ChromeClientPermissions(native.phone);
    this.applyDocumentStartScript();
    const source = next.newSource;
    if (source && JSON.stringify(source) !== JSON.stringify(prev?.newSource)) this.loadSource(source);
  }

  destroy(): void {
    this.destroyed = true;
    this.navigation++;
    // RNCWebView.cleanupCallbacksAndDestroy → RNCWebViewClient.cancelPendingHttpAuth (patch)
    for (const [id, held] of [...native.challenges]) {
      if ((held as { view?: AndroidWebView }).view === this) {
        native.challenges.delete(id);
        held.cancel();
      }
    }
  }

  private loadSource(source: { uri?: string; html?: string }): void {
    if (source.html !== undefined) return this.start('about:blank', 'app', { html: source.html });
    if (source.uri === undefined) return this.start('about:blank', 'app');
    if (this.getUrl() === source.uri) return;
    this.start(source.uri, 'app');
  }

  private applyDocumentStartScript(): void {
    if (!native.documentStartScript) return;
    const js = this.props.injectedJavaScriptBeforeContentLoaded;
    const enabled = this.props.javaScriptEnabled !== false && typeof js === 'string' && js !== '';
    if (!enabled) return void (this.documentStart = undefined);
    const mainOnly = this.props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly !== false;
    this.documentStart = (mainOnly ? 'if (window === window.top) ' : '') + wrapInjected(js);
  }

  // Commands (RNCWebViewManager)

  command(name: string, args: unknown[]): void {
    if (this.destroyed) return;
    switch (name) {
      case 'injectJavaScript':
        return this.evaluateJavascript(String(args[0]));
      case 'loadUrl':
        return this.start(String(args[0]), 'app');
      case 'reload': {
        const url = this.history[this.index];
        if (url !== undefined) this.start(url, 'history', { entry: this.index, reload: true });
        return;
      }
      case 'goBack':
        if (this.index > 0) this.start(this.history[this.index - 1]!, 'history', { entry: this.index - 1 });
        return;
      case 'goForward':
        if (this.index < this.history.length - 1)
          this.start(this.history[this.index + 1]!, 'history', { entry: this.index + 1 });
        return;
      case 'stopLoading':
        this.navigation++;
        this.pendingUrl = undefined;
        return;
      case 'exitFullScreen':
        // RNCWebViewManager.exitFullScreen (patch): the chrome client's onHideCustomView.
        return this.onHideCustomView();
      default:
        return;
    }
  }

  evaluateJavascript(script: string): void {
    this.evaluated.push(script);
    native.post(() => this.doc?.run(script));
  }

  getUrl(): string | undefined {
    return this.pendingUrl ?? this.history[this.index];
  }

  // What the page and the user do.

  /** A tap on a link in the main frame (`target: '_blank'` asks for a window). */
  tapLink(url: string, target?: '_blank'): void {
    if (target === '_blank') return this.openWindow(url);
    native.post(() => this.pageNavigation(url, true));
  }

  /** `window.open(url)`: RNCWebChromeClient.onCreateWindow when multiple windows are on. */
  openWindow(url: string): void {
    native.post(() => {
      if (this.props.setSupportMultipleWindows === false) return this.pageNavigation(url, true);
      // The throwaway WebView's client: with onOpenWindow set it tells the URL and loads nothing.
      if (this.props.hasOnOpenWindowEvent) this.dispatch('onOpenWindow', { targetUrl: url });
      else this.detachedLoads.push(url);
    });
  }

  /**
   * A request of the page for a sub-resource (an image, a fetch): it is challenged as a page is,
   * and the next document's commit ends it.
   */
  fetchResource(url: string): void {
    const doc = this.doc;
    native.post(() => this.resourceRequest(doc, url));
  }

  /** A navigation in a sub-frame of the page. */
  frameNavigation(url: string, hasGesture = true): void {
    native.post(() => {
      const allowed = this.offer(url, { isForMainFrame: false, hasGesture, isRedirect: false });
      const loads = /^(https?|about|data|blob):/i.test(url);
      this.frames.push({ url, outcome: !allowed ? 'overridden' : loads ? 'loaded' : 'errorPage' });
    });
  }

  /** A frame of another document (an iframe) posting on the channel, if its document has it. */
  frame(url: string): PageDocument {
    const frame = new PageDocument(url, '', this.documentHost(url, false), this.storageOf(url), this.doc);
    if (this.documentStart) frame.run(this.documentStart);
    return frame;
  }

  /**
   * The user taps a file input: FileChooserParams from its attributes, onShowFileChooser to
   * RNCWebViewModule's picker; the page's input gets the files or its cancel.
   */
  tapFileInput(attributes: FileInputAttributes = {}): FileInput {
    const input: FileInput = { events: [], files: [] };
    const doc = this.doc;
    native.post(() =>
      native.picker.show(attributes, (uris) => {
        if (doc !== this.doc) return;
        if (uris === null) return void input.events.push('cancel');
        input.files = uris.map((u) => u.split('/').pop()!);
        input.events.push('change');
      }),
    );
    return input;
  }

  // The page's full screen: Android asks the chrome client to show its view (onShowCustomView);
  // only the client setupWebChromeClient makes with allowsFullscreenVideo has one, and the engine
  // tells pages that full screen is unsupported when the client has none.

  private onShowCustomView(doc: PageDocument): void {
    if (this.customView) return;
    this.customView = true;
    doc.fullscreen = true;
    this.dispatch('onFullScreenChange', { fullScreen: true });
  }

  /** The library hides the view and calls onCustomViewHidden, which takes the page out of full screen. */
  private onHideCustomView(): void {
    if (!this.customView) return;
    this.customView = false;
    if (this.doc) this.doc.fullscreen = false;
    this.dispatch('onFullScreenChange', { fullScreen: false });
  }

  private pageDevice(): PageDevice {
    const supported = () => this.props.allowsFullscreenVideo === true;
    return {
      fullscreenEnabled: supported,
      requestFullscreen: (doc) =>
        new Promise((resolve, reject) =>
          native.post(() => {
            if (!supported() || doc !== this.doc) return reject(new TypeError('Fullscreen is not supported'));
            this.onShowCustomView(doc);
            resolve();
          }),
        ),
      exitFullscreen: (doc) =>
        new Promise((resolve) =>
          native.post(() => {
            if (doc === this.doc) this.onHideCustomView();
            resolve();
          }),
        ),
      // Answers reach the page on the engine's next turn, as a device's do.
      getCurrentPosition: (ok, error) =>
        this.permissions.getCurrentPosition(
          (p) => native.post(() => ok(p)),
          (e) => native.post(() => error(e)),
        ),
      getUserMedia: (constraints) => this.permissions.getUserMedia(constraints),
    };
  }

  /** `history.pushState`: a commit inside the document. */
  pushState(url: string): void {
    native.post(() => {
      this.history.splice(this.index + 1, Infinity, url);
      this.index = this.history.length - 1;
      this.doUpdateVisitedHistory(url);
    });
  }

  // Android's navigation, as far as the library sees it.

  private pageNavigation(url: string, hasGesture: boolean): void {
    if (this.destroyed) return;
    if (!this.offer(url, { isForMainFrame: true, hasGesture, isRedirect: false })) return;
    this.start(url, 'page');
  }

  /**
   * WebViewClient.shouldOverrideUrlLoading(view, request) → RNCWebViewClient: on the direct path
   * the event goes to RNCWebViewMessagingModule and the UI thread waits on the lock, at most
   * 250 ms, then allows. Browser-initiated loads (loadUrl, reload, history) never get here.
   */
  private offer(url: string, request: Request): boolean {
    const lockIdentifier = native.newLock();
    const nativeEvent = {
      ...this.createWebViewEvent(url),
      lockIdentifier,
      isTopFrame: request.isForMainFrame,
      hasGesture: request.hasGesture,
      isRedirect: request.isRedirect,
    };
    const deliver = () =>
      native.callable.get('RNCWebViewMessagingModule')?.onShouldStartLoadWithRequest?.({
        nativeEvent,
        messagingModuleName: this.props.messagingModuleName,
      });
    // A late answer finds its lock gone (RNCWebViewModule.shouldStartLoadWithLockIdentifier).
    if (native.javaScriptLate) native.post(deliver);
    else deliver();
    const state = native.locks.get(lockIdentifier);
    native.locks.delete(lockIdentifier);
    if (state === 'UNDECIDED') {
      this.timedOutLocks++;
      return true;
    }
    return state === 'DO_NOT_OVERRIDE';
  }

  private start(
    url: string,
    initiator: Initiator,
    o: { entry?: number; reload?: boolean; html?: string } = {},
  ): void {
    const navigation = ++this.navigation;
    if (initiator === 'app') this.pendingUrl = url;
    this.progress = 10;
    native.post(() => this.request(navigation, url, initiator, o));
  }

  private request(
    navigation: number,
    url: string,
    initiator: Initiator,
    o: { entry?: number; reload?: boolean; html?: string },
    credentials?: { username: string; password: string },
    attempt = 0,
  ): void {
    if (navigation !== this.navigation || this.destroyed) return;
    if (o.html !== undefined || url === 'about:blank')
      return this.commit(url, { status: 200, html: o.html ?? '' }, o);
    if (!/^https?:/i.test(url)) return this.fail(url, -10, 'net::ERR_UNKNOWN_URL_SCHEME');
    const r = native.site.fetch(url, credentials);
    if (!r) return this.fail(url, -6, 'net::ERR_CONNECTION_REFUSED');
    if (r.redirect) {
      // The engine offers every main-frame server redirect (isRedirect), the app's own loads' too:
      // only their first request is not offered. A redirect never counts as the user's gesture.
      const to = new URL(r.redirect, url).href;
      if (!this.offer(to, { isForMainFrame: true, hasGesture: false, isRedirect: true })) {
        this.pendingUrl = undefined;
        return;
      }
      return this.request(navigation, to, initiator, o);
    }
    if (r.status === 401 && r.auth)
      return this.onReceivedHttpAuthRequest(
        navigation,
        url,
        r,
        attempt,
        (credentials) =>
          credentials
            ? this.request(navigation, url, initiator, o, credentials, attempt + 1)
            : this.respond(url, r, o), // the server's 401 page
      );
    if (r.download) {
      // RNCWebViewManager's DownloadListener: straight to DownloadManager.
      this.downloads.push(url);
      this.pendingUrl = undefined;
      return;
    }
    this.respond(url, r, o);
  }

  private respond(url: string, r: Response, o: { entry?: number; reload?: boolean }): void {
    // RNCWebViewClient.onReceivedHttpError: main frame only
    if (r.status >= 400)
      this.dispatch('onHttpError', {
        ...this.createWebViewEvent(url),
        statusCode: r.status,
        description: r.reason ?? '',
      });
    this.commit(url, r, o);
  }

  private resourceRequest(
    doc: PageDocument | undefined,
    url: string,
    credentials?: { username: string; password: string },
    attempt = 0,
  ): void {
    if (doc !== this.doc || this.destroyed) return;
    const r = native.site.fetch(url, credentials);
    if (!r) return void this.resources.push({ url, status: 0 });
    if (r.status === 401 && r.auth)
      return this.onReceivedHttpAuthRequest(this.navigation, url, r, attempt, (next) => {
        if (doc !== this.doc) return;
        if (next) this.resourceRequest(doc, url, next, attempt + 1);
        else this.resources.push({ url, status: 401 });
      });
    this.resources.push({ url, status: r.status });
  }

  /**
   * RNCWebViewClient.onReceivedHttpAuthRequest for one challenge of a request; `attempt` counts the
   * answers with credentials this request had (HttpAuthHandler.useHttpAuthUsernamePassword is true
   * for its first challenge only).
   */
  private onReceivedHttpAuthRequest(
    navigation: number,
    url: string,
    r: Response,
    attempt: number,
    then: (credentials?: { username: string; password: string }) => void,
  ): void {
    const host = new URL(url).hostname;
    const answer = (credentials?: { username: string; password: string }) => {
      if (navigation !== this.navigation) return;
      then(credentials);
    };
    if (this.props.hasOnHttpAuthRequest) {
      const held = {
        view: this,
        proceed: (u: string, p: string) => answer({ username: u, password: p }),
        cancel: () => answer(),
      };
      const challengeId = native.holdChallenge(held);
      this.dispatch('onHttpAuthRequest', {
        ...this.createWebViewEvent(this.getUrl()),
        challengeId,
        host,
        realm: r.auth!.realm,
        isFirstAttempt: attempt === 0,
      });
      return;
    }
    // The library without the patch: basicAuthCredential for every challenge, else cancel.
    const c = this.props.basicAuthCredential;
    answer(c ? { username: c.username, password: c.password } : undefined);
  }

  private commit(url: string, r: Response, o: { entry?: number; reload?: boolean }): void {
    this.pendingUrl = undefined;
    // A new document leaves the old one's full screen.
    this.onHideCustomView();
    if (o.entry !== undefined) this.index = o.entry;
    else {
      this.history.splice(this.index + 1, Infinity, url);
      this.index = this.history.length - 1;
    }
    this.doc = new PageDocument(
      url,
      r.html ?? '',
      this.documentHost(url, true),
      this.storageOf(url),
      undefined,
      r.noEval,
    );
    if (this.documentStart) this.doc.run(this.documentStart);
    if (r.script) this.doc.run(r.script);
    this.onPageStarted();
    this.doUpdateVisitedHistory(url);
    const navigation = this.navigation;
    native.post(() => {
      if (navigation !== this.navigation) return;
      this.progress = 100;
      this.dispatch('onLoadingProgress', { ...this.createWebViewEvent(url), progress: 1 });
      this.onPageFinished(url);
    });
  }

  /**
   * RNCWebViewClient.onReceivedError (the deprecated, main-frame one): finish first, then the
   * error; the engine's error page then commits (doUpdateVisitedHistory, loading false) and its
   * onPageFinished sends nothing.
   */
  private fail(url: string, code: number, description: string): void {
    this.pendingUrl = undefined;
    this.onHideCustomView();
    this.lastLoadFailed = true;
    this.emitFinishEvent(url);
    this.dispatch('onLoadingError', { ...this.createWebViewEvent(url), code, description });
    this.history.splice(this.index + 1, Infinity, url);
    this.index = this.history.length - 1;
    this.doc = new PageDocument(
      url,
      '<title>Webpage not available</title>',
      this.documentHost(url, true),
      new Map(),
    );
    this.doUpdateVisitedHistory(url);
    this.progress = 100;
    this.onPageFinished(url);
  }

  private onPageStarted(): void {
    this.lastLoadFailed = false;
    const js = this.props.injectedJavaScriptBeforeContentLoaded;
    // Without a document-start script this runs now: after the page's first scripts.
    if (!this.documentStart && this.props.javaScriptEnabled !== false && js) this.doc?.run(wrapInjected(js));
  }

  private doUpdateVisitedHistory(url: string): void {
    this.dispatch('onLoadingStart', this.createWebViewEvent(url));
  }

  private onPageFinished(url: string): void {
    if (this.lastLoadFailed) return;
    const js = this.props.injectedJavaScript;
    if (this.props.javaScriptEnabled !== false && js) this.doc?.run(wrapInjected(js));
    this.emitFinishEvent(url);
  }

  private emitFinishEvent(url: string): void {
    this.dispatch('onLoadingFinish', this.createWebViewEvent(url));
  }

  private createWebViewEvent(url: string | undefined): Record<string, unknown> {
    return {
      target: 1,
      url,
      loading: !this.lastLoadFailed && this.progress !== 100,
      title: this.doc?.window.document.title ?? '',
      canGoBack: this.index > 0,
      canGoForward: this.index < this.history.length - 1,
    };
  }

  private documentHost(url: string, isMainFrame: boolean) {
    return {
      // With WEB_MESSAGE_LISTENER (RNCWebView.createRNCWebViewBridge) every frame has the object;
      // onMessage gets the sender's origin, posted to the UI thread.
      ...(this.props.messagingEnabled
        ? {
            post: (data: string) =>
              native.post(() => {
                if (this.destroyed) return;
                void isMainFrame; // the library drops it
                native.callable.get('RNCWebViewMessagingModule')?.onMessage?.({
                  nativeEvent: { ...this.createWebViewEvent(originOf(url)), data },
                  messagingModuleName: this.props.messagingModuleName,
                });
              }),
          }
        : {}),
      navigate: (to: string) => native.post(() => this.pageNavigation(to, false)),
      later: (fn: () => void) => native.post(fn),
      ...(isMainFrame ? { device: this.pageDevice() } : {}),
    };
  }

  private storageOf(url: string): Map<string, string> {
    const origin = originOf(url);
    let s = this.storage.get(origin);
    if (!s) this.storage.set(origin, (s = new Map()));
    return s;
  }

  private dispatch(prop: string, nativeEvent: Record<string, unknown>): void {
    if (this.destroyed) return;
    this.props[prop]?.(synthetic(nativeEvent));
  }
}

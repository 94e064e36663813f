import type Protocol from 'devtools-protocol';
import type {
  AuthAnswer,
  BrowserViewController,
  BrowserViewInstance,
  BrowserViewOptions,
  JsonValue,
  NavigationAction,
  NavigationRequest,
  ScriptHandler,
} from '@webshell/core';
import type { Connection, Session } from '../chromium/connection';
import { TargetClosedError } from '../chromium/errors';
import { disposeAll, type Disposer } from '../chromium/events';
import { bridgeSource, parseBridgeCall, settleExpression, type BridgeAnswer } from './bridgeScript';
import { persona, type WebViewIdentity } from '../persona';
import { phone, type ViewLayout } from './layout';
import { ViewDialogs, type DialogAnswer, type DialogClosed, type JavaScriptDialog } from './dialogs';
import { FrameTargets } from './frameTargets';
import { PopupCloser } from './popups';
import { applySettings, requestPolicy, type RequestPolicy } from './settingsMap';

/** What a view needs from its factory. */
export interface ViewHost {
  connection: Connection;
  /** The phone's user agent, platform and client hints. */
  identity: WebViewIdentity;
  bridgeObjectName: string;
  /** Deadline of each command the view sends. */
  commandTimeoutMs: number;
  /** Run by every document before its own scripts, after the bridge. */
  documentScripts: readonly string[];
  /** Resolves with the session of a page target once it is attached (and paused before its first script). */
  attached(targetId: string): Promise<Session>;
  /** The browser's blank first tab, once: a page target whose renderer already runs. */
  takeLaunchTab(): { targetId: string; session: Session } | undefined;
  /** Makes downloads in a new browser context fail on disk and be reported. */
  denyDownloads(browserContextId?: string): Promise<unknown>;
  crashed(view: ChromiumBrowserView): void;
  dialogOpened(view: ChromiumBrowserView, dialog: JavaScriptDialog): void;
  dialogClosed(view: ChromiumBrowserView, closed: DialogClosed): void;
  failed(view: ChromiumBrowserView, error: unknown): void;
  closed(view: ChromiumBrowserView): void;
}

const loadable = /^(https?|about|data|file|blob):/i;
const holdable = /^https?:/i;
/** What a frame loads itself; a frame's navigation elsewhere (an app store, an app's link) is offered. */
const framesLoad = /^(https?|about|javascript|data|blob|file|filesystem|chrome-error):/i;

function withoutFragment(url: string): string {
  const i = url.indexOf('#');
  return i === -1 ? url : url.slice(0, i);
}

function sameLayout(a: ViewLayout, b: ViewLayout): boolean {
  const i = a.safeAreaInsets;
  const j = b.safeAreaInsets;
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.screenWidth === b.screenWidth &&
    a.screenHeight === b.screenHeight &&
    i.top === j.top &&
    i.bottom === j.bottom &&
    i.left === j.left &&
    i.right === j.right
  );
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A page-started navigation waiting for its decision. */
interface PageNavigation {
  url: string;
  hasGesture: boolean;
  /** Load start seen and held back until the navigation is allowed. */
  heldStart?: string;
}

/** One web view: one page target, driven through its flattened session. */
export class ChromiumBrowserView implements BrowserViewInstance, BrowserViewController {
  readonly id: string;
  targetId?: string;
  session?: Session;
  readonly ready: Promise<void>;
  private readonly disposers: Disposer[] = [];
  private readonly scriptHandlers = new Map<string, ScriptHandler>();
  private readonly bindingName = `__webshellBridge${Math.random().toString(36).slice(2)}`;
  private readonly settleKey = `settle${Math.random().toString(36).slice(2)}`;
  private readonly policy: RequestPolicy;
  private readonly mainContexts = new Set<number>();
  private readonly documentRequests = new Map<string, string>();
  private readonly authAttempts = new Map<string, number>();
  private pageNavigation?: PageNavigation;
  /** Paused requests of page-started navigations, so that their redirect hops are decided too. */
  private readonly pageChains = new Set<string>();
  private startReported = false;
  private committedUrl?: string;
  /** True once a real document committed: before that the view shows the target's first about:blank. */
  private loadedOnce = false;
  private browserContextId?: string;
  private layout: ViewLayout;
  private destroyed = false;
  private popups?: PopupCloser;
  private frames?: FrameTargets;
  private readonly dialogs: ViewDialogs;

  constructor(
    id: string,
    private readonly host: ViewHost,
    readonly options: BrowserViewOptions,
    layout: ViewLayout,
  ) {
    this.id = id;
    this.layout = layout;
    this.policy = requestPolicy(options.settings);
    this.dialogs = new ViewDialogs({
      opened: (d) => host.dialogOpened(this, d),
      closed: (c) => host.dialogClosed(this, c),
    });
    this.ready = this.setUp().catch((e) => {
      if (!this.destroyed) host.failed(this, e);
      throw e;
    });
    this.ready.catch(() => {});
  }

  private get handlers() {
    return this.options.handlers;
  }

  private get decides(): boolean {
    return (
      this.options.settings.useShouldOverrideUrlLoading &&
      this.handlers.shouldOverrideUrlLoading !== undefined
    );
  }

  private send: Session['send'] = (method, params, options) => {
    if (!this.session) return Promise.reject(new TargetClosedError(method).fill('the view is not ready'));
    return this.session.send(method, params, { timeoutMs: this.host.commandTimeoutMs, ...options });
  };

  private async setUp(): Promise<void> {
    const browser = this.host.connection.browser;
    // A private view needs a browser context of its own; any other may take the browser's first tab.
    const tab = this.options.settings.incognito ? undefined : this.host.takeLaunchTab();
    // A target of our own waits, paused before its first script, until it is set up; the first tab runs.
    const paused = !tab;
    if (tab) {
      this.targetId = tab.targetId;
      this.session = tab.session;
      // The screen places a view in the frame that creates it: its layout is there after this turn.
      await Promise.resolve();
    } else {
      if (this.options.settings.incognito) {
        this.browserContextId = (await browser.send('Target.createBrowserContext', {})).browserContextId;
        await this.host.denyDownloads(this.browserContextId);
      }
      const { targetId } = await browser.send('Target.createTarget', {
        url: 'about:blank',
        browserContextId: this.browserContextId,
      });
      this.targetId = targetId;
      this.session = await this.host.attached(targetId);
    }
    const session = this.session;
    if (this.destroyed) return void this.closeTarget();
    this.popups = new PopupCloser(this.host.connection, this.options, (url) => this.openInPlace(url));
    this.frames = new FrameTargets(this.host.connection, {
      prepare: (s) => this.prepareFrame(s),
      listen: (s) => this.listenToFrame(s),
    });
    this.listen(session);

    await Promise.all([
      this.send('Page.enable', {}),
      this.send('Network.enable', {}),
      this.send('Runtime.enable', {}),
      this.send('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: '*' }] }),
      this.send('Runtime.addBinding', { name: this.bindingName }),
      this.send('Page.addScriptToEvaluateOnNewDocument', {
        source: bridgeSource(this.host.bridgeObjectName, this.bindingName, this.settleKey),
        runImmediately: true,
      }),
      ...this.host.documentScripts.map((source) =>
        this.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true }),
      ),
      this.presentPhone(session),
      this.applyLayout(),
      applySettings(session, this.options.settings),
      this.frames.watch(session),
    ]);
    if (paused) await this.send('Runtime.runIfWaitingForDebugger', {});
    if (this.destroyed) return;
    this.handlers.onCreated?.(this);
    if (this.options.initialUrl !== undefined) {
      this.loadUrl(this.options.initialUrl).catch((e) => this.host.failed(this, e));
    }
  }

  /** The phone's identity: user agent and client hints, touch. Frames on other sites need it too. */
  private presentPhone(s: Session): Promise<unknown> {
    const deadline = { timeoutMs: this.host.commandTimeoutMs };
    return Promise.all([
      s.send(
        'Emulation.setTouchEmulationEnabled',
        { enabled: true, maxTouchPoints: persona.screen.maxTouchPoints },
        deadline,
      ),
      s.send(
        'Emulation.setUserAgentOverride',
        {
          // A user agent the app sets replaces the text only; the phone stays the same.
          userAgent: this.options.settings.userAgent ?? this.host.identity.userAgent,
          platform: this.host.identity.platform,
          userAgentMetadata: this.host.identity.clientHints,
        },
        deadline,
      ),
    ]);
  }

  private async prepareFrame(s: Session): Promise<void> {
    const deadline = { timeoutMs: this.host.commandTimeoutMs };
    await Promise.all([
      s.send('Page.enable', {}, deadline),
      this.presentPhone(s),
      applySettings(s, this.options.settings).catch(() => {}),
      ...this.host.documentScripts.map((source) =>
        s.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true }, deadline),
      ),
    ]);
  }

  private listenToFrame(s: Session): Disposer[] {
    return [
      ...this.dialogs.listen(s),
      s.on('Page.frameRequestedNavigation', (e) => this.onFrameNavigation(e)),
      s.on('Page.windowOpen', (e) => this.popups?.windowOpened(e.url)),
    ];
  }

  // Layout.

  /** Every frame the screen draws places its views again: only a real change goes to Chromium. */
  setLayout(layout: ViewLayout): void {
    if (sameLayout(layout, this.layout)) return;
    this.layout = layout;
    if (this.session) this.applyLayout().catch(() => {});
  }

  private async applyLayout(): Promise<void> {
    const l = this.layout;
    const portrait = l.screenHeight >= l.screenWidth;
    await Promise.all([
      this.send('Emulation.setDeviceMetricsOverride', {
        width: l.width,
        height: l.height,
        deviceScaleFactor: phone.deviceScaleFactor,
        // Without the wide viewport the page lays out at the view's width whatever its meta tag says.
        mobile: this.options.settings.useWideViewPort,
        screenWidth: l.screenWidth,
        screenHeight: l.screenHeight,
        screenOrientation: portrait
          ? { type: 'portraitPrimary', angle: 0 }
          : { type: 'landscapePrimary', angle: 90 },
      }),
      this.send('Emulation.setSafeAreaInsetsOverride', { insets: { ...l.safeAreaInsets } }),
    ]);
  }

  // Events.

  private listen(s: Session): void {
    const main = (frameId: string) => frameId === this.targetId;
    this.disposers.push(
      ...this.dialogs.listen(s),
      s.on('Page.frameRequestedNavigation', (e) =>
        main(e.frameId) ? this.onRequestedNavigation(e) : this.onFrameNavigation(e),
      ),
      s.on('Page.frameStartedNavigating', (e) => main(e.frameId) && this.onStartedNavigating(e)),
      s.on('Page.frameNavigated', (e) => !e.frame.parentId && main(e.frame.id) && this.onCommitted(e.frame)),
      s.on('Page.navigatedWithinDocument', (e) => {
        if (!main(e.frameId)) return;
        this.committedUrl = e.url;
        this.pageNavigation = undefined;
      }),
      s.on('Page.frameStoppedLoading', (e) => main(e.frameId) && this.onStopped()),
      s.on('Page.windowOpen', (e) => this.popups?.windowOpened(e.url)),
      s.on('Fetch.requestPaused', (e) => void this.onPaused(e)),
      s.on('Fetch.authRequired', (e) => void this.onAuth(e)),
      s.on('Network.requestWillBeSent', (e) => {
        if (e.type === 'Document' && e.frameId !== undefined && main(e.frameId))
          this.documentRequests.set(e.requestId, e.request.url + (e.request.urlFragment ?? ''));
      }),
      s.on('Network.loadingFailed', (e) => this.onLoadingFailed(e)),
      s.on('Network.loadingFinished', (e) => this.documentRequests.delete(e.requestId)),
      s.on('Network.responseReceived', (e) => {
        if (e.type !== 'Document' || e.frameId === undefined || !main(e.frameId) || e.response.status < 400)
          return;
        this.handlers.onReceivedHttpError?.({
          url: this.documentRequests.get(e.requestId) ?? e.response.url,
          status: e.response.status,
          reason: e.response.statusText || undefined,
        });
      }),
      s.on('Runtime.executionContextCreated', (e) => {
        const aux = e.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
        if (aux?.isDefault && aux.frameId === this.targetId) this.mainContexts.add(e.context.id);
      }),
      s.on('Runtime.executionContextDestroyed', (e) => this.mainContexts.delete(e.executionContextId)),
      s.on('Runtime.executionContextsCleared', () => this.mainContexts.clear()),
      s.on('Runtime.bindingCalled', (e) => e.name === this.bindingName && void this.onBridgeCall(e)),
      s.on('Inspector.targetCrashed', () => {
        this.dialogs.closeAll();
        s.markCrashed();
        this.host.crashed(this);
      }),
    );
  }

  private decide(request: NavigationRequest): Promise<NavigationAction> {
    const handler = this.handlers.shouldOverrideUrlLoading;
    if (!handler) return Promise.resolve('allow');
    // A failing decision lets the navigation go, as a web view does when nothing overrides it.
    return Promise.resolve()
      .then(() => handler.call(this.handlers, request))
      .catch(() => 'allow' as const);
  }

  private onRequestedNavigation(e: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (!this.decides) return;
    const hasGesture = e.reason === 'anchorClick' || e.reason.startsWith('formSubmission');
    if (holdable.test(e.url)) {
      this.pageNavigation = { url: e.url, hasGesture };
    } else if (!/^(about|javascript):/i.test(e.url)) {
      // Chromium never loads these; the decision is told, and its answer changes nothing.
      void this.decide({ url: e.url, isMainFrame: true, hasGesture, method: 'GET' });
    }
  }

  /**
   * A frame's navigation: web pages load in the frame as they do on the phone; another scheme (an
   * ad's app-store link) is offered to the decision, which Chromium never loads whatever it says.
   */
  private onFrameNavigation(e: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (!this.decides || framesLoad.test(e.url)) return;
    const hasGesture = e.reason === 'anchorClick' || e.reason.startsWith('formSubmission');
    void this.decide({ url: e.url, isMainFrame: false, hasGesture, method: 'GET' });
  }

  private onStartedNavigating(e: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument') return;
    if (!loadable.test(e.url) || (e.url === 'about:blank' && !this.loadedOnce)) return;
    const nav = this.pageNavigation;
    if (nav && withoutFragment(nav.url) === withoutFragment(e.url)) {
      nav.heldStart = e.url;
      return;
    }
    this.reportStart(e.url);
  }

  private reportStart(url: string): void {
    this.startReported = true;
    this.handlers.onLoadStart?.(url);
  }

  private onCommitted(frame: Protocol.Page.Frame): void {
    // Chromium keeps the fragment apart; the phone's web view reports the whole address.
    this.committedUrl = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    // A commit ends every redirect chain.
    this.pageChains.clear();
    if (frame.url !== 'about:blank') this.loadedOnce = true;
  }

  private onStopped(): void {
    if (!this.startReported) return;
    this.startReported = false;
    this.handlers.onLoadStop?.(this.committedUrl);
  }

  private async onPaused(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const requestId = e.requestId;
    if (e.resourceType !== 'Document' || e.frameId !== this.targetId) {
      if (this.policy.blockNetwork && /^https?:/i.test(e.request.url)) {
        return this.bestEffort('Fetch.failRequest', { requestId, errorReason: 'InternetDisconnected' });
      }
      if (this.policy.blockImages && e.resourceType === 'Image') {
        return this.bestEffort('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      }
      return this.bestEffort('Fetch.continueRequest', { requestId });
    }
    const nav = this.pageNavigation;
    const pageStarted = nav !== undefined && withoutFragment(nav.url) === withoutFragment(e.request.url);
    // A server redirect arrives as a new pause naming the request it came from.
    const redirectOfPage =
      e.redirectedRequestId !== undefined && this.pageChains.delete(e.redirectedRequestId);
    if (pageStarted) this.pageNavigation = undefined;
    let action: NavigationAction = 'allow';
    // The app's own loads (and their redirects) are not put to the decision; what the page starts is.
    if (this.decides && (pageStarted || redirectOfPage)) {
      action = await this.decide({
        url: e.request.url + (e.request.urlFragment ?? ''),
        isMainFrame: true,
        hasGesture: pageStarted ? nav.hasGesture : false,
        method: e.request.method,
      });
    }
    if (action === 'cancel') {
      // Aborted keeps the old page, with no error page.
      return this.bestEffort('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    }
    if (this.policy.blockNetwork) {
      return this.bestEffort('Fetch.failRequest', { requestId, errorReason: 'InternetDisconnected' });
    }
    if (pageStarted || redirectOfPage) this.pageChains.add(requestId);
    // Told as the request goes on, not once its answer is in: the page's commit and stop can come in
    // the same read from the pipe and be handled before the code after an await runs.
    if (pageStarted && nav.heldStart !== undefined) this.reportStart(nav.heldStart);
    await this.bestEffort('Fetch.continueRequest', { requestId });
  }

  private async onAuth(e: Protocol.Fetch.AuthRequiredEvent): Promise<void> {
    const previousFailureCount = this.authAttempts.get(e.requestId) ?? 0;
    this.authAttempts.set(e.requestId, previousFailureCount + 1);
    let answer: AuthAnswer | undefined;
    const handler = this.handlers.onReceivedHttpAuthRequest;
    if (handler) {
      const origin = new URL(e.authChallenge.origin);
      try {
        answer = await handler.call(this.handlers, {
          protocol: origin.protocol.replace(/:$/, '').toLowerCase(),
          host: origin.hostname,
          port: origin.port ? Number(origin.port) : undefined,
          realm: e.authChallenge.realm || undefined,
          previousFailureCount,
        });
      } catch {
        answer = undefined;
      }
    }
    const authChallengeResponse: Protocol.Fetch.AuthChallengeResponse =
      answer?.action === 'proceed'
        ? { response: 'ProvideCredentials', username: answer.username, password: answer.password }
        : { response: 'CancelAuth' };
    await this.bestEffort('Fetch.continueWithAuth', { requestId: e.requestId, authChallengeResponse });
  }

  private onLoadingFailed(e: Protocol.Network.LoadingFailedEvent): void {
    const url = this.documentRequests.get(e.requestId);
    if (url === undefined) return;
    this.documentRequests.delete(e.requestId);
    // Cancelled navigations, downloads and stops end as ERR_ABORTED: they are not load errors.
    if (e.errorText === 'net::ERR_ABORTED' || e.canceled) return;
    this.handlers.onReceivedError?.({ url, code: e.errorText, description: e.errorText });
  }

  /** The page asked for a window that is not supported: it opens in this view, as the page's own navigation. */
  private async openInPlace(url: string): Promise<void> {
    if (!holdable.test(url))
      return void (this.decides && this.decide({ url, isMainFrame: true, hasGesture: true }));
    const action = this.decides
      ? await this.decide({ url, isMainFrame: true, hasGesture: true, method: 'GET' })
      : 'allow';
    if (action === 'allow') await this.loadUrl(url);
  }

  /** Download requests of this view's page (routed here by the factory). */
  downloadBegins(e: Protocol.Browser.DownloadWillBeginEvent): void {
    if (!this.options.settings.useOnDownloadStart) return;
    void Promise.resolve(
      this.handlers.onDownloadStart?.({ url: e.url, suggestedFilename: e.suggestedFilename || undefined }),
    ).catch(() => {});
  }

  // Script handler bridge.

  private async onBridgeCall(e: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    const call = parseBridgeCall(e.payload);
    if (!call) return;
    let answer: BridgeAnswer;
    const handler = this.scriptHandlers.get(call.name);
    if (!this.mainContexts.has(e.executionContextId)) {
      answer = { ok: false, error: 'script handlers answer the main frame only' };
    } else if (!handler) {
      answer = { ok: false, error: `no script handler "${call.name}"` };
    } else {
      try {
        answer = { ok: true, value: await handler(call.args as JsonValue[]) };
      } catch (error) {
        answer = { ok: false, error: message(error) };
      }
    }
    // After a navigation the context is gone and this fails harmlessly.
    await this.bestEffort('Runtime.evaluate', {
      expression: settleExpression(this.host.bridgeObjectName, this.settleKey, call.id, answer),
      contextId: e.executionContextId,
    });
  }

  // JavaScript dialogs.

  /** The dialog the page (or one of its frames) has open, in front; none most of the time. */
  get dialog(): JavaScriptDialog | undefined {
    return this.dialogs.current;
  }

  /** Answers the open dialog as its user would; fails when none is open. */
  answerDialog(answer: DialogAnswer): Promise<void> {
    return this.dialogs.answer(answer);
  }

  // Controller.

  addScriptHandler(name: string, handler: ScriptHandler): void {
    this.scriptHandlers.set(name, handler);
  }

  async loadUrl(url: string): Promise<void> {
    const r = await this.send(
      'Page.navigate',
      { url },
      { timeoutMs: Math.max(this.host.commandTimeoutMs, 30_000) },
    );
    // A failed load is reported through the load-error handler; the call itself did its part.
    void r;
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    const r = await this.send('Runtime.evaluate', {
      expression: source,
      awaitPromise: true,
      returnByValue: true,
    });
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(d.exception?.description ?? d.text);
    }
    return r.result.value;
  }

  async getUrl(): Promise<string | undefined> {
    const h = await this.history();
    return h.entries[h.currentIndex]?.url;
  }

  async canGoBack(): Promise<boolean> {
    const h = await this.history();
    return h.currentIndex > 0;
  }

  async goBack(): Promise<void> {
    const h = await this.history();
    const entry = h.entries[h.currentIndex - 1];
    if (entry) await this.whenActive(() => this.send('Page.navigateToHistoryEntry', { entryId: entry.id }));
  }

  /** The page's history without the target's first about:blank, which no user could go back to. */
  private async history(): Promise<Protocol.Page.GetNavigationHistoryResponse> {
    const h = await this.whenActive(() => this.send('Page.getNavigationHistory', {}));
    if (h.entries[0]?.url !== 'about:blank' || h.entries.length === 0) return h;
    if (h.currentIndex === 0) return { currentIndex: 0, entries: [] };
    return { currentIndex: h.currentIndex - 1, entries: h.entries.slice(1) };
  }

  async reload(): Promise<void> {
    await this.whenActive(() => this.send('Page.reload', {}));
  }

  async stopLoading(): Promise<void> {
    await this.whenActive(() => this.send('Page.stopLoading', {}));
  }

  /** Whether a target (or frame) id is this view's page or one of its frames on other sites. */
  owns(id: string): boolean {
    return id === this.targetId || (this.frames?.owns(id) ?? false);
  }

  /** Popups this view's page opened (the factory routes their targets here). */
  popupAttached(session: Session, targetId: string): void {
    if (!this.popups) return void session.sendBestEffort('Runtime.runIfWaitingForDebugger', {});
    this.popups.attached(session, targetId);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    disposeAll(this.disposers);
    this.popups?.dispose();
    this.frames?.dispose();
    this.dialogs.closeAll();
    this.scriptHandlers.clear();
    this.host.closed(this);
    if (this.targetId) void this.closeTarget();
  }

  private async closeTarget(): Promise<void> {
    const browser = this.host.connection.browser;
    if (this.targetId) await browser.sendBestEffort('Target.closeTarget', { targetId: this.targetId });
    if (this.browserContextId)
      await browser.sendBestEffort('Target.disposeBrowserContext', {
        browserContextId: this.browserContextId,
      });
  }

  private async bestEffort(...args: Parameters<Session['send']>): Promise<void> {
    try {
      await this.send(...args);
    } catch {
      // The request or the page went away meanwhile.
    }
  }

  /**
   * While a navigation commits in a new document (the first load, a reload, a history jump),
   * Chromium answers page commands with "Not attached to an active page" until the new document is
   * in: tens of ms, longer on a busy machine. The command goes again once the main frame has
   * navigated (or 50 ms later, for a navigation that ends otherwise), until the command deadline.
   */
  private async whenActive<T>(op: () => Promise<T>): Promise<T> {
    const deadline = Date.now() + this.host.commandTimeoutMs;
    for (;;) {
      try {
        return await op();
      } catch (e) {
        if (!/not attached to an active page/i.test(message(e)) || Date.now() >= deadline) throw e;
        await this.nextCommitOr(50);
      }
    }
  }

  private nextCommitOr(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        stop?.();
        resolve();
      };
      const timer = setTimeout(done, ms);
      const stop = this.session?.on('Page.frameNavigated', (e) => !e.frame.parentId && done());
    });
  }
}

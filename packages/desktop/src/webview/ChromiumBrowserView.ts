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
  Subscription,
} from '@webshell/core';
import { Listeners, Subscriptions } from '@webshell/core';
import { listenerFailureTo } from '../hostLines';
import type { Connection, EventName, EventOf, Session } from '../chromium/connection';
import { TargetClosedError } from '../chromium/errors';
import { BridgeCalls } from './bridgeCalls';
import { persona, type WebViewIdentity } from '../persona';
import { noInsets, phone, type ViewLayout } from './layout';
import { ViewDialogs, type DialogAnswer, type DialogClosed, type JavaScriptDialog } from './dialogs';
import { FrameTargets } from './frameTargets';
import { ViewFullScreen, type FullScreenChange } from './fullScreen';
import { PopupCloser } from './popups';
import { NavigationGate } from './navigationGate';
import type { PhoneFeatures } from './permissions';
import { applySettings, requestPolicy } from './settingsMap';
import type { FileChooser, FileChooserClosed } from './fileChooser';
import type { Picker, PickerClosed } from './pickers';
import { ViewInputs } from './viewInputs';
import { isBrowserInternal } from './address';
import { atResponse, pdfAsDownload } from './pdf';

/** What a view needs from its factory. */
export interface ViewServices {
  connection: Connection;
  /** The phone's user agent, platform and client hints. */
  identity: WebViewIdentity;
  bridgeObjectName: string;
  /** Deadline of each command the view sends. */
  commandTimeoutMs: number;
  /** Run by every document before its own scripts, after the bridge. */
  documentScripts: readonly string[];
  /** The phone's location, camera and microphone, where the device offers them to pages. */
  phone?: PhoneFeatures;
  /** Resolves with the session of a page target once it is attached (and paused before its first script). */
  attached(targetId: string): Promise<Session>;
  /** The browser's blank first tab, once: a page target whose renderer already runs. */
  takeLaunchTab(): { targetId: string; session: Session } | undefined;
  /** Makes downloads in a new browser context fail on disk and be reported. */
  denyDownloads(browserContextId?: string): Promise<unknown>;
  crashed(view: ChromiumBrowserView): void;
  dialogOpened(view: ChromiumBrowserView, dialog: JavaScriptDialog): void;
  dialogClosed(view: ChromiumBrowserView, closed: DialogClosed): void;
  fileChooserOpened(view: ChromiumBrowserView, chooser: FileChooser): void;
  fileChooserClosed(view: ChromiumBrowserView, closed: FileChooserClosed): void;
  pickerOpened(view: ChromiumBrowserView, picker: Picker): void;
  pickerClosed(view: ChromiumBrowserView, closed: PickerClosed): void;
  pickerFellBack(view: ChromiumBrowserView, picker: Picker, reason: string): void;
  /** An element of the view's page entered full screen or left it. */
  fullScreenChanged(view: ChromiumBrowserView, change: FullScreenChange): void;
  /** The page called a script handler by a name nobody registered. */
  handlerMissing(view: ChromiumBrowserView, call: { name: string; args: JsonValue[] }): void;
  failed(view: ChromiumBrowserView, error: unknown): void;
  closed(view: ChromiumBrowserView): void;
}

const holdable = /^https?:/i;

/** The world the view asks of its page whether it has drawn. */
const drawnWorld = `drawn${Math.random().toString(36).slice(2)}`;

/** What a frame on another site holds for a look: its documents, once their headers are in. */
const frameDocumentResponses: Protocol.Fetch.RequestPattern = {
  urlPattern: '*',
  resourceType: 'Document',
  requestStage: 'Response',
};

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

/** One web view: one page target, driven through its flattened session. */
export class ChromiumBrowserView implements BrowserViewInstance, BrowserViewController {
  readonly id: string;
  targetId?: string;
  session?: Session;
  readonly ready: Promise<void>;
  private readonly subscriptions = new Subscriptions();
  private readonly bridge: BridgeCalls;
  private readonly gate: NavigationGate;
  private readonly authAttempts = new Map<string, number>();
  private browserContextId?: string;
  private layout: ViewLayout;
  private destroyed = false;
  private popups?: PopupCloser;
  private frames?: FrameTargets;
  private readonly dialogs: ViewDialogs;
  /** The file chooser and the pickers the page's user has in front of it. */
  readonly inputs: ViewInputs;
  /** The frames of its page (its frames' frames too), whose downloads are the view's. */
  private readonly frameIds = new Set<string>();
  private readonly fullScreen: ViewFullScreen;
  /** The layout sent last, once Chromium has it. */
  private laidOut: Promise<void> = Promise.resolve();
  private readonly relaidOut = new Listeners<[]>('the view layout', listenerFailureTo());

  constructor(
    id: string,
    private readonly services: ViewServices,
    readonly options: BrowserViewOptions,
    layout: ViewLayout,
  ) {
    this.id = id;
    this.layout = layout;
    this.gate = new NavigationGate({
      decides: this.decides,
      policy: requestPolicy(options.settings),
      actions: {
        decide: (request) => this.decide(request),
        loadStarted: (url) => this.handlers.onLoadStart?.(url),
        loadStopped: (url) => this.handlers.onLoadStop?.(url),
        loadFailed: (error) => this.handlers.onReceivedError?.(error),
        httpError: (error) => this.handlers.onReceivedHttpError?.(error),
      },
    });
    this.dialogs = new ViewDialogs({
      opened: (d) => services.dialogOpened(this, d),
      closed: (c) => services.dialogClosed(this, c),
    });
    this.inputs = new ViewInputs(
      {
        opened: (c) => services.fileChooserOpened(this, c),
        closed: (c) => services.fileChooserClosed(this, c),
        pickers: {
          opened: (p) => services.pickerOpened(this, p),
          closed: (c) => services.pickerClosed(this, c),
          fellBack: (p, reason) => services.pickerFellBack(this, p, reason),
        },
      },
      () => this.session,
    );
    this.fullScreen = new ViewFullScreen({
      // Chromium's own full screen only resizes its headless window: the page is laid out on the
      // whole screen here, and back in its place after, exactly as before.
      toggled: () => this.relayOut(),
      changed: (change) => services.fullScreenChanged(this, change),
      frameSession: (frameId) => this.frames?.session(frameId),
    });
    this.bridge = new BridgeCalls({
      bridgeObjectName: services.bridgeObjectName,
      isMainFrame: (frameId) => frameId === this.targetId,
      missing: (call) => services.handlerMissing(this, call),
    });
    this.ready = this.setUp().catch((e) => {
      if (!this.destroyed) services.failed(this, e);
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
    return this.session.send(method, params, { timeoutMs: this.services.commandTimeoutMs, ...options });
  };

  private async setUp(): Promise<void> {
    const browser = this.services.connection.browser;
    // A private view needs a browser context of its own; any other may take the browser's first tab.
    const tab = this.options.settings.incognito ? undefined : this.services.takeLaunchTab();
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
        await this.services.denyDownloads(this.browserContextId);
        await this.services.phone?.addBrowserContext(this.browserContextId);
      }
      const { targetId } = await browser.send('Target.createTarget', {
        url: 'about:blank',
        browserContextId: this.browserContextId,
      });
      this.targetId = targetId;
      this.session = await this.services.attached(targetId);
    }
    const session = this.session;
    if (this.destroyed) return void this.closeTarget();
    this.popups = new PopupCloser(this.services.connection, this.options, (url) => this.openInPlace(url));
    this.frames = new FrameTargets(this.services.connection, {
      prepare: (s) => this.prepareFrame(s),
      listen: (s) => this.listenToFrame(s),
    });
    this.listen(session);

    await Promise.all([
      this.send('Page.enable', {}),
      this.send('Network.enable', {}),
      this.send('Runtime.enable', {}),
      this.send('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: '*' }] }),
      ...this.bridge.install(this.send),
      ...this.fullScreen.install(this.send),
      ...(this.services.phone?.install(session) ?? []),
      ...this.services.documentScripts.map((source) =>
        this.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true }),
      ),
      this.presentPhone(session),
      this.applyLayout(),
      applySettings(session, this.options.settings),
      this.frames.watch(session),
      ...this.inputs.install(session),
    ]);
    if (paused) await this.send('Runtime.runIfWaitingForDebugger', {});
    if (this.destroyed) return;
    this.handlers.onCreated?.(this);
    if (this.options.initialUrl !== undefined) {
      this.loadUrl(this.options.initialUrl).catch((e) => this.services.failed(this, e));
    }
  }

  /** The phone's identity: user agent and client hints, touch. Frames on other sites need it too. */
  private presentPhone(s: Session): Promise<unknown> {
    const deadline = { timeoutMs: this.services.commandTimeoutMs };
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
          userAgent: this.options.settings.userAgent ?? this.services.identity.userAgent,
          platform: this.services.identity.platform,
          userAgentMetadata: this.services.identity.clientHints,
        },
        deadline,
      ),
    ]);
  }

  private async prepareFrame(s: Session): Promise<void> {
    const deadline = { timeoutMs: this.services.commandTimeoutMs };
    await Promise.all([
      s.send('Page.enable', {}, deadline),
      // The documents of its own frames, and its own next ones, are held only once their headers are in.
      s.send('Fetch.enable', { patterns: [frameDocumentResponses] }, deadline),
      this.presentPhone(s),
      applySettings(s, this.options.settings).catch(() => {}),
      ...this.inputs.install(s, true),
      ...(this.services.phone?.install(s) ?? []),
      ...this.services.documentScripts.map((source) =>
        s.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true }, deadline),
      ),
    ]);
  }

  private listenToFrame(s: Session): Subscription[] {
    return [
      ...this.dialogs.listen(s),
      ...this.inputs.listen(s),
      ...this.frameTree(s),
      ...(this.services.phone?.listen(s) ?? []),
      // A frame's link to the whole page (target=_top) asks for the main frame: decided as its own.
      s.on('Page.frameRequestedNavigation', (e) =>
        e.frameId === this.targetId ? this.gate.requested(e) : this.gate.frameRequested(e),
      ),
      s.on('Page.windowOpen', (e) => this.popups?.windowOpened(e.url)),
      s.on('Fetch.requestPaused', (e) => {
        if (!atResponse(e)) return void s.sendBestEffort('Fetch.continueRequest', { requestId: e.requestId });
        void s.sendBestEffort('Fetch.continueResponse', pdfAsDownload(e) ?? { requestId: e.requestId });
      }),
    ];
  }

  // Layout.

  /** Every frame the screen draws places its views again: only a real change goes to Chromium. */
  setLayout(layout: ViewLayout): void {
    if (sameLayout(layout, this.layout)) return;
    this.layout = layout;
    if (this.session) this.relayOut();
  }

  /**
   * The viewport the page is laid out in now: where the screen placed the view, or the whole
   * screen without insets while an element of the page is in full screen.
   */
  get viewport(): ViewLayout {
    const l = this.layout;
    if (!this.fullScreen.active) return l;
    return { ...l, width: l.screenWidth, height: l.screenHeight, safeAreaInsets: noInsets };
  }

  /** Whether an element of the page fills the screen. */
  get isFullScreen(): boolean {
    return this.fullScreen.active;
  }

  /**
   * Leaves full screen, as the phone's back key does, and resolves once the page is laid out in
   * the view's place again; nothing when the page is not in full screen.
   */
  async exitFullScreen(): Promise<void> {
    if (!this.session || !this.fullScreen.active) return;
    await this.fullScreen.exit(this.session, this.services.commandTimeoutMs);
    await this.laidOut;
  }

  /** Told each time the page has been laid out anew (rotation, full screen) and drawn so. */
  onRelayout(listener: () => void): Subscription {
    return this.relaidOut.add(listener);
  }

  private relayOut(): void {
    const applied = this.applyLayout();
    this.laidOut = applied.catch(() => {});
    void applied.then(
      () =>
        this.drawn()
          .catch(() => {})
          .then(() => void this.relaidOut.emit()),
      () => {},
    );
  }

  /**
   * Resolves once the page has drawn a frame in the layout it has now (two animation frames, asked
   * in a world of the view's own); a page that draws nothing (in the background) gives up after a
   * while. A dialog in front holds it until it is answered.
   */
  private async drawn(): Promise<void> {
    if (!this.targetId) return;
    const { executionContextId } = await this.send('Page.createIsolatedWorld', {
      frameId: this.targetId,
      worldName: drawnWorld,
    });
    await this.send(
      'Runtime.evaluate',
      {
        contextId: executionContextId,
        expression: 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))',
        awaitPromise: true,
      },
      { timeoutMs: 2_000 },
    );
  }

  private async applyLayout(): Promise<void> {
    const l = this.viewport;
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

  /** The protocol's events of the page: the navigation gate's, the bridge's, the dialogs'. */
  private listen(s: Session): void {
    const main = (frameId: string | undefined) => frameId === this.targetId;
    const gate = this.gate;
    this.subscriptions.add(
      ...this.dialogs.listen(s),
      ...this.inputs.listen(s),
      ...this.frameTree(s),
      s.on('Page.frameRequestedNavigation', (e) =>
        main(e.frameId) ? gate.requested(e) : gate.frameRequested(e),
      ),
      s.on('Page.frameStartedNavigating', (e) => main(e.frameId) && gate.started(e)),
      s.on(
        'Page.frameNavigated',
        (e) => !e.frame.parentId && main(e.frame.id) && gate.committedDocument(e.frame),
      ),
      s.on('Page.navigatedWithinDocument', (e) => main(e.frameId) && gate.withinDocument(e.url)),
      s.on('Page.frameStoppedLoading', (e) => main(e.frameId) && gate.stopped()),
      s.on('Page.windowOpen', (e) => this.popups?.windowOpened(e.url)),
      s.on('Fetch.requestPaused', (e) => void this.onPaused(e)),
      s.on('Fetch.authRequired', (e) => void this.onAuth(e)),
      s.on('Network.requestWillBeSent', (e) => {
        if (e.type === 'Document' && main(e.frameId))
          gate.documentRequested(e.requestId, e.request.url + (e.request.urlFragment ?? ''));
      }),
      s.on('Network.loadingFailed', (e) => gate.requestFailed(e)),
      s.on('Network.loadingFinished', (e) => gate.documentFinished(e.requestId)),
      s.on('Network.responseReceived', (e) => {
        if (e.type === 'Document' && main(e.frameId))
          gate.documentAnswered({
            requestId: e.requestId,
            url: e.response.url,
            status: e.response.status,
            statusText: e.response.statusText,
          });
      }),
      ...this.bridge.listen(s, (...args) => this.bestEffort(...args)),
      ...this.fullScreen.listen(s, main),
      ...(this.services.phone?.listen(s) ?? []),
      s.on('Inspector.targetCrashed', () => {
        this.dialogs.closeAll();
        this.inputs.drop();
        this.fullScreen.reset(s);
        s.markCrashed();
        this.services.crashed(this);
      }),
    );
  }

  private frameTree(s: Session): Subscription[] {
    return [
      s.on('Page.frameAttached', (e) => this.frameIds.add(e.frameId)),
      // A frame that moves to a renderer of its own stays the page's.
      s.on('Page.frameDetached', (e) => e.reason !== 'swap' && this.frameIds.delete(e.frameId)),
    ];
  }

  private decide(request: NavigationRequest): Promise<NavigationAction> {
    const handler = this.handlers.shouldOverrideUrlLoading;
    if (!handler) return Promise.resolve('allow');
    // A failing decision lets the navigation go, as a web view does when nothing overrides it.
    return Promise.resolve()
      .then(() => handler.call(this.handlers, request))
      .catch(() => 'allow' as const);
  }

  /** A request Chromium holds for the view: the gate says what becomes of it. */
  private async onPaused(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    if (atResponse(e))
      return this.bestEffort('Fetch.continueResponse', pdfAsDownload(e) ?? { requestId: e.requestId });
    const answer = await this.gate.paused({
      requestId: e.requestId,
      url: e.request.url + (e.request.urlFragment ?? ''),
      method: e.request.method,
      resourceType: e.resourceType,
      mainFrame: e.frameId === this.targetId,
      redirectedRequestId: e.redirectedRequestId,
    });
    const { requestId } = e;
    if (answer.kind === 'fail') {
      return this.bestEffort('Fetch.failRequest', { requestId, errorReason: answer.reason });
    }
    // A frame's document is looked at again once its headers are in (a PDF there is a download).
    const frameDocument = e.resourceType === 'Document' && e.frameId !== this.targetId;
    await this.bestEffort('Fetch.continueRequest', {
      requestId,
      ...(frameDocument ? { interceptResponse: true } : {}),
    });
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

  // JavaScript dialogs.

  /** The dialog the page (or one of its frames) has open, in front; none most of the time. */
  get dialog(): JavaScriptDialog | undefined {
    return this.dialogs.current;
  }

  /** Answers the open dialog as its user would; fails when none is open. */
  answerDialog(answer: DialogAnswer): Promise<void> {
    return this.dialogs.answer(answer);
  }

  /** A file chooser or a picker is in front of the page: what is meant for the page waits. */
  get holdsInput(): boolean {
    return this.inputs.held;
  }

  /** A tap about to reach the page at its CSS point: a picker may take it instead (see `ViewPickers.takesTap`). */
  takesTap(x: number, y: number): Promise<boolean> {
    return this.inputs.pickers.takesTap(x, y);
  }

  // Controller.

  addScriptHandler(name: string, handler: ScriptHandler): void {
    this.bridge.add(name, handler);
  }

  async loadUrl(url: string): Promise<void> {
    const r = await this.send(
      'Page.navigate',
      { url },
      { timeoutMs: Math.max(this.services.commandTimeoutMs, 30_000) },
    );
    // A failed load is reported through the load-error handler; the call itself did its part.
    void r;
  }

  /** Whether a navigation of the page is held for the app's decision (see `NavigationGate`). */
  get holdsNavigation(): boolean {
    return this.gate.holdsNavigation;
  }

  evaluateJavascript(source: string): Promise<unknown> {
    return this.evaluate(source);
  }

  /**
   * Runs a script in the main frame and waits for a promise it returns; with `userGesture`, as
   * though the user had just touched the page (a window it opens is one the user asked for).
   */
  async evaluate(expression: string, options: { userGesture?: boolean } = {}): Promise<unknown> {
    const r = await this.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      ...(options.userGesture ? { userGesture: true } : {}),
    });
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(d.exception?.description ?? d.text);
    }
    return r.result.value;
  }

  /** A click on a link to `url`, made in the page, as the user's (`userGesture`) or the page's own. */
  async clickLink(url: string, options: { userGesture: boolean }): Promise<void> {
    await this.evaluate(
      `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; ` +
        'document.body.append(a); a.click(); a.remove(); })()',
      options,
    );
  }

  /**
   * A script run in every document of the page before its own scripts (a tool's probe); given
   * while the view tells it is created, it is there for the first document too.
   */
  async addInitScript(source: string): Promise<void> {
    if (!this.session) await this.ready;
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true });
  }

  /**
   * The page's own protocol events, for a tool that watches what only the engine sees (console
   * errors, mixed content, redirects); none before the view is set up.
   */
  onPageEvent<E extends EventName>(event: E, listener: (params: EventOf<E>) => void): Subscription {
    if (!this.session) throw new Error('the view is not set up yet');
    const s = this.session.on(event, listener);
    this.subscriptions.add(s);
    return s;
  }

  async getUrl(): Promise<string | undefined> {
    const h = await this.history();
    const url = h.entries[h.currentIndex]?.url;
    // A phone's web view has none of the browser's own pages to report.
    return url === undefined || isBrowserInternal(url) ? undefined : url;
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
    return id === this.targetId || this.frameIds.has(id) || (this.frames?.owns(id) ?? false);
  }

  /** Popups this view's page opened (the factory routes their targets here). */
  popupAttached(session: Session, targetId: string): void {
    if (!this.popups) return void session.sendBestEffort('Runtime.runIfWaitingForDebugger', {});
    this.popups.attached(session, targetId);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.subscriptions.cancel();
    this.popups?.dispose();
    this.frames?.dispose();
    this.dialogs.closeAll();
    this.inputs.drop();
    this.fullScreen.reset(this.session);
    this.bridge.clear();
    this.services.closed(this);
    if (this.targetId) void this.closeTarget();
  }

  private async closeTarget(): Promise<void> {
    const browser = this.services.connection.browser;
    if (this.targetId) await browser.sendBestEffort('Target.closeTarget', { targetId: this.targetId });
    if (this.browserContextId) this.services.phone?.dropBrowserContext(this.browserContextId);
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
    const deadline = Date.now() + this.services.commandTimeoutMs;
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
        stop?.cancel();
        resolve();
      };
      const timer = setTimeout(done, ms);
      const stop = this.session?.on('Page.frameNavigated', (e) => !e.frame.parentId && done());
    });
  }
}

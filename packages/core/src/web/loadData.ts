import type { AppContext } from '../context';
import {
  defaultBrowserViewSettings,
  type AuthAnswer,
  type AuthChallenge,
  type BrowserViewController,
  type BrowserViewInstance,
  type BrowserViewSettings,
  type DownloadRequest,
  type LoadErrorInfo,
  type NavigationAnswer,
  type NavigationRequest,
  type WindowRequest,
} from '../platform/browserView';
import { pause } from '../platform/clock';
import type { PushClient } from '../platform/pushService';
import type { Subscription } from '../shared/listeners';
import { createAppData, type AppData } from '../launch/AppData';
import { eightSecondStepMain, initAppsFlyerMain, type AttributionHandle } from '../launch/attribution';
import { initializeDataMain } from '../launch/identity';
import { showTopNotification } from '../push/banner';
import * as intake from '../push/intakeMain';
import type { PushMessage } from '../push/PushMessage';
import { answerOrReject, failureText } from '../shared/failure';
import { appMayLoad } from '../shared/webAddress';
import { listTextForm } from '../shared/textForm';
import { Page, State } from '../ui/framework';
import { barStyleFor, type ViewNode } from '../ui/nodes';
import { buildConsoleScript, sendAppDataToWebViewMain, sendRawDataToWebMain } from './bridge';
import { homePageStep, isStartUrl, onWillPop, softClearBackStackKeepCurrent, urlText } from './homeAndBack';
import { loadDatatoSerf2 } from './PushWEBnew';
import * as routing from './routing';
import {
  answerNavigation,
  openFailedPrefix,
  planNavigation,
  planNewWindow,
  runWindowPlan,
  type RouteContext,
  type RoutingEnv,
} from './routing';
import { Uri } from './url';

/** The main web screen's own settings on top of the web view's defaults. */
export const mainWebViewSettings: Readonly<BrowserViewSettings> = Object.freeze({
  ...defaultBrowserViewSettings,
  useShouldOverrideUrlLoading: true,
  supportMultipleWindows: true,
  useOnDownloadStart: true,
  allowsInlineMediaPlayback: true,
  sharedCookiesEnabled: true,
});

const reportDelayMs = 8000;
const authReloadDelayMs = 15_000;
const serverResponseHandler = 'onServerResponse';

/** Run in the page at every load stop that is not rewritten to X. */
export const consoleScript = buildConsoleScript(22, 20);

/** A handler's failure ends that handler and nothing else. */
const ignore = (): void => {};

/** The main web screen: the web service's site full-screen, for the whole of an ordinary run. */
export class loadDatatoSerf extends Page {
  readonly name = 'loadDatatoSerf';

  constructor(readonly pushToken: string) {
    super();
  }

  createState(): _loadDatatoSerfState {
    return new _loadDatatoSerfState();
  }
}

export class _loadDatatoSerfState extends State<loadDatatoSerf, AppContext> {
  readonly appData: AppData = createAppData();
  webViewController?: BrowserViewController;
  isLoading = false;
  homeUrl?: string;
  homeCaptured = false;
  pushClient!: PushClient;
  messageSubscription?: Subscription;
  openedMessageSubscription?: Subscription;
  attribution?: AttributionHandle;
  private webView?: BrowserViewInstance;

  override initState(): void {
    const { platform } = this.app;
    this.pushClient = platform.push.pushClient();
    try {
      platform.timeZones.initializeAll();
    } catch {
      // Already initialised at start-up; a failure here changes nothing.
    }
    this._initAppsFlyer();
    void this._initializeData();
    void this._initializeFirebaseMessaging();
    platform.clock.setTimer(reportDelayMs, () => this._onReportTimer());
    this.messageSubscription = this.pushClient.foregroundMessages((m) => this._onForegroundMessage(m));
    this.openedMessageSubscription = this.pushClient.openedMessages((m) => this._onOpenedMessage(m));
    void this._checkInitialMessage();
  }

  override dispose(): void {
    this.messageSubscription?.cancel();
    this.openedMessageSubscription?.cancel();
  }

  build(): ViewNode {
    this.webView ??= this.createBrowserView({
      settings: mainWebViewSettings,
      initialUrl: this.app.settings.startUrl,
      handlers: {
        onCreated: (c) => this._onCreated(c),
        onLoadStart: (u) => void this._onLoadStart(u).catch(ignore),
        onLoadStop: (u) => void this._onLoadStop(u).catch(ignore),
        shouldOverrideUrlLoading: (r) => this._shouldOverrideUrlLoading(r),
        onCreateWindow: (r) => this._onCreateWindow(r),
        onReceivedHttpAuthRequest: (c) => this._onHttpAuthRequest(c),
        onReceivedError: (e) => void this._onLoadError(e).catch(ignore),
        onReceivedHttpError: () => {},
        onDownloadStart: (d) => this._onDownloadStart(d),
      },
    });
    const children: ViewNode[] = [{ kind: 'webView', view: this.webView }];
    if (this.isLoading) children.push({ kind: 'center', child: { kind: 'spinner' } });
    const { settings } = this.app;
    return {
      kind: 'popScope',
      onWillPop: () => this._onWillPop(),
      child: {
        kind: 'scaffold',
        background: settings.screenBackground,
        systemBars: barStyleFor(settings.statusBarColor, settings.navigationBarColor),
        child: { kind: 'safeArea', child: { kind: 'stack', children } },
      },
    };
  }

  // Web view handlers.

  _onCreated(controller: BrowserViewController): void {
    this.webViewController = controller;
    controller.addScriptHandler(serverResponseHandler, (args) => answerOrReject(() => listTextForm(args)));
  }

  async _onLoadStart(url: string | undefined): Promise<void> {
    this.setState(() => (this.isLoading = true));
    const u = url === undefined ? undefined : Uri.parse(url);
    if (!u || !this._looksLikeEmailUrl(u)) return;
    try {
      await this.webViewController?.stopLoading();
    } catch {
      // The mail app is asked either way.
    }
    await this._openOrLog(this._toMailtoFromBareEmail(u));
  }

  async _onLoadStop(url: string | undefined): Promise<void> {
    this.setState(() => (this.isLoading = false));
    await this._sendAppDataToWebView();
    void this._sendRawDataToWeb().catch(ignore);
    const u = url === undefined ? undefined : Uri.parse(url);
    if (u && this._isTwitterHost(u)) {
      const n = this._normalizeXUrl(u);
      if (n.text !== u.text) {
        await this.webViewController?.loadUrl(n.text);
        return;
      }
    }
    await this.webViewController?.evaluateJavascript(consoleScript);
    homePageStep(this, url);
  }

  _shouldOverrideUrlLoading(request: NavigationRequest): NavigationAnswer {
    return answerNavigation(this.routingEnv(), planNavigation(request.url, this.routeContext()));
  }

  _onCreateWindow(request: WindowRequest): Promise<boolean> {
    return runWindowPlan(this.routingEnv(), planNewWindow(request.url, this.routeContext()));
  }

  async _onHttpAuthRequest(_challenge: AuthChallenge): Promise<AuthAnswer> {
    void pause(this.app.platform.clock, authReloadDelayMs).then(() =>
      this.webViewController?.reload().catch(ignore),
    );
    return { action: 'cancel', username: '', password: '', persistence: 'none' };
  }

  async _onLoadError(error: LoadErrorInfo): Promise<void> {
    const u = error.url === undefined ? undefined : Uri.parse(error.url);
    if (!u || !this._isTwitterHost(u)) return;
    try {
      await this.webViewController?.loadUrl(this._normalizeXUrl(u).text);
    } catch {
      // The view shows its own error page.
    }
  }

  async _onDownloadStart(request: DownloadRequest): Promise<void> {
    // A page can start a download of any address (blob:, data:, file:); only web addresses go out.
    if (!appMayLoad(request.url)) return;
    try {
      await this.app.platform.launcher.open(urlText(request.url), 'externalApplication');
    } catch (error) {
      this.app.platform.log.line(openFailedPrefix + failureText(error));
    }
  }

  /** An open outside the app whose failure has nobody else to go to. */
  private async _openOrLog(u: Uri): Promise<void> {
    try {
      await this.app.platform.launcher.open(u.text, 'externalApplication');
    } catch (error) {
      this.app.platform.log.line(openFailedPrefix + failureText(error));
    }
  }

  // Home page and back key.

  _isStartUrl(text: string): boolean {
    return isStartUrl(text, this.app.settings.startUrl);
  }

  _softClearBackStackKeepCurrent(): Promise<void> {
    return softClearBackStackKeepCurrent(this);
  }

  _onWillPop(): Promise<boolean> {
    return onWillPop(this);
  }

  // Link routing.

  routeContext(): RouteContext {
    return {
      hosts: this.app.settings,
      startUrl: this.app.settings.startUrl,
      homeCaptured: this.homeCaptured,
    };
  }

  routingEnv(): RoutingEnv {
    const { platform, settings } = this.app;
    return {
      hosts: settings,
      launcher: platform.launcher,
      view: () => this.webViewController,
      log: (line) => platform.log.line(line),
    };
  }

  _openSocialDeepLinkOrFallback(u: Uri): Promise<boolean> {
    return routing.openSocialDeepLinkOrFallback(this.routingEnv(), u);
  }

  _handleWhatsAppLink(u: Uri): Promise<boolean> {
    return routing.handleWhatsAppLink(this.routingEnv(), u);
  }

  _socialFallbackWebUri(u: Uri): Uri | undefined {
    return routing.socialFallbackWebUri(u, this.app.settings);
  }

  _toWhatsappFromHttp(u: Uri): Uri | undefined {
    return routing.toWhatsappFromHttp(u, this.app.settings);
  }

  _buildWhatsappSend(phone: string | undefined, text: string | undefined): Uri {
    return routing.buildWhatsappSend(phone, text);
  }

  _digitsPlus(text: string): string {
    return routing.digitsPlus(text);
  }

  _toWaMeFromWhatsapp(u: Uri): Uri | undefined {
    return routing.toWaMeFromWhatsapp(u, this.app.settings);
  }

  _isSocialAppScheme(scheme: string): boolean {
    return routing.isSocialAppScheme(scheme);
  }

  _looksLikeEmailUrl(u: Uri): boolean {
    return routing.looksLikeEmailUrl(u);
  }

  _toMailtoFromBareEmail(u: Uri): Uri {
    return routing.toMailtoFromBareEmail(u);
  }

  _openInExternalBrowser(u: Uri): Promise<boolean> {
    return routing.openInExternalBrowser(this.routingEnv(), u);
  }

  _normalizeXUrl(u: Uri): Uri {
    return routing.normalizeXUrl(u, this.app.settings);
  }

  _isForcedExternalSocialHost(u: Uri): boolean {
    return routing.isForcedExternalSocialHost(u, this.app.settings);
  }

  _isFacebookHost(u: Uri): boolean {
    return routing.isFacebookHost(u, this.app.settings);
  }

  _isInstagramOrXHost(u: Uri): boolean {
    return routing.isInstagramOrXHost(u, this.app.settings);
  }

  private _isTwitterHost(u: Uri): boolean {
    return routing.isTwitterHost(u, this.app.settings);
  }

  // Launch data.

  _initAppsFlyer(): void {
    initAppsFlyerMain(this);
  }

  _onReportTimer(): void {
    eightSecondStepMain(this);
  }

  _initializeData(): Promise<void> {
    return initializeDataMain(this);
  }

  // Page data bridge.

  _sendRawDataToWeb(): Promise<void> {
    return sendRawDataToWebMain(this);
  }

  _sendAppDataToWebView(): Promise<void> {
    return sendAppDataToWebViewMain(this);
  }

  // Push intake.

  _initializeFirebaseMessaging(): Promise<void> {
    return intake.initializeFirebaseMessaging(this);
  }

  _checkInitialMessage(): Promise<void> {
    return intake.checkInitialMessage(this);
  }

  _setEmptyUrl(): Promise<void> {
    return intake.setEmptyUrl(this);
  }

  async SetUrl(uri: string): Promise<void> {
    this.app.ui.replace(this, new loadDatatoSerf2(uri));
  }

  _onForegroundMessage(message: PushMessage): void {
    intake.onForegroundMessage(this, message);
  }

  _onOpenedMessage(message: PushMessage): void {
    intake.onOpenedMessage(this, message);
  }

  _showTopNotification(message: PushMessage, imageUrl: string | undefined): void {
    showTopNotification(this, message, imageUrl);
  }
}

import {
  defaultBrowserViewSettings,
  type AuthAnswer,
  type AuthChallenge,
  type BrowserViewController,
  type BrowserViewInstance,
  type BrowserViewSettings,
  type DownloadRequest,
  type LoadErrorInfo,
  type NavigationAction,
  type NavigationRequest,
  type WindowRequest,
} from '../platform/browserView';
import type { PushClient } from '../platform/pushService';
import type { Subscription } from '../platform/subscription';
import { eightSecondStepMain, initAppsFlyerMain, type AttributionHandle } from '../launch/attribution';
import { initializeDataMain } from '../launch/identity';
import { showTopNotification } from '../push/banner';
import * as intake from '../push/intakeMain';
import type { PushMessage } from '../push/PushMessage';
import { Page, State } from '../ui/framework';
import { blackBarsLightIcons, type ViewNode } from '../ui/nodes';
import { createAppData, type AppData } from './AppData';
import { sendAppDataToWebViewMain, sendRawDataToWebMain } from './bridge';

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

/** The main web screen: the web service's site full-screen, for the whole of an ordinary run. */
export class loadDatatoSerf extends Page {
  constructor(readonly pushToken: string) {
    super();
  }

  createState(): _loadDatatoSerfState {
    return new _loadDatatoSerfState();
  }
}

export class _loadDatatoSerfState extends State<loadDatatoSerf> {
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
        onLoadStart: (u) => void this._onLoadStart(u),
        onLoadStop: (u) => void this._onLoadStop(u),
        shouldOverrideUrlLoading: (r) => this._shouldOverrideUrlLoading(r),
        onCreateWindow: (r) => this._onCreateWindow(r),
        onReceivedHttpAuthRequest: (c) => this._onHttpAuthRequest(c),
        onReceivedError: (e) => void this._onLoadError(e),
        onReceivedHttpError: () => {},
        onDownloadStart: (d) => this._onDownloadStart(d),
      },
    });
    const children: ViewNode[] = [{ kind: 'webView', view: this.webView }];
    if (this.isLoading) children.push({ kind: 'center', child: { kind: 'spinner' } });
    return {
      kind: 'popScope',
      onWillPop: () => this._onWillPop(),
      child: {
        kind: 'scaffold',
        background: 0xff1a1a22,
        systemBars: blackBarsLightIcons,
        child: { kind: 'safeArea', child: { kind: 'stack', children } },
      },
    };
  }

  // Web view handlers.

  _onCreated(controller: BrowserViewController): void {
    this.webViewController = controller;
  }

  async _onLoadStart(_url: string | undefined): Promise<void> {
    this.setState(() => (this.isLoading = true));
  }

  async _onLoadStop(_url: string | undefined): Promise<void> {
    this.setState(() => (this.isLoading = false));
    await this._sendAppDataToWebView();
    void this._sendRawDataToWeb();
  }

  async _shouldOverrideUrlLoading(_request: NavigationRequest): Promise<NavigationAction> {
    return 'allow';
  }

  async _onCreateWindow(_request: WindowRequest): Promise<boolean> {
    return false;
  }

  async _onHttpAuthRequest(_challenge: AuthChallenge): Promise<AuthAnswer> {
    return { action: 'cancel', username: '', password: '', persistence: 'none' };
  }

  async _onLoadError(_error: LoadErrorInfo): Promise<void> {}

  async _onDownloadStart(_request: DownloadRequest): Promise<void> {}

  async _onWillPop(): Promise<boolean> {
    return true;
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

  SetUrl(uri: string): Promise<void> {
    return intake.setUrl(this, uri);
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

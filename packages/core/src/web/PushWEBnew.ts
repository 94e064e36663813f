import {
  defaultBrowserViewSettings,
  type AuthAnswer,
  type AuthChallenge,
  type BrowserViewController,
  type BrowserViewInstance,
} from '../platform/browserView';
import { alertBadgeSound, type PushClient } from '../platform/pushService';
import { initFlyerPush, type AttributionHandle } from '../launch/attribution';
import { afterPlatformState, initializeDataPush, initPlatformState } from '../launch/identity';
import { showTopNotification } from '../push/banner';
import * as intake from '../push/intakePush';
import type { PushMessage } from '../push/PushMessage';
import { failureText } from '../shared/failure';
import { Page, State } from '../ui/framework';
import type { ViewNode } from '../ui/nodes';
import { createAppData, type AppData } from './AppData';
import { loadToServerVaskPush, sendDataToWebViewPush } from './bridge';

const reportDelayMs = 8000;

/** The push web screen: the address a push message carried, in a web view of its own. */
export class loadDatatoSerf2 extends Page {
  constructor(readonly uri: string) {
    super();
  }

  createState(): _loadDatatoSerf2State {
    return new _loadDatatoSerf2State();
  }
}

export class _loadDatatoSerf2State extends State<loadDatatoSerf2> {
  readonly appData: AppData = createAppData();
  uri = '';
  targetUrl = '';
  webViewController?: BrowserViewController;
  isLoading = false;
  pushClient!: PushClient;
  attribution?: AttributionHandle;
  private webView?: BrowserViewInstance;
  private queuedLoad?: string;

  override initState(): void {
    const { platform, settings } = this.app;
    this.uri = this.page.uri;
    this.targetUrl = settings.startUrl;
    this.pushClient = platform.push.pushClient();

    this.setState(() => (this.targetUrl = this.uri));
    try {
      this.InitFlyer();
      void initPlatformState(this).then(
        (result) => this.setState(() => afterPlatformState(this, result)),
        () => {},
      );
    } catch (error) {
      platform.log.line(`ErrorFlyer ${failureText(error)}`);
    }
    platform.clock.setTimer(reportDelayMs, () => void this.loadToServerVask());
    this.pushClient.askPermission(alertBadgeSound).catch(() => {});
    this.pushClient.foregroundMessages((m) => this._onForegroundMessage(m));
    void this._checkInitialMessage();
    void this._initializeData();
    void this._initializeFirebaseMessaging();
    this.pushClient.openedMessages((m) => this._onOpenedMessage(m));
    this.pushClient.foregroundMessages((m) => this._onForegroundMessageShow(m));
  }

  build(): ViewNode {
    this.webView ??= this.createBrowserView({
      settings: defaultBrowserViewSettings,
      handlers: {
        onCreated: (c) => this._onCreated(c),
        onLoadStop: (u) => void this._onLoadStop(u),
        shouldOverrideUrlLoading: async () => 'allow',
        onReceivedHttpAuthRequest: (c) => this._onHttpAuthRequest(c),
      },
    });
    const children: ViewNode[] = [{ kind: 'webView', view: this.webView }];
    if (this.isLoading) children.push({ kind: 'center', child: { kind: 'spinner' } });
    return { kind: 'stack', children };
  }

  _onCreated(controller: BrowserViewController): void {
    this.webViewController = controller;
    const queued = this.queuedLoad;
    this.queuedLoad = undefined;
    if (queued !== undefined) void controller.loadUrl(queued).catch(() => {});
  }

  /**
   * Loads `url` into the view, or, before the view exists, as soon as it has been created (the launch
   * check can finish first, and the screen must still end up showing its address).
   */
  async loadWhenReady(url: string): Promise<void> {
    if (this.webViewController) return this.webViewController.loadUrl(url);
    this.queuedLoad = url;
  }

  async _onLoadStop(_url: string | undefined): Promise<void> {
    await this._sendDataToWebView();
  }

  async _onHttpAuthRequest(_challenge: AuthChallenge): Promise<AuthAnswer> {
    return { action: 'cancel', username: '', password: '', persistence: 'none' };
  }

  // Launch data.

  InitFlyer(): void {
    initFlyerPush(this);
  }

  _initializeData(): Promise<void> {
    return initializeDataPush(this);
  }

  // Page data bridge.

  loadToServerVask(): Promise<void> {
    return loadToServerVaskPush(this);
  }

  _sendDataToWebView(): Promise<void> {
    return sendDataToWebViewPush(this);
  }

  // Push intake.

  _initializeFirebaseMessaging(): Promise<void> {
    return intake.initializeFirebaseMessaging(this);
  }

  _checkInitialMessage(): Promise<void> {
    return intake.checkInitialMessage(this);
  }

  setemptyUrl(): Promise<void> {
    return intake.setemptyUrl(this);
  }

  SetUrl(uri: string): Promise<void> {
    return intake.setUrl(this, uri);
  }

  /** First foreground listener: logs. */
  _onForegroundMessage(message: PushMessage): void {
    intake.onForegroundMessageLog(this, message);
  }

  /** Second foreground listener: banner and report. */
  _onForegroundMessageShow(message: PushMessage): void {
    intake.onForegroundMessageShow(this, message);
  }

  _onOpenedMessage(message: PushMessage): void {
    intake.onOpenedMessage(this, message);
  }

  _showTopNotification(message: PushMessage, imageUrl: string | undefined): void {
    showTopNotification(this, message, imageUrl);
  }
}

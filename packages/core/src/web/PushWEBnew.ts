import type { AppContext } from '../context';
import {
  defaultBrowserViewSettings,
  type AuthAnswer,
  type AuthChallenge,
  type BrowserViewController,
  type BrowserViewInstance,
} from '../platform/browserView';
import { alertBadgeSound, type PushClient } from '../platform/pushService';
import { createAppData, type AppData } from '../launch/AppData';
import { initFlyerPush, type AttributionHandle } from '../launch/attribution';
import { afterPlatformState, initializeDataPush, initPlatformState } from '../launch/identity';
import { showTopNotification } from '../push/banner';
import * as intake from '../push/intakePush';
import type { PushMessage } from '../push/PushMessage';
import { MissingSecretError } from '../settings';
import { answerOrReject, failureText } from '../shared/failure';
import { appMayLoad } from '../shared/webAddress';
import type { JsonValue } from '../shared/json';
import { listTextForm, textForm } from '../shared/textForm';
import { Page, State } from '../ui/framework';
import type { ViewNode } from '../ui/nodes';
import { asciiHost } from './asciiHost';
import { urlText } from './homeAndBack';
import { Uri } from './url';
import {
  insetsScript,
  insetsText,
  loadToServerVaskPush,
  pushConsoleScript,
  sendDataToWebViewPush,
} from './bridge';

const reportDelayMs = 8000;
const insetsDelayMs = 1000;

export type Orientation = 'portrait' | 'landscape';

const cancelAuth: AuthAnswer = { action: 'cancel', username: '', password: '', persistence: 'none' };

/** The push web screen: the address a push message carried, in a web view of its own. */
export class loadDatatoSerf2 extends Page {
  constructor(readonly uri: string) {
    super();
  }

  createState(): _loadDatatoSerf2State {
    return new _loadDatatoSerf2State();
  }
}

export class _loadDatatoSerf2State extends State<loadDatatoSerf2, AppContext> {
  readonly appData: AppData = createAppData();
  uri = '';
  targetUrl = '';
  webViewController?: BrowserViewController;
  isLoading = false;
  pushClient!: PushClient;
  attribution?: AttributionHandle;
  private webView?: BrowserViewInstance;
  private queuedLoad?: string;
  /** Storage reports running now; `isLoading` follows it so that overlapping reports keep it on. */
  private storageReports = 0;
  private missingPasswordLogged = false;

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
    platform.clock.setTimer(reportDelayMs, () => {
      // A replaced screen no longer reports: its page is about to go with it.
      if (this.isCurrent) void this.loadToServerVask();
    });
    this.pushClient.askPermission(alertBadgeSound).catch(() => {});
    // The subscriptions outlive the screen; a replaced screen ignores what they deliver.
    this.pushClient.foregroundMessages((m) => {
      if (this.isCurrent) this._onForegroundMessage(m);
    });
    void this._checkInitialMessage();
    void this._initializeData();
    void this._initializeFirebaseMessaging();
    this.pushClient.openedMessages((m) => {
      if (this.isCurrent) this._onOpenedMessage(m);
    });
    this.pushClient.foregroundMessages((m) => {
      if (this.isCurrent) this._onForegroundMessageShow(m);
    });
  }

  build(): ViewNode {
    const { width, height } = this.metrics();
    const orientation: Orientation = width > height ? 'landscape' : 'portrait';
    this.app.platform.clock.setTimer(insetsDelayMs, () => this._insetsStep(orientation));

    this.webView ??= this.createBrowserView({
      settings: defaultBrowserViewSettings,
      handlers: {
        onCreated: (c) => this._onCreated(c),
        onLoadStop: (u) => {
          // Failures end the steps of that load; the report logs its own.
          if (this.isCurrent) this._onLoadStop(u).catch(() => {});
        },
        shouldOverrideUrlLoading: () => 'allow',
        onReceivedHttpAuthRequest: (c) => this._onHttpAuthRequest(c),
      },
    });
    const children: ViewNode[] = [{ kind: 'webView', view: this.webView }];
    if (this.isLoading) children.push({ kind: 'center', child: { kind: 'spinner' } });
    return { kind: 'stack', children };
  }

  _onCreated(controller: BrowserViewController): void {
    this.webViewController = controller;
    controller.addScriptHandler('onServerResponse', (args) =>
      answerOrReject(() => this._onServerResponse(args)),
    );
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

  async _onLoadStop(url: string | undefined): Promise<void> {
    this.app.platform.log.line(`Page loaded: ${url === undefined ? 'null' : urlText(url)}`);
    const view = this.webViewController;
    if (!view) return;
    await view.evaluateJavascript(pushConsoleScript);
    await this._sendDataToWebView();
  }

  /** "onServerResponse": the page's arguments combined by "+"; a throw rejects the page's call. */
  _onServerResponse(args: JsonValue[]): JsonValue {
    const { log } = this.app.platform;
    log.line('From the JavaScript side:');
    log.line(listTextForm(args));
    return combineByPlus(args);
  }

  /**
   * Credentials go only to the allowed origins (by default the origin of the address the screen was
   * opened on: scheme, host and port, so that no other server on the same host gets them), only over
   * TLS or loopback, and only a few times to one challenge, so a server that keeps rejecting them
   * ends with a cancel. They are never kept.
   */
  async _onHttpAuthRequest(challenge: AuthChallenge): Promise<AuthAnswer> {
    if (!this.isCurrent) return cancelAuth;
    const { settings } = this.app;
    const allowed = settings.authOrigins.length > 0 ? settings.authOrigins : [this.uri];
    const origin = authOrigin(challenge, allowed);
    if (origin === undefined) return cancelAuth;
    // The engine counts the rejected answers of each challenge; other challenges of the same origin
    // (other realms, later requests) start again. A count that is no number ends the exchange too.
    if (!(challenge.previousFailureCount < settings.authMaxAttempts)) return cancelAuth;
    let password: string;
    try {
      password = this.authPassword();
    } catch (error) {
      if (!this.missingPasswordLogged) {
        this.missingPasswordLogged = true;
        this.app.platform.log.line(`HTTP auth cancelled: ${failureText(error)}`);
      }
      return cancelAuth;
    }
    return { action: 'proceed', username: settings.authUserName, password, persistence: 'none' };
  }

  /** The host supplies the password; without one there is nothing to answer with. */
  private authPassword(): string {
    const password = this.app.platform.secrets.authPassword;
    if (!password) throw new MissingSecretError('authPassword');
    return password;
  }

  /** One second after a build: hands the page its current safe-area insets. */
  _insetsStep(orientation: Orientation): void {
    const { log } = this.app.platform;
    log.line(`CURRENT Orientation.${orientation}`);
    if (!this.isCurrent) return;
    const insets = this.metrics().insets;
    const text = insetsText(insets);
    log.line(`${orientation === 'portrait' ? 'portrait ' : 'Landscape '}${text}`);
    const view = this.webViewController;
    if (!view) return;
    // Not waited for; a failure leaves the previous values in the page.
    try {
      view.evaluateJavascript(insetsScript(insets)).catch(() => {});
    } catch {
      // Same as a rejected run.
    }
    log.line('laod safe area');
    log.line(`laod safe area${text}`);
  }

  /** @internal The storage report begins: the loading indicator shows. */
  storageReportStarted(): void {
    this.setState(() => {
      this.storageReports += 1;
      this.isLoading = true;
    });
  }

  /** @internal The storage report has ended, well or not. */
  storageReportEnded(): void {
    this.setState(() => {
      this.storageReports = Math.max(0, this.storageReports - 1);
      this.isLoading = this.storageReports > 0;
    });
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

  async SetUrl(uri: string): Promise<void> {
    if (!this.isCurrent) return;
    this.app.platform.log.line(`my uri here ${this.targetUrl}${uri}`);
    this.app.ui.replace(this, new loadDatatoSerf2(uri));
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

/**
 * An origin in one text form: "scheme://host:port", port always given, a domain in its ASCII form
 * (engines report hosts so; a message's address may spell one in Unicode), an IPv6 address without
 * its brackets.
 */
function originText(scheme: string, host: string, port: number | undefined): string | undefined {
  const s = scheme.toLowerCase();
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  const h = bare.includes(':') ? bare.toLowerCase() : asciiHost(bare);
  const p = port ?? (s === 'https' ? 443 : s === 'http' ? 80 : undefined);
  return h === undefined || h === '' || p === undefined ? undefined : `${s}://${h}:${p}`;
}

/** The origin of an absolute http or https URL; none for anything else. */
export function originOf(url: string): string | undefined {
  const u = Uri.parse(url);
  if (!u || !appMayLoad(u.text)) return undefined;
  return originText(u.scheme, u.hostText, u.port === undefined ? undefined : Number(u.port));
}

/** 127.0.0.0/8, ::1 and localhost. */
export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  const parts = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return parts !== null && parts.slice(1).every((p) => Number(p) <= 255);
}

/**
 * The origin of a challenge when it may get credentials: the same scheme, host and port as one of
 * the allowed addresses, over TLS or on loopback. None otherwise.
 */
export function authOrigin(challenge: AuthChallenge, allowed: readonly string[]): string | undefined {
  const origin = originText(challenge.protocol, challenge.host, challenge.port);
  if (origin === undefined || !allowed.some((a) => originOf(a) === origin)) return undefined;
  const { protocol, host } = challenge;
  const bareHost = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return protocol.toLowerCase() === 'https' || isLoopbackHost(bareHost) ? origin : undefined;
}

/**
 * The arguments combined from left to right by "+": numbers add, texts join, lists concatenate; a
 * single argument comes back unchanged. Anything else throws, which rejects the page's call.
 */
export function combineByPlus(args: readonly JsonValue[]): JsonValue {
  if (args.length === 0) throw new TypeError('onServerResponse needs at least one argument');
  let result = args[0]!;
  // Lists are appended to one copy: copying the running list for every argument takes time
  // quadratic in the number of arguments, which a page could use to stall the app.
  let ownList: JsonValue[] | undefined;
  for (let i = 1; i < args.length; i++) {
    const next = args[i]!;
    if (typeof result === 'number' && typeof next === 'number') result = result + next;
    else if (typeof result === 'string' && typeof next === 'string') result = result + next;
    else if (Array.isArray(result) && Array.isArray(next)) {
      ownList ??= result.slice();
      for (const item of next) ownList.push(item);
      result = ownList;
    } else throw new TypeError(`cannot combine ${textForm(result)} and ${textForm(next)} by "+"`);
  }
  return result;
}

import type Protocol from 'devtools-protocol';
import {
  Emitter,
  Subscriptions,
  type BrowserViewFactory,
  type BrowserViewOptions,
  type JsonValue,
} from '@webshell/core';
import type { Connection, Session } from '../chromium/connection';
import { listenerFailureTo } from '../hostLines';
import { chromiumVersionOf, persona, webViewIdentity, type WebViewIdentity } from '../persona';
import { BrowserSetup, denyDownloads } from './browserSetup';
import { ChromiumBrowserView, type ViewServices } from './ChromiumBrowserView';
import type { DialogClosed, JavaScriptDialog } from './dialogs';
import type { FileChooser, FileChooserClosed } from './fileChooser';
import type { Picker, PickerClosed } from './pickers';
import type { FullScreenChange } from './fullScreen';
import { defaultLayout, type ViewLayout, type ViewLayoutSink } from './layout';
import { PhoneFeatures, type PhoneFeaturesOptions } from './permissions';

export interface ChromiumBrowserViewFactoryOptions {
  /** The page-side bridge object (`window.<name>.callHandler`); the app's `bridgeObjectName` setting. */
  bridgeObjectName?: string;
  /** Deadline of each protocol command a view sends (default 15 s). */
  commandTimeoutMs?: number;
  /**
   * Scripts every document of every view runs before the page's own, after the bridge (the README's
   * screenshots give the pages a fixed clock with one).
   */
  documentScripts?: readonly string[];
  /**
   * Offers the pages the phone's location, camera and microphone: each request waits for
   * `decide`. Without it Chromium answers every request by itself, as a browser without a user.
   */
  phone?: PhoneFeaturesOptions;
}

export interface ViewEvents extends Record<string, unknown[]> {
  /** The view's renderer crashed: its pending calls have failed; `reload()` brings the page back. */
  crashed: [view: ChromiumBrowserView];
  /** The view could not be set up or load its first address. */
  failed: [view: ChromiumBrowserView, error: unknown];
  /** The view's page opened a JavaScript dialog and waits for `view.answerDialog`. */
  dialogOpened: [view: ChromiumBrowserView, dialog: JavaScriptDialog];
  /** A dialog closed: answered, or gone with its page. */
  dialogClosed: [view: ChromiumBrowserView, closed: DialogClosed];
  /** The view's page asked for files: the chooser waits for `view.inputs.chooser.answer`. */
  fileChooserOpened: [view: ChromiumBrowserView, chooser: FileChooser];
  fileChooserClosed: [view: ChromiumBrowserView, closed: FileChooserClosed];
  /** The page's user opened a picker: it waits for `view.inputs.pickers.answer`. */
  pickerOpened: [view: ChromiumBrowserView, picker: Picker];
  pickerClosed: [view: ChromiumBrowserView, closed: PickerClosed];
  /** A picker's choice reached the page only through the device's own, untrusted events. */
  pickerFellBack: [view: ChromiumBrowserView, picker: Picker, reason: string];
  /** An element of the view's page entered full screen or left it (with its frame's origin). */
  fullScreen: [view: ChromiumBrowserView, change: FullScreenChange];
  /** The view's page started a download (nothing reaches the disk). */
  download: [view: ChromiumBrowserView, download: { url: string; suggestedFilename?: string }];
  /** The view's page called a script handler by a name nobody registered; its call was refused. */
  handlerMissing: [view: ChromiumBrowserView, call: { name: string; args: JsonValue[] }];
}

/** Launch tabs already taken over, per browser connection: each serves one view of one factory. */
const claimedLaunchTabs = new WeakMap<Connection, Set<string>>();

class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (v: T) => void;
  constructor() {
    this.promise = new Promise<T>((r) => (this.resolve = r));
  }
}

/**
 * Web views on one Chromium: one page target per view, attached in flattened mode and paused
 * before its first script, so that interception, bridge and metrics are in place before any load.
 */
export class ChromiumBrowserViewFactory implements BrowserViewFactory, ViewLayoutSink {
  readonly events = new Emitter<ViewEvents>(listenerFailureTo());
  private readonly views = new Map<string, ChromiumBrowserView>();
  private readonly layouts = new Map<string, ViewLayout>();
  private readonly sessions = new Map<string, Deferred<Session>>();
  private readonly subscriptions = new Subscriptions();
  private lastId = 0;
  private debugging = false;
  private readonly services: ViewServices;
  /** The pages' location, camera and microphone, when the factory offers them. */
  readonly phone?: PhoneFeatures;
  /** The browser's own first tab, blank and unused: the first view takes it over. */
  private launchTab?: { targetId: string; session: Session };

  private constructor(
    readonly connection: Connection,
    options: ChromiumBrowserViewFactoryOptions,
    /** What every view presents of the phone (its user agent built on this Chromium's version). */
    readonly identity: WebViewIdentity,
  ) {
    const timeoutMs = options.commandTimeoutMs ?? 15_000;
    this.phone = options.phone && new PhoneFeatures(connection.browser, options.phone, timeoutMs);
    this.services = {
      connection,
      phone: this.phone,
      identity,
      bridgeObjectName: options.bridgeObjectName ?? 'appBridge',
      commandTimeoutMs: options.commandTimeoutMs ?? 15_000,
      documentScripts: options.documentScripts ?? [],
      attached: (targetId) => this.attachedWithin(targetId, options.commandTimeoutMs ?? 15_000),
      takeLaunchTab: () => {
        const tab = this.launchTab;
        this.launchTab = undefined;
        return tab && !tab.session.closed ? tab : undefined;
      },
      denyDownloads: (browserContextId) => denyDownloads(connection.browser, browserContextId),
      crashed: (view) => this.events.emit('crashed', view),
      dialogOpened: (view, dialog) => this.events.emit('dialogOpened', view, dialog),
      dialogClosed: (view, closed) => this.events.emit('dialogClosed', view, closed),
      fileChooserOpened: (view, chooser) => this.events.emit('fileChooserOpened', view, chooser),
      fileChooserClosed: (view, closed) => this.events.emit('fileChooserClosed', view, closed),
      pickerOpened: (view, picker) => this.events.emit('pickerOpened', view, picker),
      pickerClosed: (view, closed) => this.events.emit('pickerClosed', view, closed),
      pickerFellBack: (view, picker, reason) => this.events.emit('pickerFellBack', view, picker, reason),
      fullScreenChanged: (view, change) => this.events.emit('fullScreen', view, change),
      handlerMissing: (view, call) => this.events.emit('handlerMissing', view, call),
      failed: (view, error) => this.events.emit('failed', view, error),
      closed: (view) => {
        this.views.delete(view.id);
        this.layouts.delete(view.id);
        if (view.targetId) this.sessions.delete(view.targetId);
      },
    };
  }

  /**
   * Sets up target discovery and download denial on the browser connection; `browser` is that
   * half begun earlier (`BrowserSetup.begin`), if it was.
   */
  static async start(
    connection: Connection,
    options: ChromiumBrowserViewFactoryOptions = {},
    browser: BrowserSetup = BrowserSetup.begin(connection),
  ): Promise<ChromiumBrowserViewFactory> {
    const product = await browser.done;
    const factory = new ChromiumBrowserViewFactory(
      connection,
      options,
      webViewIdentity(persona, chromiumVersionOf(product).full),
    );
    factory.subscriptions.add(browser.handTo(factory));
    return factory;
  }

  create(options: BrowserViewOptions): ChromiumBrowserView {
    const id = `chromium-view-${++this.lastId}`;
    const view = new ChromiumBrowserView(id, this.services, options, this.layouts.get(id) ?? defaultLayout);
    this.views.set(id, view);
    return view;
  }

  /** Where the screen placed a view (its viewport and the insets its page should see). */
  setLayout(viewId: string, layout: ViewLayout): void {
    this.layouts.set(viewId, layout);
    this.views.get(viewId)?.setLayout(layout);
  }

  /**
   * Web-contents debugging is always possible on the desktop device (the host drives Chromium over
   * the protocol itself); the switch is kept so that the app's call succeeds and can be read back.
   */
  async setWebContentsDebuggingEnabled(on: boolean): Promise<void> {
    this.debugging = on;
  }

  get webContentsDebuggingEnabled(): boolean {
    return this.debugging;
  }

  /** The views alive now. */
  all(): ChromiumBrowserView[] {
    return [...this.views.values()];
  }

  /** Destroys every view and stops listening; Chromium itself stays up. */
  dispose(): void {
    for (const v of this.all()) v.destroy();
    this.subscriptions.cancel();
  }

  /** @internal */
  onDownload(e: Protocol.Browser.DownloadWillBeginEvent): void {
    const view = this.viewOfFrame(e.frameId);
    if (!view) return;
    this.events.emit('download', view, { url: e.url, suggestedFilename: e.suggestedFilename || undefined });
    view.downloadBegins(e);
  }

  /** A target that never attaches fails the view's set-up instead of leaving it waiting. */
  private attachedWithin(targetId: string, ms: number): Promise<Session> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`page target ${targetId} did not attach within ${ms} ms`)),
        ms,
      );
    });
    return Promise.race([this.sessionFor(targetId).promise, late]).finally(() => clearTimeout(timer));
  }

  private sessionFor(targetId: string): Deferred<Session> {
    let d = this.sessions.get(targetId);
    if (!d) this.sessions.set(targetId, (d = new Deferred()));
    return d;
  }

  private viewOfFrame(frameId: string): ChromiumBrowserView | undefined {
    for (const v of this.views.values()) if (v.owns(frameId)) return v;
    return undefined;
  }

  /** @internal */
  onAttached(e: Protocol.Target.AttachedToTargetEvent): void {
    const session = this.connection.session(e.sessionId);
    if (!session) return;
    const info = e.targetInfo;
    const opener = info.openerId ? this.viewOfFrame(info.openerId) : undefined;
    if (opener) return opener.popupAttached(session, info.targetId);
    if (info.type === 'page' && this.isOurs(info.targetId))
      return this.sessionFor(info.targetId).resolve(session);
    if (this.isLaunchTab(e)) {
      const claimed = claimedLaunchTabs.get(this.connection) ?? new Set<string>();
      claimedLaunchTabs.set(this.connection, claimed.add(info.targetId));
      this.launchTab = { targetId: info.targetId, session };
      return;
    }
    // Targets that are not ours (the browser's first tab, workers) go on unhindered.
    if (e.waitingForDebugger) void session.sendBestEffort('Runtime.runIfWaitingForDebugger', {});
  }

  /**
   * The tab Chromium opens at launch: its renderer is up already, which a new target would take
   * tens of ms to start. Taken over by the first view only where no factory has it yet.
   */
  private isLaunchTab(e: Protocol.Target.AttachedToTargetEvent): boolean {
    const info = e.targetInfo;
    return (
      info.type === 'page' &&
      info.url === 'about:blank' &&
      !info.openerId &&
      !e.waitingForDebugger &&
      this.launchTab === undefined &&
      this.views.size === 0 &&
      !claimedLaunchTabs.get(this.connection)?.has(info.targetId)
    );
  }

  private isOurs(targetId: string): boolean {
    // A view learns its target id from Target.createTarget, which may answer after the attach event.
    if (this.sessions.has(targetId)) return true;
    for (const v of this.views.values()) if (v.targetId === undefined || v.targetId === targetId) return true;
    return false;
  }
}

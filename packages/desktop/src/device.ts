import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import {
  findAll,
  main,
  walk,
  type AppContext,
  type AppSettings,
  type BrowserViewController,
  type BrowserViewFactory,
  type BrowserViewOptions,
  type Clock,
  type Log,
  type Platform,
  type ScreenHost,
  type Secrets,
  type ViewNode,
} from '@webshell/core';
import { loadBrand, secretsOf, settingsOf, type Brand, type BrandFile } from '@webshell/brand';
import { AttributionSimulator } from './attribution';
import type { StartOptions } from './cli/args';
import { startDemoSite, type DemoSite } from './demo/server';
import { DeviceEvents, writeEventsTo, type StampedEvent } from './events';
import { DesktopIdentity } from './identity';
import { DesktopLauncher } from './launcher';
import { ManualClock } from './manualClock';
import {
  deviceAlive,
  ensureRunFileFolder,
  publishRunFile,
  readRunFile,
  removeGoneRunFiles,
  runFileFolder,
  RunFileError,
  runFilePathFor,
  thisProcess,
  type PublishedRunFile,
} from './push/runFile';
import { sendFields, type PushFields } from './push/send';
import { startPushServer, type PushServer } from './push/server';
import { DesktopPushService } from './push/service';
import { StartupTimeline } from './timeline';
import { DesktopTimeZones, loadTimeZoneData } from './timeZones';
import type { DeviceForView } from './deviceview/wiring';
import type { DialogAnswer, DialogClosed, JavaScriptDialog } from './webview/dialogs';

/** The host's clock: monotonic time and ordinary timers. */
export const desktopClock: Clock = {
  now: () => performance.now(),
  setTimer(ms, callback) {
    const handle = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(handle) };
  },
};

/** The app's log: its lines, and nothing else, on stdout. */
export const stdoutLog: Log = { line: (text) => void process.stdout.write(`${text}\n`) };

/** The JavaScript dialogs of the device's web views, as the phone shows them over the app. */
export interface DeviceDialogs {
  /** The dialog in front, if any. */
  current(): JavaScriptDialog | undefined;
  /** Answers the dialog in front; fails when none is open. */
  answer(answer: DialogAnswer): Promise<void>;
  onOpened(listener: (dialog: JavaScriptDialog) => void): () => void;
  onClosed(listener: (closed: DialogClosed) => void): () => void;
}

/** What the web view side of the device gives: the views, the screen, and the device's own keys. */
export interface ViewHost {
  browserViews: BrowserViewFactory;
  screen: ScreenHost;
  dialogs?: DeviceDialogs;
  /** Turns the phone between portrait and landscape. */
  rotate?(): void | Promise<void>;
  /**
   * Shows the running device beside its screen (the device view), once its push service and run
   * file exist; side by side with the app's start, never in its way. Failures are its own to report.
   */
  showDevice?(device: DeviceForView): Promise<void>;
  close(): Promise<void>;
}

export interface ViewHostContext {
  options: StartOptions;
  /** Ends the device with this exit code, everything it started undone first. */
  stop(code: number): void;
  /** The brand the app is made from, and the settings it gives. */
  brand: BrandFile;
  settings: AppSettings;
  events: DeviceEvents;
  stderr: (line: string) => void;
  timeline: StartupTimeline;
}

export interface ViewHostFactory {
  (context: ViewHostContext): Promise<ViewHost>;
  /**
   * Begins, as the start begins, what takes the view host longest and needs nothing else of the
   * device (the views' browser), so that it runs side by side with the other steps. Answers how to
   * drop it if the start ends before the view host is made.
   */
  prepare?(options: StartOptions, timeline: StartupTimeline): () => Promise<void>;
}

export interface DeviceIo {
  log?: Log;
  stderr?: (line: string) => void;
  env?: Record<string, string | undefined>;
  clock?: Clock;
  /** Called once when the device has shut down, with its exit code. */
  exit?: (code: number) => void;
  /** Where the start's phases are timed (`--timings` prints them); a new one by default. */
  timeline?: StartupTimeline;
  /**
   * How to drop what the caller already began for the view host (its `prepare`); absent, the start
   * begins it itself.
   */
  prepared?: () => Promise<void>;
  /** The device's own waits, in real time whatever the app's clock (a timer by default). */
  wait?: (ms: number) => Promise<void>;
  /**
   * Stops the device from outside (a signal), at any moment of the start or after: its reason is
   * the exit code.
   */
  stopped?: AbortSignal;
}

export interface RunningDevice {
  platform: Platform;
  app: AppContext;
  push: DesktopPushService;
  server: PushServer;
  demo?: DemoSite;
  events: DeviceEvents;
  brand: BrandFile;
  startUrl: string;
  runFile: string;
  pressBack(): Promise<boolean>;
  /** The device's controls as the device view uses them. */
  controls: PanelControls;
  /** Ends everything the device started; idempotent. */
  stop(code?: number): Promise<void>;
}

function randomSecret(length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return [...randomBytes(length)].map((b) => alphabet[b % alphabet.length]).join('');
}

/**
 * Secrets come from the environment variables the brand names, its own or those allowed; the ones
 * missing are made per run (the attribution simulator takes any developer key), never from a literal.
 */
export function deviceSecrets(
  brand: BrandFile,
  env: Record<string, string | undefined>,
  allowed: readonly string[] = [],
): Secrets {
  const given = secretsOf(brand, env, allowed);
  return {
    authPassword: given.authPassword ?? randomSecret(20),
    mainAttributionDevKey: given.mainAttributionDevKey ?? randomSecret(22),
    pushAttributionDevKey: given.pushAttributionDevKey ?? randomSecret(22),
  };
}

/** Which page report a script is, if any. */
function reportOf(source: string): string | undefined {
  if (/\bsendRawData\s*\(/.test(source)) return 'sendRawData';
  if (/\blocalStorage\b[\s\S]*['"]app_data['"]/.test(source)) return 'app_data';
  return undefined;
}

/** The controller as the app gets it: page reports are also reported as device events. */
function reporting(controller: BrowserViewController, events: DeviceEvents): BrowserViewController {
  return {
    loadUrl: (url) => controller.loadUrl(url),
    evaluateJavascript: async (source) => {
      const result = await controller.evaluateJavascript(source);
      const report = reportOf(source);
      if (report)
        events.emit({ type: 'reportSent', report, url: await controller.getUrl().catch(() => undefined) });
      return result;
    },
    addScriptHandler: (name, handler) => controller.addScriptHandler(name, handler),
    getUrl: () => controller.getUrl(),
    canGoBack: () => controller.canGoBack(),
    goBack: () => controller.goBack(),
    reload: () => controller.reload(),
    stopLoading: () => controller.stopLoading(),
  };
}

/** Reports load start/stop and navigation decisions of every view as device events. */
export function observeBrowserViews(factory: BrowserViewFactory, events: DeviceEvents): BrowserViewFactory {
  return {
    setWebContentsDebuggingEnabled: (on) => factory.setWebContentsDebuggingEnabled(on),
    create(options: BrowserViewOptions) {
      const h = options.handlers;
      const handlers = {
        ...h,
        onCreated:
          h.onCreated && ((controller: BrowserViewController) => h.onCreated!(reporting(controller, events))),
        onLoadStart: (url: string | undefined) => {
          events.emit({ type: 'loadStart', url });
          h.onLoadStart?.(url);
        },
        onLoadStop: (url: string | undefined) => {
          events.emit({ type: 'loadStop', url });
          h.onLoadStop?.(url);
        },
        shouldOverrideUrlLoading:
          h.shouldOverrideUrlLoading &&
          (async (request: Parameters<NonNullable<typeof h.shouldOverrideUrlLoading>>[0]) => {
            const action = await h.shouldOverrideUrlLoading!(request);
            events.emit({ type: 'decision', url: request.url, action });
            return action;
          }),
      };
      return factory.create({ ...options, handlers });
    },
  };
}

/** The device's controls for a panel beside the screen (the device view). */
export interface PanelControls {
  back(): Promise<void>;
  rotate(): Promise<void>;
  /** Answers the JavaScript dialog in front; fails when none is open. */
  answerDialog(answer: DialogAnswer): Promise<void>;
  background(): void;
  foreground(): void;
  /** Answers the message name; throws with the service's own message when refused. */
  sendPush(fields: PushFields): Promise<string>;
  tray(): { id: string; title: string; body: string }[];
  tapTray(id: string): void;
  /** The app's log lines, exactly as written. */
  onLog(listener: (line: string) => void): () => void;
  onEvent(listener: (event: StampedEvent) => void): () => void;
}

/** Every dialog opened and closed, as device events; answers the disposer. */
export function reportDialogs(dialogs: DeviceDialogs, events: DeviceEvents): () => void {
  const offOpened = dialogs.onOpened((d) =>
    events.emit({
      type: 'dialogOpened',
      dialog: d.type,
      message: d.message,
      origin: d.origin ?? null,
      ...(d.type === 'prompt' ? { defaultPrompt: d.defaultPrompt } : {}),
    }),
  );
  const offClosed = dialogs.onClosed(({ dialog, accepted, text }) =>
    events.emit({
      type: 'dialogClosed',
      dialog: dialog.type,
      message: dialog.message,
      answer: accepted ? 'accept' : 'dismiss',
      ...(text !== undefined ? { text } : {}),
    }),
  );
  return () => {
    offOpened();
    offClosed();
  };
}

/** The app's log, also handed to whoever listens (the device view's live log). */
export function teeLog(target: Log): { log: Log; onLine(listener: (line: string) => void): () => void } {
  const listeners = new Set<(line: string) => void>();
  return {
    log: {
      line(text) {
        target.line(text);
        for (const l of [...listeners]) l(text);
      },
    },
    onLine(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** The page name of a state object: `_loadDatatoSerfState` shows `loadDatatoSerf`. */
function pageNameOf(state: object | undefined): string | undefined {
  const name = state?.constructor.name;
  return name?.replace(/^_/, '').replace(/State$/, '');
}

function bannerSignature(card: ViewNode): { key: string; title?: string; body?: string; imageUrl?: string } {
  const texts: string[] = [];
  let imageUrl: string | undefined;
  for (const n of walk(card)) {
    if (n.kind === 'text') texts.push(n.text);
    if (n.kind === 'image') imageUrl ??= n.url;
  }
  return { key: JSON.stringify([texts, imageUrl]), title: texts[0], body: texts[1], imageUrl };
}

/**
 * Wraps the screen: it reports banners shown and removed and pages replaced as device events, keeps
 * the toolkit's back-key listener so that the device can press the key, and turns the app's close
 * into the device's end.
 */
export function observeScreen(
  screen: ScreenHost,
  events: DeviceEvents,
  currentState: () => object | undefined,
  onClose: () => void,
): { screen: ScreenHost; pressBack(): Promise<boolean>; tapBanner(): boolean } {
  let backListener: (() => Promise<boolean>) | undefined;
  let lastTree: ViewNode | undefined;
  let shownBanners = new Map<string, number>();
  let lastPage: string | undefined;
  const wrapped: ScreenHost = {
    configure: (shell) => screen.configure(shell),
    metrics: () => screen.metrics(),
    onMetricsChanged: (listener) => screen.onMetricsChanged(listener),
    requestFrame: (callback) => screen.requestFrame(callback),
    render(tree) {
      lastTree = tree;
      screen.render(tree);
      const page = pageNameOf(currentState());
      if (page && page !== lastPage) {
        lastPage = page;
        events.emit({ type: 'pageReplaced', page });
      }
      const overlay = tree.kind === 'root' ? tree.overlay : [];
      const now = new Map<string, number>();
      const cards = overlay.flatMap((entry) => findAll(entry, 'topCard')).map(bannerSignature);
      for (const card of cards) {
        const seen = (now.get(card.key) ?? 0) + 1;
        now.set(card.key, seen);
        if (seen > (shownBanners.get(card.key) ?? 0)) {
          events.emit({ type: 'bannerShown', title: card.title, body: card.body, imageUrl: card.imageUrl });
        }
      }
      for (const [key, count] of shownBanners) {
        const left = now.get(key) ?? 0;
        const title = (JSON.parse(key) as [string[]])[0][0];
        for (let i = left; i < count; i++) events.emit({ type: 'bannerRemoved', title });
      }
      shownBanners = now;
    },
    onBackKey(listener) {
      backListener = listener;
      const inner = screen.onBackKey(listener);
      return {
        cancel: () => {
          if (backListener === listener) backListener = undefined;
          inner.cancel();
        },
      };
    },
    closeApp() {
      screen.closeApp();
      onClose();
    },
  };
  return {
    screen: wrapped,
    pressBack: async () => (backListener ? backListener() : false),
    tapBanner() {
      const overlay = lastTree?.kind === 'root' ? lastTree.overlay : [];
      for (let i = overlay.length - 1; i >= 0; i--) {
        const content = findAll(overlay[i]!, 'tap').find((t) => t.key === 'banner-content');
        if (content) {
          content.onTap();
          return true;
        }
      }
      return false;
    },
  };
}

/**
 * This device's own run file, named by its pid in the user's folder; the files there of devices
 * that have gone without removing theirs go first.
 */
function ownRunFilePath(env: Record<string, string | undefined>): string {
  const folder = runFileFolder(env);
  ensureRunFileFolder(folder);
  removeGoneRunFiles(folder);
  return runFilePathFor(process.pid, env);
}

/**
 * A run file given by name may belong to a device that still runs: that one is not overwritten (a
 * client would lose it, and its quit would remove the other's file). One left by a device that has
 * gone is taken over; one that is not the user's own is refused.
 */
function refuseRunFileInUse(path: string): void {
  if (!existsSync(path)) return;
  const run = readRunFile(path);
  if (deviceAlive(run)) {
    throw new RunFileError(
      `another device runs with the run file ${path} (pid ${run.pid}, ${run.url}): quit it ` +
        `("npm run -s device -- quit --run-file ${path}") or give this one another --run-file`,
    );
  }
}

/** What the steps of the start share: the device's outputs, its clock and events, and their undoing. */
interface Start {
  options: StartOptions;
  stderr: (line: string) => void;
  appLog: ReturnType<typeof teeLog>;
  env: Record<string, string | undefined>;
  clock: Clock;
  events: DeviceEvents;
  timeline: StartupTimeline;
  /** What a step started, undone in reverse order when the device stops. */
  undo(cleanup: () => unknown): void;
  /** Undoes everything; with a code, the device then exits with it. */
  shutdown(code: number | undefined): Promise<void>;
  /** Whether the shutdown has begun. */
  ended(): boolean;
  /** Real time, whatever the app's clock; ends with the device. */
  wait(ms: number): Promise<void>;
}

function beginStart(options: StartOptions, io: DeviceIo): Start {
  const stderr = io.stderr ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const cleanups: (() => unknown)[] = [];
  let stopped: Promise<void> | undefined;
  let undone = false;
  const undoNow = (cleanup: () => unknown) =>
    void (async () => cleanup())().catch((error: unknown) =>
      stderr(`shutdown step failed: ${String(error)}`),
    );
  const start: Start = {
    options,
    stderr,
    appLog: teeLog(io.log ?? stdoutLog),
    env: io.env ?? process.env,
    clock: io.clock ?? (options.manualClock ? new ManualClock() : desktopClock),
    events: new DeviceEvents(),
    timeline: io.timeline ?? new StartupTimeline(),
    // A step that ends after the shutdown began is undone by it too, or at once once it is over.
    undo: (cleanup) => void (undone ? undoNow(cleanup) : cleanups.push(cleanup)),
    ended: () => stopped !== undefined,
    wait:
      io.wait ??
      ((ms) =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, ms);
          start.undo(() => clearTimeout(timer));
        })),
    shutdown: (code) =>
      (stopped ??= (async () => {
        for (let cleanup = cleanups.pop(); cleanup; cleanup = cleanups.pop()) {
          try {
            await cleanup();
          } catch (error) {
            stderr(`shutdown step failed: ${String(error)}`);
          }
        }
        undone = true;
        if (code !== undefined) io.exit?.(code);
      })()),
  };
  const { stopped: signal } = io;
  if (signal?.aborted) void start.shutdown(signal.reason as number);
  else signal?.addEventListener('abort', () => void start.shutdown(signal.reason as number), { once: true });
  return start;
}

/** Thrown into a start that a stop from outside overtook: the stop's shutdown ends it. */
export class StartStopped extends Error {
  override name = 'StartStopped';
}

function goOn(start: Start): void {
  if (start.ended()) throw new StartStopped('the device was stopped while it started');
}

/**
 * Runs steps side by side and waits for all of them, so that none is left running unseen; then the
 * first failure, in the order given, is the start's.
 */
async function together<T extends unknown[]>(...steps: { [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const settled = await Promise.allSettled(steps);
  const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((r) => (r as PromiseFulfilledResult<unknown>).value) as T;
}

/** Before anything starts: a run file in use, or a folder that is not the user's, ends it here. */
function claimRunFile(start: Start): string {
  const runFile = start.options.runFile ?? ownRunFilePath(start.env);
  refuseRunFileInUse(runFile);
  return runFile;
}

function writeEventsFile(start: Start): void {
  if (!start.options.events) return;
  const writer = writeEventsTo(start.events, start.options.events);
  start.undo(() => writer.cancel());
}

/** The built-in demo site, when the app is given neither a start URL nor a brand of its own. */
async function serveDemoSite(
  start: Start,
  settings: AppSettings,
  secrets: Secrets,
): Promise<DemoSite | undefined> {
  if (start.options.url || start.options.brand) return undefined;
  const demo = await start.timeline.phase('demo site', () =>
    startDemoSite({
      authUserName: settings.authUserName,
      authPassword: secrets.authPassword!,
      port: start.options.demoPort,
    }),
  );
  start.undo(() => demo.close());
  return demo;
}

function pushServiceOf(start: Start): DesktopPushService {
  const { options } = start;
  const push = new DesktopPushService({
    settings: { permission: options.permission, token: options.token, launchMessage: options.launchMessage },
    log: start.appLog.log,
    events: start.events,
    stderr: start.stderr,
  });
  start.undo(() => push.close());
  return push;
}

/**
 * The phone's own keys (back, rotation, a dialog's buttons, a tap on a banner) on the screen of the
 * view host, which may still be starting when the push service that carries them is up.
 */
class DeviceKeys {
  private host?: ViewHost;
  private screen?: ReturnType<typeof observeScreen>;

  attach(host: ViewHost, screen: ReturnType<typeof observeScreen>): void {
    this.host = host;
    this.screen = screen;
  }

  /** A dialog is in front of the app: the back key goes to it, and cancels it. */
  readonly pressBack = async (): Promise<boolean> => {
    const dialogs = this.host?.dialogs;
    if (dialogs?.current()) {
      await dialogs.answer({ accept: false });
      return false;
    }
    return this.screen ? this.screen.pressBack() : false;
  };

  readonly answerDialog = async (answer: DialogAnswer): Promise<void> => {
    const dialogs = this.host?.dialogs;
    if (!dialogs) throw new Error('this device shows no dialogs');
    await dialogs.answer(answer);
  };

  readonly rotate = async (): Promise<void> => {
    if (!this.host?.rotate) throw new Error('this screen cannot rotate');
    await this.host.rotate();
  };

  readonly tapBanner = (): boolean => this.screen?.tapBanner() ?? false;
}

/** The views and the screen they sit on, with what the device reports of them. */
async function openViewHost(
  start: Start,
  makeViewHost: ViewHostFactory,
  context: { brand: BrandFile; settings: AppSettings; keys: DeviceKeys; app: () => AppContext | undefined },
): Promise<{ viewHost: ViewHost; screen: ReturnType<typeof observeScreen> }> {
  const { options, events, stderr, timeline } = start;
  const viewHost = await makeViewHost({
    options,
    stop: (code) => void start.shutdown(code),
    brand: context.brand,
    settings: context.settings,
    events,
    stderr,
    timeline,
  });
  start.undo(() => viewHost.close());
  if (viewHost.dialogs) start.undo(reportDialogs(viewHost.dialogs, events));
  const screen = observeScreen(
    viewHost.screen,
    events,
    () => context.app()?.ui.currentState,
    // After the key's own answer: the back control that closed the app still gets its reply.
    () => setImmediate(() => void start.shutdown(0)),
  );
  context.keys.attach(viewHost, screen);
  return { viewHost, screen };
}

/** The push service's HTTP side, which also carries the device's own controls. */
async function servePush(start: Start, push: DesktopPushService, keys: DeviceKeys): Promise<PushServer> {
  const { clock } = start;
  const server = await startPushServer({
    service: push,
    key: start.env['WEBSHELL_PUSH_KEY'] || undefined,
    port: start.options.pushPort,
    stderr: start.stderr,
    controls: {
      back: keys.pressBack,
      rotate: keys.rotate,
      dialog: keys.answerDialog,
      tapBanner: keys.tapBanner,
      quit: () => start.shutdown(0),
      advanceClock: clock instanceof ManualClock ? (ms) => clock.advance(ms) : undefined,
    },
  });
  start.undo(() => server.close());
  return server;
}

/** Tells where the device is: its pages and push service on stderr, its key in the run file. */
function announce(
  start: Start,
  demo: DemoSite | undefined,
  server: PushServer,
  runFile: string,
  brand: Brand,
): PublishedRunFile {
  const { stderr, clock } = start;
  if (demo) stderr(`demo site: ${demo.url} (push web screen page: ${demo.pushPageUrl})`);
  const published = publishRunFile(runFile, {
    url: server.url,
    port: server.port,
    key: server.key,
    ...thisProcess(),
  });
  start.undo(() => published.withdraw());
  stderr(`push service: ${server.url}/v1/projects/${brand.firebase.projectId}/messages:send`);
  stderr(`push key: ${server.key} (also in ${runFile})`);
  if (clock instanceof ManualClock)
    stderr('manual clock: the app\'s timers wait for "npm run device -- advance MS"');
  return published;
}

/** Everything the app is given of this machine. */
function devicePlatform(
  start: Start,
  parts: {
    screen: ScreenHost;
    views: BrowserViewFactory;
    push: DesktopPushService;
    brand: Brand;
    secrets: Secrets;
  },
): Platform {
  const { options, clock, events, stderr, env } = start;
  return {
    clock,
    log: start.appLog.log,
    screen: parts.screen,
    browserViews: observeBrowserViews(parts.views, events),
    push: parts.push,
    attribution: new AttributionSimulator({
      conversion: options.conversion,
      delayMs: options.conversionDelayMs,
      startError: options.attributionError,
      deviceId: options.attributionId,
      setTimer: (ms, callback) => void clock.setTimer(ms, callback),
    }),
    launcher: new DesktopLauncher({ schemes: options.schemes, events, stderr, opener: options.opener }),
    timeZones: new DesktopTimeZones(),
    identity: new DesktopIdentity({
      profile: { id: options.deviceId, release: options.osRelease },
      advertisingId: options.advertisingId,
      version: parts.brand.appVersion,
      env,
    }),
    secrets: parts.secrets,
  };
}

/** The device's controls for a panel beside the screen. */
function panelControls(start: Start, push: DesktopPushService, keys: DeviceKeys): PanelControls {
  return {
    back: async () => void (await keys.pressBack()),
    rotate: keys.rotate,
    answerDialog: keys.answerDialog,
    background: () => push.setAppState('background'),
    foreground: () => push.setAppState('foreground'),
    sendPush: (fields) => sendFields(push, fields),
    tray: () =>
      push.notifications().map((n) => ({
        id: n.id,
        title: n.message.notification?.title ?? '',
        body: n.message.notification?.body ?? '',
      })),
    tapTray: (id) => {
      if (!push.tap(id)) throw new Error(`no notification ${id} in the tray`);
    },
    onLog: (listener) => start.appLog.onLine(listener),
    onEvent: (listener) => {
      const subscription = start.events.on(listener);
      return () => subscription.cancel();
    },
  };
}

/** The first page's load on the timeline; resolves once it has stopped. */
function firstLoad(start: Start): Promise<void> {
  const { timeline, events } = start;
  return new Promise<void>((resolve) => {
    let started = false;
    const watch = events.on((e) => {
      if (e.type === 'loadStart' && !started) {
        started = true;
        timeline.mark('first load started');
      } else if (e.type === 'loadStop') {
        timeline.mark('first load stopped');
        watch.cancel();
        resolve();
      }
    });
    start.undo(() => watch.cancel());
  });
}

/** The longest the device view waits for the first page before it starts all the same. */
const deviceViewWaitMs = 2000;

/**
 * The device view starts once the first page has loaded (its server, page and first pictures would
 * otherwise take their share of the one event loop that the first load runs on), or after a short
 * wait for a page that does not finish.
 */
function showDeviceAfter(
  start: Start,
  loaded: Promise<void>,
  show: (() => Promise<void>) | undefined,
): Promise<void> {
  if (!show) return Promise.resolve();
  return Promise.race([loaded, start.wait(deviceViewWaitMs)]).then(() => {
    if (!start.ended()) return start.timeline.phase('device view', show);
  });
}

/**
 * Starts the whole device: demo site, events file, push service with its run file, attribution,
 * launcher, identity, and the app's `main` on the views the view host gives. The views' browser,
 * the demo site and the push service start side by side; the device view once the first page is in.
 */
export async function startDevice(
  options: StartOptions,
  makeViewHost: ViewHostFactory,
  io: DeviceIo = {},
): Promise<RunningDevice> {
  const start = beginStart(options, io);
  const { timeline } = start;
  let app: AppContext | undefined;
  let dropPrepared = io.prepared ?? makeViewHost.prepare?.(options, timeline);
  start.undo(() => dropPrepared?.());
  try {
    const { secretVariables } = options;
    const brandFile = await timeline.phase('brand', () => loadBrand(options.brand, { secretVariables }));
    const { brand } = brandFile;
    const settings = settingsOf(brand);
    const secrets = deviceSecrets(brandFile, start.env, secretVariables);
    const runFile = claimRunFile(start);
    writeEventsFile(start);
    const push = pushServiceOf(start);
    const keys = new DeviceKeys();
    const [demo, server, views] = await together(
      serveDemoSite(start, settings, secrets),
      timeline.phase('push service', () => servePush(start, push, keys)),
      timeline.phase('web views and screen', () => {
        // The view host owns what was prepared for it from now on.
        dropPrepared = undefined;
        return openViewHost(start, makeViewHost, { brand: brandFile, settings, keys, app: () => app });
      }),
      // The device waits for Chromium meanwhile; the app's start would wait for this otherwise.
      new Promise((resolve) => setImmediate(resolve)).then(() =>
        timeline.phase('time-zone data', loadTimeZoneData),
      ),
    );
    goOn(start);
    const published = announce(start, demo, server, runFile, brand);
    const startUrl = options.url ?? (demo ? demo.url : settings.startUrl);
    const platform = devicePlatform(start, {
      screen: views.screen.screen,
      views: views.viewHost.browserViews,
      push,
      brand,
      secrets,
    });
    const controls = panelControls(start, push, keys);
    const loaded = firstLoad(start);
    const { showDevice } = views.viewHost;
    const shown = showDeviceAfter(
      start,
      loaded,
      showDevice && (() => showDevice({ server, runFile: published, controls })),
    );
    if (options.timings) void Promise.all([loaded, shown]).then(() => start.stderr(timeline.render()));
    goOn(start);
    app = await timeline.phase('app main', () => main(platform, { ...settings, startUrl }));
    return {
      platform,
      app,
      push,
      server,
      demo,
      events: start.events,
      brand: brandFile,
      startUrl,
      runFile,
      pressBack: keys.pressBack,
      controls,
      stop: (code = 0) => start.shutdown(code),
    };
  } catch (error) {
    // A start that fails is cleaned up without an exit: the caller decides what follows.
    await start.shutdown(undefined);
    throw error;
  }
}

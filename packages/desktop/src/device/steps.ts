import type { AppSettings, Clock, Log, Secrets } from '@webshell/core';
import type { Brand, BrandFile } from '@webshell/brand';
import type { DeviceControls } from '../controls';
import { startDemoSite, type DemoSite } from '../demo/server';
import { DeviceEvents, writeEventsTo } from '../events';
import { ManualClock } from '../manualClock';
import { publishRunFile, thisProcess, type PublishedRunFile } from '../push/runFile';
import { DesktopPushService } from '../push/service';
import { stderrLine } from '../hostLines';
import { StartupTimeline } from '../timeline';
import { AppLog, stdoutLog } from './log';
import { onPortOf } from './ports';
import type { StartOptions } from './options';
import { desktopClock } from './platform';
import { startDeviceServer, type DeviceServer } from './server';
import { UndoStack } from './undo';
import type { Early, ViewHost, ViewHostFactory } from './viewHost';

export interface DeviceIo<T = unknown> {
  log?: Log;
  stderr?: (line: string) => void;
  env?: Record<string, string | undefined>;
  clock?: Clock;
  /** Called once when the device has shut down, with its exit code. */
  exit?: (code: number) => void;
  /** Where the start's phases are timed (`--timings` prints them); a new one by default. */
  timeline?: StartupTimeline;
  /** What the caller already began for the view host (its `prepare`); absent, the start begins it. */
  early?: Early<T>;
  /** The device's own waits, in real time whatever the app's clock (a timer by default). */
  wait?: (ms: number) => Promise<void>;
  /**
   * Stops the device from outside (a signal), at any moment of the start or after: its reason is
   * the exit code.
   */
  stopped?: AbortSignal;
}

/** What the steps of the start share: the device's outputs, its clock and events, and their undoing. */
export interface Start {
  options: StartOptions;
  stderr: (line: string) => void;
  appLog: AppLog;
  env: Record<string, string | undefined>;
  clock: Clock;
  events: DeviceEvents;
  timeline: StartupTimeline;
  /** What a step started, undone in reverse order when the device stops. */
  undo(step: () => unknown): void;
  /** Undoes everything; with a code, the device then exits with it. */
  shutdown(code: number | undefined): Promise<void>;
  /** Whether the shutdown has begun. */
  ended(): boolean;
  /** Real time, whatever the app's clock; ends with the device. */
  wait(ms: number): Promise<void>;
}

export function beginStart(options: StartOptions, io: Omit<DeviceIo, 'early'>): Start {
  const stderr = io.stderr ?? stderrLine;
  const undo = new UndoStack(stderr);
  let stopped: Promise<void> | undefined;
  const start: Start = {
    options,
    stderr,
    appLog: new AppLog(io.log ?? stdoutLog),
    env: io.env ?? process.env,
    clock: io.clock ?? (options.manualClock ? new ManualClock() : desktopClock),
    events: new DeviceEvents(),
    timeline: io.timeline ?? new StartupTimeline(),
    undo: (step) => undo.push(step),
    ended: () => stopped !== undefined,
    wait:
      io.wait ??
      ((ms) =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, ms);
          undo.push(() => clearTimeout(timer));
        })),
    shutdown: (code) =>
      (stopped ??= undo.undo().then(() => {
        if (code !== undefined) io.exit?.(code);
      })),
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

/** The start goes on to its next step only while nothing has stopped it. */
export function goOn(start: Start): void {
  if (start.ended()) throw new StartStopped('the device was stopped while it started');
}

/**
 * Runs steps side by side and waits for all of them, so that none is left running unseen; then the
 * first failure, in the order given, is the start's.
 */
export async function together<T extends unknown[]>(...steps: { [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const settled = await Promise.allSettled(steps);
  const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((r) => (r as PromiseFulfilledResult<unknown>).value) as T;
}

export function writeEventsFile(start: Start): void {
  if (!start.options.events) return;
  const writer = writeEventsTo(start.events, start.options.events);
  start.undo(() => writer.cancel());
}

/** The built-in demo site, when the app is given neither a start URL nor a brand of its own. */
export async function serveDemoSite(
  start: Start,
  settings: AppSettings,
  secrets: Secrets,
): Promise<DemoSite | undefined> {
  if (start.options.url || start.options.brand) return undefined;
  const port = start.options.demoPort;
  const demo = await start.timeline.phase('demo site', () =>
    onPortOf('--demo-port', port, () =>
      startDemoSite({ authUserName: settings.authUserName, authPassword: secrets.authPassword!, port }),
    ),
  );
  start.undo(() => demo.close());
  return demo;
}

export function pushServiceOf(start: Start): DesktopPushService {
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

/** The views and the screen they sit on; the view host owns what was begun early for it. */
export async function openViewHost<T>(
  start: Start,
  makeViewHost: ViewHostFactory<T>,
  context: { brand: BrandFile; settings: AppSettings; early: Early<T> | undefined },
): Promise<ViewHost> {
  const { options, events, stderr, timeline } = start;
  const viewHost = await makeViewHost(
    {
      options,
      stop: (code) => void start.shutdown(code),
      brand: context.brand,
      settings: context.settings,
      events,
      stderr,
      timeline,
    },
    context.early,
  );
  start.undo(() => viewHost.close());
  return viewHost;
}

/** The device's server: the push service's HTTP side and the device's remote control. */
export async function serveDevice(
  start: Start,
  push: DesktopPushService,
  controls: DeviceControls,
): Promise<DeviceServer> {
  const port = start.options.pushPort;
  const server = await onPortOf('--push-port', port, () =>
    startDeviceServer({
      service: push,
      controls,
      key: start.env['WEBSHELL_PUSH_KEY'] || undefined,
      port,
      stderr: start.stderr,
    }),
  );
  start.undo(() => server.close());
  return server;
}

/** Tells where the device is: its pages and push service on stderr, its key in the run file. */
export function announce(
  start: Start,
  demo: DemoSite | undefined,
  server: DeviceServer,
  runFile: string,
  brand: Brand,
): PublishedRunFile {
  const { stderr, clock } = start;
  if (demo) stderr(`demo site: ${demo.url} (push web screen page: ${demo.pushPageUrl})`);
  const published = publishRunFile(runFile, {
    url: server.url,
    port: server.port,
    key: server.key,
    project: brand.firebase.projectId,
    ...thisProcess(),
  });
  start.undo(() => published.withdraw());
  stderr(`push service: ${server.url}/v1/projects/${brand.firebase.projectId}/messages:send`);
  stderr(`push key: ${server.key} (also in ${runFile})`);
  if (clock instanceof ManualClock)
    stderr('manual clock: the app\'s timers wait for "npm run device -- advance MS"');
  return published;
}

/** The first page's load on the timeline; resolves once it has stopped. */
export function firstLoad(start: Start): Promise<void> {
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
export function showDeviceAfter(
  start: Start,
  loaded: Promise<void>,
  show: (() => Promise<void>) | undefined,
): Promise<void> {
  if (!show) return Promise.resolve();
  return Promise.race([loaded, start.wait(deviceViewWaitMs)]).then(() => {
    if (!start.ended()) return start.timeline.phase('device view', show);
  });
}

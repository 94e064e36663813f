import { main, type AppContext, type Platform } from '@webshell/core';
import { loadBrand, settingsOf, type BrandFile } from '@webshell/brand';
import type { DeviceControls } from '../controls';
import type { DemoSite } from '../demo/server';
import type { DeviceEvents } from '../events';
import { DesktopLauncher } from '../launcher';
import { ManualClock } from '../manualClock';
import { sendFields } from '../push/send';
import type { DesktopPushService } from '../push/service';
import { loadTimeZoneData } from '../timeZones';
import { deviceControls } from './controls';
import { PhoneInputs, reportInputs } from './inputs';
import { PhoneKeys } from './keys';
import { AppWatch } from './observer';
import type { StartOptions } from './options';
import { devicePlatform } from './platform';
import { claimRunFile } from './runFile';
import { deviceSecrets } from './secrets';
import type { DeviceServer } from './server';
import {
  announce,
  beginStart,
  firstLoad,
  goOn,
  openViewHost,
  pushServiceOf,
  serveDemoSite,
  serveDevice,
  showDeviceAfter,
  together,
  writeEventsFile,
  type DeviceIo,
} from './steps';
import { tellStartPageFailure } from './startPage';
import { observeBrowserViews, reportDialogs } from './viewEvents';
import type { ViewHost, ViewHostFactory } from './viewHost';

export interface RunningDevice {
  platform: Platform;
  app: AppContext;
  push: DesktopPushService;
  server: DeviceServer;
  demo?: DemoSite;
  events: DeviceEvents;
  brand: BrandFile;
  startUrl: string;
  runFile: string;
  controls: DeviceControls;
  /** Ends everything the device started; idempotent. */
  stop(code?: number): Promise<void>;
}

/**
 * Starts the whole device: demo site, events file, push service with its run file, attribution,
 * launcher, identity, and the app's `main` on the views the view host gives. The views' browser,
 * the demo site and the push service start side by side; the device view once the first page is in.
 */
export async function startDevice<T>(
  options: StartOptions,
  makeViewHost: ViewHostFactory<T>,
  io: DeviceIo<T> = {},
): Promise<RunningDevice> {
  const start = beginStart(options, io);
  const { timeline, clock } = start;
  // Until the view host takes it over, what was begun for it is the start's to drop.
  let early = io.early ?? makeViewHost.prepare?.(options, timeline);
  start.undo(() => early?.drop());
  try {
    const { secretVariables } = options;
    const brandFile = await timeline.phase('brand', () => loadBrand(options.brand, { secretVariables }));
    const { brand } = brandFile;
    const settings = settingsOf(brand);
    const secrets = deviceSecrets(brandFile, start.env, secretVariables);
    const runFile = claimRunFile(options.runFile, start.env);
    writeEventsFile(start);
    const push = pushServiceOf(start);
    const inputs = new PhoneInputs();
    const keys = new PhoneKeys(inputs);
    // The phone's system side comes with the views, after the controls are made.
    const phone: { of?: ViewHost } = {};
    const watch = new AppWatch(start.events);
    const controls = deviceControls({
      push,
      send: (fields) => sendFields(push, fields, brand.firebase.projectId),
      keys,
      inputs,
      tapBanner: () => watch.tapBanner(),
      phone: () => phone.of?.phone,
      quit: () => start.shutdown(0),
      advanceClock: clock instanceof ManualClock ? (ms) => clock.advance(ms) : undefined,
      onLog: (listener) => start.appLog.onLine(listener),
      onEvent: (listener) => start.events.on(listener),
    });
    const [demo, server, viewHost] = await together(
      serveDemoSite(start, settings, secrets),
      timeline.phase('push service', () => serveDevice(start, push, controls)),
      timeline.phase('web views and screen', () => {
        const handed = early;
        early = undefined;
        return openViewHost(start, makeViewHost, { brand: brandFile, settings, early: handed });
      }),
      // The device waits for Chromium meanwhile; the app's start would wait for this otherwise.
      new Promise((resolve) => setImmediate(resolve)).then(() =>
        timeline.phase('time-zone data', loadTimeZoneData),
      ),
    );
    goOn(start);
    phone.of = viewHost;
    if (viewHost.dialogs) {
      const reported = reportDialogs(viewHost.dialogs, start.events);
      start.undo(() => reported.cancel());
    }
    if (viewHost.inputs) {
      inputs.attach(viewHost.inputs);
      const reported = reportInputs(viewHost.inputs, start.events);
      start.undo(() => reported.cancel());
    }
    // After the key's own answer: the back control that closed the app still gets its reply.
    const screen = keys.attach(viewHost, () => setImmediate(() => void start.shutdown(0)));
    const published = announce(start, demo, server, runFile, brand);
    const startUrl = options.url ?? (demo ? demo.url : settings.startUrl);
    const platform = devicePlatform({
      clock,
      log: start.appLog.log,
      screen,
      browserViews: tellStartPageFailure(
        observeBrowserViews(viewHost.browserViews, start.events),
        start.stderr,
      ),
      push,
      launcher: new DesktopLauncher({
        schemes: options.schemes,
        events: start.events,
        stderr: start.stderr,
        opener: options.opener,
      }),
      observer: watch.observer,
      brand,
      secrets,
      env: start.env,
      attribution: {
        conversion: options.conversion,
        delayMs: options.conversionDelayMs,
        startError: options.attributionError,
        deviceId: options.attributionId,
      },
      profile: { id: options.deviceId, release: options.osRelease },
      advertisingId: options.advertisingId,
    });
    const loaded = firstLoad(start);
    const { showDevice } = viewHost;
    const shown = showDeviceAfter(
      start,
      loaded,
      showDevice && (() => showDevice({ server, runFile: published, controls })),
    );
    if (options.timings) void Promise.all([loaded, shown]).then(() => start.stderr(timeline.render()));
    goOn(start);
    const app = await timeline.phase('app main', () => main(platform, { ...settings, startUrl }));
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
      controls,
      stop: (code = 0) => start.shutdown(code),
    };
  } catch (error) {
    // A start that fails is cleaned up without an exit: the caller decides what follows.
    await start.shutdown(undefined);
    throw error;
  }
}

import {
  FakeAttributionSdk,
  FakeClock,
  FakeIdentity,
  FakeLauncher,
  FakeLog,
  FakePushService,
  FakeTimeZones,
  testSecrets,
} from '@webshell/core/test-support';
import {
  createAppContext,
  makeSettings,
  UiBinding,
  type AppSettings,
  type Page,
  type Platform,
} from '@webshell/core';
import type { AppContext } from '../../core/src/context';
import { HeadlessScreen } from '../src/screen/HeadlessScreen';
import { startChromium, until } from './chromium';

/**
 * The app's core on the desktop device's real parts (Chromium web views, the headless screen) and
 * the core's fakes for push, attribution, launcher and identity.
 *
 * Time: page I/O runs on real time, the app's own timers on the core's virtual clock. Waiting for
 * the page (`until`) flushes what is due on the virtual clock at every poll, without moving it;
 * `advance(ms)` moves it, so that a 15 s timer is a step of the test, never a sleep.
 */
export interface Device {
  platform: Platform & {
    clock: FakeClock;
    log: FakeLog;
    launcher: FakeLauncher;
    push: FakePushService;
    attribution: FakeAttributionSdk;
  };
  screen: HeadlessScreen;
  browser: Awaited<ReturnType<typeof startChromium>>;
  app?: AppContext;
  mount(page: Page, settings: Partial<AppSettings>): Promise<AppContext>;
  until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs?: number): Promise<void>;
  advance(ms: number): Promise<void>;
  /** Destroys the device's web views; Chromium stays for the next test. */
  close(): Promise<void>;
}

/** A fresh device (clock, screen, fakes) on a Chromium shared by the test file. */
export function newDevice(browser: Awaited<ReturnType<typeof startChromium>>): Device {
  const clock = new FakeClock();
  const screen = new HeadlessScreen({ layoutSink: browser.factory });
  const platform = {
    clock,
    log: new FakeLog(),
    screen,
    browserViews: browser.factory,
    push: new FakePushService(),
    attribution: new FakeAttributionSdk(),
    launcher: new FakeLauncher(),
    timeZones: new FakeTimeZones(),
    identity: new FakeIdentity(),
    secrets: { ...testSecrets },
  };
  const device: Device = {
    platform,
    screen,
    browser,
    async mount(page, settings) {
      platform.timeZones.initializeAll();
      const ui = new UiBinding(screen);
      const app = createAppContext(platform, makeSettings(settings), ui);
      ui.attach(app);
      platform.push.pushClient();
      ui.runApp(page);
      device.app = app;
      await clock.flush();
      return app;
    },
    // Each round runs what is due on the app's clock first.
    until: (condition, what, timeoutMs) =>
      until(
        async () => {
          await clock.flush();
          return condition();
        },
        what,
        timeoutMs,
      ),
    advance: (ms) => clock.advance(ms),
    close: async () => {
      for (const v of browser.factory.all()) v.destroy();
    },
  };
  return device;
}

import { createAppContext, type AppContext } from '../../src/context';
import { main } from '../../src/app/main';
import type { Platform, Secrets } from '../../src/platform';
import { makeSettings, type AppSettings } from '../../src/settings';
import { UiBinding } from '../../src/ui/binding';
import type { Page, State } from '../../src/ui/framework';
import { FakeAttributionSdk } from './attribution';
import { FakeBrowserViewFactory } from './browserView';
import { FakeClock } from './clock';
import { FakeIdentity, FakeLauncher, FakeTimeZones } from './device';
import { FakeLog } from './log';
import { FakePushService } from './push';
import { FakeScreen } from './screen';

export * from './attribution';
export * from './browserView';
export * from './clock';
export * from './device';
export * from './log';
export * from './push';
export * from './screen';

export const testSecrets: Secrets = Object.freeze({
  authPassword: '424242',
  mainAttributionDevKey: 'MainKey0123456789abcde',
  pushAttributionDevKey: 'PushKey0123456789abcde',
});

export interface TestPlatform extends Platform {
  clock: FakeClock;
  log: FakeLog;
  screen: FakeScreen;
  browserViews: FakeBrowserViewFactory;
  push: FakePushService;
  attribution: FakeAttributionSdk;
  launcher: FakeLauncher;
  timeZones: FakeTimeZones;
  identity: FakeIdentity;
}

export function createTestPlatform(secrets: Secrets = testSecrets): TestPlatform {
  const clock = new FakeClock();
  return {
    clock,
    log: new FakeLog(),
    screen: new FakeScreen(clock),
    browserViews: new FakeBrowserViewFactory(clock),
    push: new FakePushService(),
    attribution: new FakeAttributionSdk(),
    launcher: new FakeLauncher(),
    timeZones: new FakeTimeZones(),
    identity: new FakeIdentity(),
    secrets: { ...secrets },
  };
}

export const testStartUrl = 'https://app.example.com/';

export interface TestApp {
  platform: TestPlatform;
  app: AppContext;
  /** The state of the page shown now. */
  current<S extends State = State>(): S;
  advance(ms: number): Promise<void>;
  flush(): Promise<void>;
}

/**
 * Runs `main` on fakes. `before` prepares the platform (answers, failures) before anything starts.
 * Time does not move unless the test advances it; zero-delay work (frames) runs on `flush`.
 */
export async function startTestApp(
  options: {
    before?: (p: TestPlatform) => void;
    settings?: Partial<AppSettings>;
    platform?: TestPlatform;
  } = {},
): Promise<TestApp> {
  const platform = options.platform ?? createTestPlatform();
  options.before?.(platform);
  const app = await main(platform, makeSettings({ startUrl: testStartUrl, ...options.settings }));
  await platform.clock.flush();
  return {
    platform,
    app,
    current<S extends State>() {
      const s = app.ui.currentState;
      if (!s) throw new Error('no page is shown');
      return s as S;
    },
    advance: (ms) => platform.clock.advance(ms),
    flush: () => platform.clock.flush(),
  };
}

/**
 * Mounts one page directly as the app's only page (for screen tests that skip the permission flow).
 */
export async function mountPage(
  page: Page,
  options: { before?: (p: TestPlatform) => void; settings?: Partial<AppSettings> } = {},
): Promise<TestApp> {
  const platform = createTestPlatform();
  options.before?.(platform);
  platform.timeZones.initializeAll();
  const ui = new UiBinding(platform.screen);
  const app = createAppContext(platform, makeSettings({ startUrl: testStartUrl, ...options.settings }), ui);
  ui.attach(app);
  platform.push.pushClient();
  ui.runApp(page);
  await platform.clock.flush();
  return {
    platform,
    app,
    current<S extends State>() {
      const s = app.ui.currentState;
      if (!s) throw new Error('no page is shown');
      return s as S;
    },
    advance: (ms) => platform.clock.advance(ms),
    flush: () => platform.clock.flush(),
  };
}

import {
  FakeAttributionSdk,
  FakeClock,
  FakeIdentity,
  FakeLauncher,
  FakePushService,
  FakeTimeZones,
  testSecrets,
} from '@webshell/core/test-support';
import type { Log, Platform } from '@webshell/core';
import { main } from '../../core/src/app/main';
import type { AppContext } from '../../core/src/context';
import type { Chromium } from '../src/chromium';
import { HeadlessScreen } from '../src/screen/HeadlessScreen';
import type { ChromiumBrowserView } from '../src/webview/ChromiumBrowserView';
import { ChromiumBrowserViewFactory } from '../src/webview/ChromiumBrowserViewFactory';
import { benchSettings } from './brand';
import type { Tab } from './tabs';

/** Keeps no lines: a recording log would grow with every report and blur the host's own memory. */
class CountingLog implements Log {
  lines = 0;
  line(): void {
    this.lines += 1;
  }
}

export interface BenchApp {
  app: AppContext;
  factory: ChromiumBrowserViewFactory;
  push: FakePushService;
  log: CountingLog;
  /** The main web screen's view, once it exists. */
  view: Promise<ChromiumBrowserView>;
  /** Its page target, once the view is set up. */
  tab: Promise<Tab>;
  /** Called with each view's session as soon as it is set up, before its first load ends. */
  close(): void;
}

/**
 * The whole app — entry, permission screen, main web screen — on a Chromium, with the core's fakes
 * for push (permission granted, token ready), attribution and identity. Timers sit on a virtual
 * clock that the bench never moves: the 8 s report and the 15 s reloads stay out of the figures.
 */
export async function startBenchApp(
  chromium: Chromium,
  startUrl: string,
  onView: (tab: Tab) => void = () => {},
): Promise<BenchApp> {
  const settings = benchSettings(startUrl);
  const factory = await ChromiumBrowserViewFactory.start(chromium.connection, {
    bridgeObjectName: settings.bridgeObjectName,
  });
  const screen = new HeadlessScreen({ layoutSink: factory });
  const push = new FakePushService();
  const log = new CountingLog();
  const platform: Platform = {
    clock: new FakeClock(),
    log,
    screen,
    browserViews: factory,
    push,
    attribution: new FakeAttributionSdk(),
    launcher: new FakeLauncher(),
    timeZones: new FakeTimeZones(),
    identity: new FakeIdentity(),
    secrets: { ...testSecrets },
  };
  let resolveView!: (v: ChromiumBrowserView) => void;
  const view = new Promise<ChromiumBrowserView>((r) => (resolveView = r));
  const create = factory.create.bind(factory);
  factory.create = (options) => {
    const v = create(options);
    resolveView(v);
    return v;
  };
  const tab = view.then(async (v) => {
    await v.ready;
    const t = { session: v.session!, targetId: v.targetId! };
    onView(t);
    return t;
  });
  const app = await main(platform, settings);
  return { app, factory, push, log, view, tab, close: () => factory.dispose() };
}

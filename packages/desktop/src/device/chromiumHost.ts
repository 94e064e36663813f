import { launchChromium, type Chromium } from '../chromium/launch';
import type { StartupTimeline } from '../timeline';
import { BrowserSetup } from '../webview/browserSetup';
import type { StartOptions } from './options';
import type { Early, ViewHostFactory } from './viewHost';

/** The views' Chromium as it starts, and the browser's set-up for the views sent with it. */
export interface ViewsLaunch {
  readonly chromium: Promise<Chromium>;
  readonly browser: BrowserSetup | undefined;
}

/**
 * The device ends Chromium itself on a signal, after the app's own clean-up. The views' Chromium
 * stays headless: `--window` shows the device view, chrome and all, in a window of its own.
 */
function launchViews(options: StartOptions, timeline: StartupTimeline): ViewsLaunch {
  let browser: BrowserSetup | undefined;
  const chromium = timeline.phase('Chromium launched', () =>
    launchChromium({
      executablePath: options.chromium,
      profileDir: options.profile,
      headless: true,
      handleSignals: false,
      connected: (connection) => void (browser = BrowserSetup.begin(connection)),
    }),
  );
  return {
    chromium,
    get browser() {
      return browser;
    },
  };
}

/**
 * Views on one Chromium, the phone screen they sit on, and Chromium's end with the device's.
 * Chromium is launched first of all (`prepare`), before the rest of the device is even loaded; the
 * views and screen, made once it runs, are loaded meanwhile.
 */
export const chromiumViewHost: ViewHostFactory<ViewsLaunch> = Object.assign(
  async (context: Parameters<ViewHostFactory<ViewsLaunch>>[0], early: Early<ViewsLaunch> | undefined) => {
    const launch = early?.value ?? launchViews(context.options, context.timeline);
    const views = import('./chromiumViews');
    const [{ chromiumViews }, chromium] = await Promise.all([views, launch.chromium]).catch(
      async (error: unknown) => {
        await launch.chromium.then((c) => c.close()).catch(() => {});
        throw error;
      },
    );
    return chromiumViews(chromium, launch.browser, context);
  },
  {
    prepare(options: StartOptions, timeline: StartupTimeline): Early<ViewsLaunch> {
      const launch = launchViews(options, timeline);
      // A failure is the view host's to tell, when the start comes to it.
      launch.chromium.catch(() => {});
      return {
        value: launch,
        drop: async () => void (await launch.chromium.then((c) => c.close()).catch(() => {})),
      };
    },
  },
);

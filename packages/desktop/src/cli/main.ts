// `npm start`: the app on this machine, with Chromium as its web view.
import { BrandError } from '@webshell/brand';
import { ChromiumNotFoundError, ChromiumStartError } from '../chromium/errors';
import { launchChromium, type Chromium } from '../chromium/launch';
import type { ViewHostContext, ViewHostFactory } from '../device';
import { OwnFileError } from '../ownFile';
import { RunFileError } from '../push/runFile';
import { StartupTimeline } from '../timeline';
import { BrowserSetup } from '../webview/browserSetup';
import type { StartOptions } from './args';
import { runStart } from './start';

// Node has started and loaded this command's first code when this line runs; the rest of the
// device is loaded while Chromium starts.
const timeline = new StartupTimeline();
timeline.since('Node and the start command', 0);

/** The views' Chromium as it starts, and the browser's set-up for the views sent with it. */
interface Launch {
  readonly chromium: Promise<Chromium>;
  readonly browser: BrowserSetup | undefined;
}

/** Launched as the start begins; the view host takes it over once it is made. */
let launching: Launch | undefined;

/**
 * The device ends Chromium itself on a signal, after the app's own clean-up. The views' Chromium
 * stays headless: `--window` shows the device view, chrome and all, in a window of its own.
 */
function launchViews(options: StartOptions, at: StartupTimeline): Launch {
  let browser: BrowserSetup | undefined;
  const chromium = at.phase('Chromium launched', () =>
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

/** Views on one Chromium, the phone screen they sit on, and Chromium's end with the device's. */
export const chromiumViewHost: ViewHostFactory = Object.assign(
  async (context: ViewHostContext) => {
    const launch = launching ?? launchViews(context.options, context.timeline);
    launching = undefined;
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
    prepare(options: StartOptions, at: StartupTimeline) {
      const started = launchViews(options, at);
      // A failure is the view host's to tell, when the start comes to it.
      started.chromium.catch(() => {});
      launching = started;
      return async () => {
        if (launching !== started) return;
        launching = undefined;
        await started.chromium.then((c) => c.close()).catch(() => {});
      };
    },
  },
);

void runStart(process.argv.slice(2), chromiumViewHost, {
  timeline,
  explain: (error) =>
    error instanceof ChromiumNotFoundError || error instanceof BrandError
      ? { message: error.message, code: 2 }
      : error instanceof ChromiumStartError || error instanceof RunFileError || error instanceof OwnFileError
        ? { message: `the device did not start: ${error.message}`, code: 1 }
        : undefined,
});

// `npm start`: the app on this machine, with Chromium as its web view.
import { BrandError } from '@webshell/brand';
import { ChromiumNotFoundError, ChromiumStartError } from '../chromium/errors';
import { launchChromium } from '../chromium/launch';
import type { ViewHostFactory } from '../device';
import { serveDeviceView, shownViewId, type DeviceForView } from '../deviceview/wiring';
import { RunFileError } from '../push/runFile';
import { reportDownloadsThatStay, viewDialogs } from '../webview/deviceSide';
import { HeadlessScreen } from '../screen/HeadlessScreen';
import { ChromiumBrowserViewFactory } from '../webview/ChromiumBrowserViewFactory';
import { runStart } from './start';
import { exitWhenChromiumDies, reloadCrashedViews } from './startup';

/** Set up once the device runs: the device view, which ends before the views' Chromium. */
let showDeviceView: ((device: DeviceForView) => Promise<void>) | undefined;
let closeDeviceView: (() => Promise<void>) | undefined;

/** Views on one Chromium, the phone screen they sit on, and Chromium's end with the device's. */
export const chromiumViewHost: ViewHostFactory = async ({ options, brand, settings, events, stderr }) => {
  // The device ends Chromium itself on a signal, after the app's own clean-up. The views' Chromium
  // stays headless: `--window` shows the device view, chrome and all, in a window of its own.
  const chromium = await launchChromium({
    executablePath: options.chromium,
    profileDir: options.profile,
    headless: true,
    handleSignals: false,
  });
  try {
    exitWhenChromiumDies(chromium);
    const views = await ChromiumBrowserViewFactory.start(chromium.connection, {
      bridgeObjectName: settings.bridgeObjectName,
    });
    // A crashed renderer is reported and its page loaded again, as the phone's web view comes back.
    reloadCrashedViews(views, stderr);
    const screen = new HeadlessScreen({ layoutSink: views });
    reportDownloadsThatStay(views, events);
    showDeviceView = async (device) => {
      const view = await serveDeviceView(device, {
        brand,
        screen,
        views: () => views.all(),
        window: options.window,
        chromiumPath: options.chromium,
        stderr,
      });
      closeDeviceView = () => view.close();
    };
    return {
      browserViews: views,
      screen,
      dialogs: viewDialogs(views, () => shownViewId(screen.tree)),
      rotate: () => screen.rotate(),
      close: async () => {
        await closeDeviceView?.().catch((e) => stderr(`device view: ${String(e)}`));
        await chromium.close();
      },
    };
  } catch (error) {
    await chromium.close();
    throw error;
  }
};

void runStart(process.argv.slice(2), chromiumViewHost, {
  explain: (error) =>
    error instanceof ChromiumNotFoundError || error instanceof BrandError
      ? { message: error.message, code: 2 }
      : error instanceof ChromiumStartError || error instanceof RunFileError
        ? { message: `the device did not start: ${error.message}`, code: 1 }
        : undefined,
}).then(async (device) => {
  if (!device || !showDeviceView) return;
  try {
    await showDeviceView(device);
  } catch (error) {
    process.stderr.write(`the device view did not start: ${String(error)}\n`);
  }
});

// `npm start`: the app on this machine, with Chromium as its web view.
import { makeSettings } from '@webshell/core';
import { ChromiumNotFoundError } from '../chromium/errors';
import { launchChromium } from '../chromium/launch';
import type { ViewHostFactory } from '../device';
import { HeadlessScreen } from '../screen/HeadlessScreen';
import { ChromiumBrowserViewFactory } from '../webview/ChromiumBrowserViewFactory';
import { runStart } from './start';
import { exitWhenChromiumDies } from './startup';

/** Views on one Chromium, the phone screen they sit on, and Chromium's end with the device's. */
export const chromiumViewHost: ViewHostFactory = async ({ options }) => {
  // The device ends Chromium itself on a signal, after the app's own clean-up.
  const chromium = await launchChromium({
    executablePath: options.chromium,
    profileDir: options.profile,
    headless: !options.window,
    handleSignals: false,
  });
  try {
    exitWhenChromiumDies(chromium);
    const views = await ChromiumBrowserViewFactory.start(chromium.connection, {
      bridgeObjectName: makeSettings().bridgeObjectName,
    });
    const screen = new HeadlessScreen({ layoutSink: views });
    return {
      browserViews: views,
      screen,
      rotate: () => screen.rotate(),
      close: () => chromium.close(),
    };
  } catch (error) {
    await chromium.close();
    throw error;
  }
};

void runStart(process.argv.slice(2), chromiumViewHost, {
  explain: (error) =>
    error instanceof ChromiumNotFoundError ? { message: error.message, code: 2 } : undefined,
});

import { oneLine } from '@webshell/core';
import { devicePermissionsOf } from '@webshell/brand';
import type { Chromium } from '../chromium/launch';
import { defaultPosition } from '../phoneFeatures';
import type { DeviceForView } from '../deviceview/wiring';
import { HeadlessScreen } from '../screen/HeadlessScreen';
import { shownViewId } from '../screen/shownView';
import type { BrowserSetup } from '../webview/browserSetup';
import { ChromiumBrowserViewFactory } from '../webview/ChromiumBrowserViewFactory';
import { HandedFiles } from '../chromium/handedFiles';
import { StandInCamera } from '../webview/camera';
import { viewInputs } from './inputs';
import { exitWhenChromiumDies, reloadCrashedViews } from './browserEnds';
import { reportDownloadsThatStay, viewDialogs } from './chromiumEvents';
import { viewFullScreen } from './fullScreen';
import { AppPermissions } from './permissions';
import { profilePermissionStore } from './permissionStore';
import type { ViewHost, ViewHostContext } from './viewHost';

/** Views on one Chromium, the phone screen they sit on, and Chromium's end with the device's. */
export async function chromiumViews(
  chromium: Chromium,
  browser: BrowserSetup | undefined,
  { options, stop, brand, settings, events, stderr, timeline }: ViewHostContext,
): Promise<ViewHost> {
  let closeDeviceView: (() => Promise<void>) | undefined;
  let closed = false;
  try {
    // The device ends with it, its run file and every folder removed.
    exitWhenChromiumDies(chromium, stop);
    const permissions = new AppPermissions({
      appName: brand.brand.displayName,
      declared: devicePermissionsOf(brand.brand),
      preset: options.permissions,
      store: options.profile === undefined ? undefined : profilePermissionStore(options.profile, stderr),
      events,
      apply: (permission, setting) => views.phone!.set(permission, setting),
      stderr,
    });
    const views: ChromiumBrowserViewFactory = await timeline.phase('web views ready', () =>
      ChromiumBrowserViewFactory.start(
        chromium.connection,
        {
          bridgeObjectName: settings.bridgeObjectName,
          phone: {
            decide: (request) => permissions.decide(request),
            refusedInFrame: (request) => permissions.refusedInFrame(request),
            location: options.location ?? defaultPosition,
          },
        },
        browser,
      ),
    );
    // Before the first page: the app holds what its user answered in earlier runs.
    await permissions.start();
    const leaving = events.on((e) => e.type === 'appState' && void permissions.appState(e.state));
    // A crashed renderer is reported and its page loaded again, as the phone's web view comes back.
    reloadCrashedViews(views, stderr);
    views.events.on('pickerFellBack', (_view, picker, reason) =>
      stderr(
        oneLine(
          `picker: the ${picker.kind} choice reached the page through the device's own events, not trusted (${reason})`,
        ),
      ),
    );
    const screen = new HeadlessScreen({ layoutSink: views });
    // The files the user hands the pages, readable by Chromium's user until the device ends.
    const handed = new HandedFiles(chromium.user);
    chromium.exited.then(
      () => handed.close(),
      () => handed.close(),
    );
    reportDownloadsThatStay(views, events);
    return {
      browserViews: views,
      screen,
      dialogs: viewDialogs(views, () => shownViewId(screen.tree)),
      inputs: viewInputs(
        views,
        () => shownViewId(screen.tree),
        handed,
        new StandInCamera(chromium.connection),
      ),
      fullScreen: viewFullScreen(views, events, () => shownViewId(screen.tree)),
      rotate: () => screen.rotate(),
      phone: {
        permissionDialog: () => permissions.dialog,
        answerPermission: (answer) => permissions.answer(answer),
        location: () => views.phone!.location,
        setLocation: (position) => views.phone!.moveTo(position),
      },
      showDevice: async (device: DeviceForView) => {
        try {
          // Its server, page and pictures are loaded only now, beside the app's start.
          const { serveDeviceView } = await import('../deviceview/wiring');
          const view = await serveDeviceView(device, {
            brand,
            screen,
            views: () => views.all(),
            window: options.window,
            chromiumPath: options.chromium,
            stderr,
          });
          closeDeviceView = () => view.close();
          // The device stopped while its view was starting: the view goes too.
          if (closed) await view.close();
        } catch (error) {
          stderr(`the device view did not start: ${String(error)}`);
        }
      },
      // The device view ends before the views' Chromium.
      close: async () => {
        closed = true;
        leaving.cancel();
        await closeDeviceView?.().catch((e) => stderr(`device view: ${String(e)}`));
        await chromium.close();
        handed.close();
      },
    };
  } catch (error) {
    await chromium.close();
    throw error;
  }
}

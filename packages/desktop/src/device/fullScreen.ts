import type { DeviceEvents } from '../events';
import type { ChromiumBrowserViewFactory } from '../webview/ChromiumBrowserViewFactory';
import type { DeviceFullScreen } from './viewHost';
import type { Subscription } from '@webshell/core';

/**
 * The full screen of the factory's views as the device has it: told as events (`fullScreen` on and
 * off), and left by the back key. The one in front belongs to the view on screen, else to any
 * view that has one.
 */
export function viewFullScreen(
  views: ChromiumBrowserViewFactory,
  events: DeviceEvents,
  shownViewId: () => string | undefined,
): DeviceFullScreen & Subscription {
  const front = () => {
    const full = views.all().filter((v) => v.isFullScreen);
    return full.find((v) => v.id === shownViewId()) ?? full.at(-1);
  };
  const told = views.events.on('fullScreen', (_view, { on, origin }) =>
    events.emit({ type: 'fullScreen', on, origin: origin ?? null }),
  );
  return {
    active: () => front() !== undefined,
    exit: async () => {
      await front()?.exitFullScreen();
    },
    cancel: () => told.cancel(),
  };
}

import type { Subscription } from '@webshell/core';
import type { DeviceEvents } from '../events';
import type { ChromiumBrowserViewFactory } from '../webview/ChromiumBrowserViewFactory';
import { pageOnlyReason, pageOnlyScheme, shownAddress } from '../webview/downloads';
import type { DeviceDialogs } from './viewHost';

// What the Chromium views tell the device beyond the web-view contract: their dialogs, and the
// downloads that can leave the page for nowhere.

/**
 * The dialogs of the factory's views as the device shows them: the one in front belongs to the
 * view on screen, else to the newest view that has one open.
 */
export function viewDialogs(
  views: ChromiumBrowserViewFactory,
  shownViewId: () => string | undefined,
): DeviceDialogs {
  const front = () => {
    const open = views.all().filter((v) => v.dialog !== undefined);
    return open.find((v) => v.id === shownViewId()) ?? open.at(-1);
  };
  return {
    current: () => front()?.dialog,
    answer: async (answer) => {
      const view = front();
      if (!view) throw new Error('no dialog is open');
      await view.answerDialog(answer);
    },
    onOpened: (listener) => views.events.on('dialogOpened', (_view, dialog) => listener(dialog)),
    onClosed: (listener) => views.events.on('dialogClosed', (_view, closed) => listener(closed)),
  };
}

/**
 * Downloads whose address exists only inside the page (blob:, data:) can be handed to nothing
 * outside the app, and the device saves no file: the events say so, where a user looks.
 */
export function reportDownloadsThatStay(
  views: ChromiumBrowserViewFactory,
  events: DeviceEvents,
): Subscription {
  return views.events.on('download', (_view, { url, suggestedFilename }) => {
    const scheme = pageOnlyScheme(url);
    if (!scheme) return;
    events.emit({
      type: 'downloadNotSaved',
      url: shownAddress(url),
      ...(suggestedFilename ? { suggestedFilename } : {}),
      reason: pageOnlyReason(scheme),
    });
  });
}

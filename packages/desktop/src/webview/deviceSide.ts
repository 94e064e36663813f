import type { Subscription } from '@webshell/core';
import type { DeviceDialogs } from '../device';
import type { DeviceEvents } from '../events';
import type { ChromiumBrowserViewFactory } from './ChromiumBrowserViewFactory';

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

/** Longest address an event or a report repeats: a data: download can carry megabytes. */
const shownLength = 200;

export function shownAddress(url: string): string {
  return url.length > shownLength ? `${url.slice(0, shownLength)}…` : url;
}

/** The scheme of an address that exists only inside the page that made it. */
export function pageOnlyScheme(url: string): 'blob' | 'data' | undefined {
  const scheme = /^(blob|data):/i.exec(url)?.[1]?.toLowerCase();
  return scheme === 'blob' || scheme === 'data' ? scheme : undefined;
}

/** Why a download of such an address goes nowhere. */
export function pageOnlyReason(scheme: 'blob' | 'data'): string {
  return (
    `a ${scheme}: address exists only inside the page that made it: no app outside this one ` +
    'can open it, and the device keeps no downloaded files'
  );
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

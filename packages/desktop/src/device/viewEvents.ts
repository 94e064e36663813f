import {
  Subscriptions,
  type BrowserViewFactory,
  type BrowserViewOptions,
  type NavigationRequest,
  type Subscription,
} from '@webshell/core';
import type { DeviceEvents } from '../events';
import type { DeviceDialogs } from './viewHost';

/**
 * The device's web views tell what they did: each load start and stop, and the answer each
 * navigation got, as device events. (What the app did beyond its views comes from its observer.)
 */
export function observeBrowserViews(factory: BrowserViewFactory, events: DeviceEvents): BrowserViewFactory {
  return {
    setWebContentsDebuggingEnabled: (on) => factory.setWebContentsDebuggingEnabled(on),
    create(options: BrowserViewOptions) {
      const h = options.handlers;
      const handlers = {
        ...h,
        onLoadStart: (url: string | undefined) => {
          events.emit({ type: 'loadStart', url });
          h.onLoadStart?.(url);
        },
        onLoadStop: (url: string | undefined) => {
          events.emit({ type: 'loadStop', url });
          h.onLoadStop?.(url);
        },
        shouldOverrideUrlLoading:
          h.shouldOverrideUrlLoading &&
          (async (request: NavigationRequest) => {
            const action = await h.shouldOverrideUrlLoading!(request);
            events.emit({ type: 'decision', url: request.url, action });
            return action;
          }),
      };
      return factory.create({ ...options, handlers });
    },
  };
}

/** Every dialog opened and closed, as device events. */
export function reportDialogs(dialogs: DeviceDialogs, events: DeviceEvents): Subscription {
  const subscriptions = new Subscriptions();
  subscriptions.add(
    dialogs.onOpened((d) =>
      events.emit({
        type: 'dialogOpened',
        dialog: d.type,
        message: d.message,
        origin: d.origin ?? null,
        ...(d.type === 'prompt' ? { defaultPrompt: d.defaultPrompt } : {}),
      }),
    ),
    dialogs.onClosed(({ dialog, accepted, text }) =>
      events.emit({
        type: 'dialogClosed',
        dialog: dialog.type,
        message: dialog.message,
        answer: accepted ? 'accept' : 'dismiss',
        ...(text !== undefined ? { text } : {}),
      }),
    ),
  );
  return subscriptions;
}

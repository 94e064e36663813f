import type { ViewNode } from '../ui/nodes';
import { OverlayEntry } from '../ui/overlay';
import { appMayLoad } from '../shared/webAddress';
import type { PushMessage } from './PushMessage';
import { uriRoute } from './routing';
import type { MainWebScreen, WebScreenState } from './screens';

export const bannerCloseKey = 'banner-close';
export const bannerContentKey = 'banner-content';

function isMainScreen(s: WebScreenState): s is MainWebScreen {
  return '_setEmptyUrl' in s;
}

/**
 * Shows the top banner for a foreground message above the screen: one overlay entry per call, on
 * top of the earlier ones, until the user dismisses it. The overlay outlives pages, so a banner stays
 * above the page that replaced its screen; a tap then only removes it.
 */
export function showTopNotification(
  s: WebScreenState,
  message: PushMessage,
  imageUrl: string | undefined,
): void {
  // The main web screen shows banners only while notifications are permitted; the push web screen always.
  if (isMainScreen(s) && !s.appData.pushEnabled) return;
  const overlay = s.app.ui.overlay;
  // The banner loads its image by itself: an image address that is no web address counts as none.
  const shownImage =
    imageUrl !== undefined && appMayLoad(imageUrl) ? imageUrl : s.app.settings.placeholderImageUrl;
  const entry: OverlayEntry = new OverlayEntry(() =>
    bannerView(message, shownImage, {
      close: () => {
        if (entry.mounted) entry.remove();
      },
      content: () => {
        if (entry.mounted) entry.remove();
        if (!s.isCurrent) return;
        const route = uriRoute(s.app, message);
        if (route !== undefined) void s.SetUrl(route.address);
      },
    }),
  );
  overlay.insert(entry);
}

function bannerView(
  message: PushMessage,
  imageUrl: string,
  taps: { close: () => void; content: () => void },
): ViewNode {
  const content = (child: ViewNode): ViewNode => ({
    kind: 'tap',
    key: bannerContentKey,
    onTap: taps.content,
    child,
  });
  return {
    kind: 'safeArea',
    child: {
      kind: 'topCard',
      child: {
        kind: 'column',
        padding: 16,
        gap: 8,
        children: [
          {
            kind: 'row',
            justify: 'spaceBetween',
            children: [
              content({ kind: 'badge', child: { kind: 'icon', icon: 'bell', size: 20 } }),
              {
                kind: 'tap',
                key: bannerCloseKey,
                onTap: taps.close,
                child: { kind: 'icon', icon: 'close', size: 20 },
              },
            ],
          },
          content({ kind: 'text', text: message.notification?.title ?? '', size: 18, bold: true }),
          content({ kind: 'text', text: message.notification?.body ?? '', size: 14 }),
          content({ kind: 'image', url: imageUrl, height: 150, fit: 'cover' }),
        ],
      },
    },
  };
}

import type { AppObserver, Clock, Platform, Secrets } from '@webshell/core';
import { BackHandler, Dimensions, I18nManager, Linking } from 'react-native';
import DeviceInfo from 'react-native-device-info';
import { initialWindowMetrics } from 'react-native-safe-area-context';
import NativeAdvertisingId from '../native/NativeAdvertisingId';
import { createAttributionSdk } from './attribution';
import { consoleLog, createTimeZoneDatabase, systemClock } from './basics';
import { createIdentity } from './identity';
import { createLauncher } from './launcher';
import { createPushService } from './push';
import { AndroidScreen, type BackKeySource } from './screen';
import { AndroidBrowserViewFactory } from './webview/factory';
import { answerHttpAuth } from './webview/libraryModule';

export interface AndroidPlatform extends Platform {
  screen: AndroidScreen;
  browserViews: AndroidBrowserViewFactory;
}

/** What tests replace: time, frames and the back key; and who hears what the app did. */
export interface PlatformOverrides {
  clock?: Clock;
  requestFrame?: (callback: () => void) => void;
  backKeys?: BackKeySource;
  /** Told what the app did (its screens, reports, banners); nobody by default. */
  observer?: AppObserver;
}

/** Binds every contract of the core to Android. */
export function createAndroidPlatform(
  secrets: Secrets,
  bridgeObjectName: string,
  overrides: PlatformOverrides = {},
): AndroidPlatform {
  const clock = overrides.clock ?? systemClock;
  const launcher = createLauncher(Linking);
  const window = Dimensions.get('window');
  const insets = initialWindowMetrics?.insets ?? { top: 0, bottom: 0, left: 0, right: 0 };
  const browserViews = new AndroidBrowserViewFactory({ clock, bridgeObjectName, answerHttpAuth });
  return {
    clock,
    log: consoleLog,
    screen: new AndroidScreen({
      backKeys: overrides.backKeys ?? BackHandler,
      requestAnimationFrame: overrides.requestFrame ?? ((cb) => requestAnimationFrame(() => cb())),
      backKeyFirst: () => browserViews.leaveFullScreen(),
      initialMetrics: {
        width: window.width,
        height: window.height,
        insets: { top: insets.top, bottom: insets.bottom, left: insets.left, right: insets.right },
      },
    }),
    browserViews,
    push: createPushService(),
    attribution: createAttributionSdk(),
    launcher,
    timeZones: createTimeZoneDatabase(),
    identity: createIdentity({
      deviceInfo: DeviceInfo,
      localeIdentifier: () => I18nManager.getConstants().localeIdentifier,
      advertisingId: NativeAdvertisingId,
    }),
    secrets,
    ...(overrides.observer ? { observer: overrides.observer } : {}),
  };
}

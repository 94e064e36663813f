import type {
  AppObserver,
  BrowserViewFactory,
  Clock,
  ExternalLauncher,
  Log,
  Platform,
  PushService,
  ScreenHost,
  Secrets,
} from '@webshell/core';
import type { Brand } from '@webshell/brand';
import { AttributionSimulator, type AttributionSimulatorOptions } from '../attribution';
import { DesktopIdentity, type DeviceProfile } from '../identity';
import { DesktopTimeZones } from '../timeZones';

/** The host's clock: monotonic time and ordinary timers. */
export const desktopClock: Clock = {
  now: () => performance.now(),
  setTimer(ms, callback) {
    const handle = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(handle) };
  },
};

/** What differs between the device's runs (and between the device and a site check). */
export interface PlatformPieces {
  clock: Clock;
  log: Log;
  screen: ScreenHost;
  browserViews: BrowserViewFactory;
  push: PushService;
  launcher: ExternalLauncher;
  observer?: AppObserver;
  /** The brand gives the app's version. */
  brand: Brand;
  /** The run's secrets (`deviceSecrets`): the demo site takes the same password. */
  secrets: Secrets;
  env: Record<string, string | undefined>;
  attribution: Omit<AttributionSimulatorOptions, 'setTimer'>;
  profile?: DeviceProfile;
  advertisingId?: string;
}

/** Everything the app is given of this machine: the pieces, and what every run has the same. */
export function devicePlatform(p: PlatformPieces): Platform {
  const { clock, env } = p;
  return {
    clock,
    log: p.log,
    screen: p.screen,
    browserViews: p.browserViews,
    push: p.push,
    attribution: new AttributionSimulator({
      ...p.attribution,
      setTimer: (ms, callback) => void clock.setTimer(ms, callback),
    }),
    launcher: p.launcher,
    timeZones: new DesktopTimeZones(),
    identity: new DesktopIdentity({
      profile: p.profile,
      advertisingId: p.advertisingId,
      version: p.brand.appVersion,
      env,
    }),
    secrets: p.secrets,
    ...(p.observer ? { observer: p.observer } : {}),
  };
}

import type { AttributionSdk } from './attribution';
import type { BrowserViewFactory } from './browserView';
import type { Clock } from './clock';
import type { IdentitySources } from './identity';
import type { ExternalLauncher } from './launcher';
import type { Log } from './log';
import type { AppObserver } from './observer';
import type { PushService } from './pushService';
import type { ScreenHost } from './screen';
import type { TimeZoneDatabase } from './timeZones';

export * from './appData';
export * from './attribution';
export * from './browserView';
export * from './clock';
export * from './identity';
export * from './launcher';
export * from './log';
export * from './observer';
export * from './pushService';
export * from './screen';
export * from './timeZones';
export * from './viewNodes';

/** Secrets the host supplies (environment or build config); the code holds no literal for them. */
export interface Secrets {
  authPassword?: string;
  mainAttributionDevKey?: string;
  pushAttributionDevKey?: string;
}

/** Everything the core needs from where it runs. */
export interface Platform {
  clock: Clock;
  log: Log;
  screen: ScreenHost;
  browserViews: BrowserViewFactory;
  push: PushService;
  attribution: AttributionSdk;
  launcher: ExternalLauncher;
  timeZones: TimeZoneDatabase;
  identity: IdentitySources;
  secrets: Secrets;
  /** Told what the app did; absent, nobody listens. */
  observer?: AppObserver;
}

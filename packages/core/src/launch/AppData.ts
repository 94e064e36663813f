import type { AppContext } from '../context';

/** The launch data one web screen holds and reports to its page. One record per screen instance. */
export interface AppData {
  /** Install attribution: JSON text on the main web screen, plain text rendering on the push web screen. */
  afData: string;
  afId: string;
  /** The "uri" of the push message that launched the app or that the user opened. */
  deepLink: string;
  fcmToken?: string;
  pushEnabled: boolean;
  deviceId?: string;
  instanceId?: string;
  platform?: string;
  osVersion?: string;
  appVersion?: string;
  language?: string;
  timezone?: string;
  /** Push web screen only; written to the log, never reported. */
  advertisingId: string;
}

export function createAppData(): AppData {
  return { afData: '', afId: '', deepLink: '', pushEnabled: true, advertisingId: '' };
}

/**
 * A screen that holds launch data, as the subsystems that fill it and report from it see it: what
 * they read and write, nothing of the screen's class.
 */
export interface AppDataScreen {
  readonly app: AppContext;
  /** False once the screen has been replaced; answers that arrive later are dropped. */
  readonly isCurrent: boolean;
  readonly appData: AppData;
  /** Applies `change` and schedules a rebuild. */
  setState(change?: () => void): void;
}

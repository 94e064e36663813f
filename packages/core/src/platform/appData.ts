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

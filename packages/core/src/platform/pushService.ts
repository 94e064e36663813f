import type { Subscription } from '../shared/listeners';

/** The notification part of a push message. */
export interface PushNotification {
  title?: string;
  body?: string;
  androidImageUrl?: string;
  appleImageUrl?: string;
}

/** One data entry of a push message: a text key and its text value. */
export type PushDataEntry = readonly [key: string, value: string];

/**
 * A message's data as entries in delivery order, each key once. A list rather than an object: an
 * object would move keys that read as numbers ("5") ahead of the others.
 */
export type PushData = readonly PushDataEntry[];

/** One push message as the push service delivers it. */
export interface PushMessage {
  messageId?: string;
  /** Empty when the message carries none. */
  data: PushData;
  /** Absent for data-only messages. */
  notification?: PushNotification;
}

/** The answer to a notification-permission request. */
export type PermissionState = 'granted' | 'denied' | 'undecided' | 'provisional';

export interface PermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  announcement: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
}

/** What the app asks for: alert, badge and sound; nothing else. */
export const alertBadgeSound: Readonly<PermissionRequest> = Object.freeze({
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
});

/** The push client of the platform's default app; one per process. */
export interface PushClient {
  askPermission(request: PermissionRequest): Promise<PermissionState>;
  /** The device's push token, or none. */
  fetchToken(): Promise<string | undefined>;
  dropToken(): Promise<void>;
  tokenChanges(listener: (token: string) => void): Subscription;
  /** The message whose notification launched the app, or none. */
  takeLaunchMessage(): Promise<PushMessage | undefined>;
  /** Called once per message received while the app is in the foreground, in subscription order. */
  foregroundMessages(listener: (message: PushMessage) => void): Subscription;
  /** Called once per message whose notification the user opened while the app ran in the background. */
  openedMessages(listener: (message: PushMessage) => void): Subscription;
}

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

/** Firebase Cloud Messaging as the app sees it. */
export interface PushService {
  /** Initialises the default app from the configuration the platform holds for this app. */
  initialize(): Promise<void>;
  /** The service runs the handler in an execution context of its own that shares nothing with the screens. */
  setBackgroundHandler(handler: BackgroundMessageHandler): Promise<void>;
  /** The default app's push client; created at the first call, the same object afterwards. */
  pushClient(): PushClient;
}

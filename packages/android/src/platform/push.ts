import {
  pushData,
  type BackgroundMessageHandler,
  type PermissionRequest,
  type PermissionState,
  type PushClient,
  type PushMessage,
  type PushService,
  type Subscription,
} from '@webshell/core';
import * as messaging from '@react-native-firebase/messaging';
import { getApp } from '@react-native-firebase/app';
import { PermissionsAndroid, Platform } from 'react-native';

/** The package's own message type, as its listeners receive it. */
type RemoteMessage = Parameters<Parameters<typeof messaging.onMessage>[1]>[0];

/** The modular functions used here; tests hand in mocks of the same shape. */
export type MessagingApi = Pick<
  typeof messaging,
  | 'getMessaging'
  | 'requestPermission'
  | 'getToken'
  | 'deleteToken'
  | 'onTokenRefresh'
  | 'getInitialNotification'
  | 'onMessage'
  | 'onNotificationOpenedApp'
  | 'setBackgroundMessageHandler'
>;

export interface PushDeps {
  api: MessagingApi;
  getApp: () => unknown;
  /** Android 13 asks for POST_NOTIFICATIONS at run time; older versions grant it with the install. */
  androidVersion: () => number;
  requestPostNotifications: () => Promise<string>;
}

export const realPushDeps: PushDeps = {
  api: messaging,
  getApp,
  androidVersion: () => (typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version)),
  requestPostNotifications: () =>
    PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS),
};

const statusOf: Record<number, PermissionState> = {
  [-1]: 'undecided',
  0: 'denied',
  1: 'granted',
  2: 'provisional',
  3: 'granted',
};

/** Data values are typed text or object; objects travel on as their JSON text. */
export function toPushMessage(m: RemoteMessage): PushMessage {
  // The library hands the data over as an object: its own order is all there is to keep.
  const data = pushData(
    Object.entries(m.data ?? {}).map(([k, v]): [string, string] => [
      k,
      typeof v === 'string' ? v : JSON.stringify(v),
    ]),
  );
  const out: PushMessage = { data };
  if (m.messageId !== undefined) out.messageId = m.messageId;
  const n = m.notification;
  if (n) {
    out.notification = {
      ...(n.title !== undefined ? { title: n.title } : {}),
      ...(n.body !== undefined ? { body: n.body } : {}),
      ...(n.android?.imageUrl !== undefined ? { androidImageUrl: n.android.imageUrl } : {}),
    };
  }
  return out;
}

const subscription = (unsubscribe: () => void): Subscription => ({ cancel: () => unsubscribe() });

/**
 * Firebase Cloud Messaging through @react-native-firebase (modular API). The default app is made by
 * the native side from google-services.json at process start; `initialize` checks that it is there.
 */
export function createPushService(d: PushDeps = realPushDeps): PushService {
  let client: PushClient | undefined;
  const m = () => d.api.getMessaging();
  const makeClient = (): PushClient => ({
    async askPermission(request: PermissionRequest) {
      if (d.androidVersion() >= 33) {
        const answer = await d.requestPostNotifications();
        return answer === 'granted' ? 'granted' : 'denied';
      }
      const status = await d.api.requestPermission(m(), {
        alert: request.alert,
        badge: request.badge,
        sound: request.sound,
        announcement: request.announcement,
        carPlay: request.carPlay,
        criticalAlert: request.criticalAlert,
        provisional: request.provisional,
      });
      return statusOf[status] ?? 'undecided';
    },
    async fetchToken() {
      const token = await d.api.getToken(m());
      return token === '' ? undefined : token;
    },
    async dropToken() {
      await d.api.deleteToken(m());
    },
    tokenChanges: (listener) => subscription(d.api.onTokenRefresh(m(), (t: string) => listener(t))),
    async takeLaunchMessage() {
      const message = await d.api.getInitialNotification(m());
      return message ? toPushMessage(message) : undefined;
    },
    foregroundMessages: (listener) =>
      subscription(d.api.onMessage(m(), (x: RemoteMessage) => listener(toPushMessage(x)))),
    openedMessages: (listener) =>
      subscription(d.api.onNotificationOpenedApp(m(), (x: RemoteMessage) => listener(toPushMessage(x)))),
  });
  return {
    async initialize() {
      d.getApp();
    },
    async setBackgroundHandler(handler: BackgroundMessageHandler) {
      registerBackgroundHandler(handler, d.api);
    },
    pushClient() {
      client ??= makeClient();
      return client;
    },
  };
}

/**
 * Also called from index.js before anything else: when a message wakes the app in the background,
 * only a headless task runs, and no screen or `main` ever does.
 */
export function registerBackgroundHandler(
  handler: BackgroundMessageHandler,
  api: MessagingApi = messaging,
): void {
  api.setBackgroundMessageHandler(api.getMessaging(), (x: RemoteMessage) => handler(toPushMessage(x)));
}

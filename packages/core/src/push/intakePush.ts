import { alertBadgeSound } from '../platform/pushService';
import { optionalText } from '../shared/textForm';
import { imageUrlOf, uriOf, type PushMessage, type PermissionState } from './PushMessage';
import { endsAtFailure, onLaunchMessage, uriRoute } from './routing';
import type { PushWebScreen } from './screens';

// The push web screen never cancels its subscriptions, so the listeners of every push web screen
// opened so far keep being called. Each listener, and each step that resumes after a wait, acts
// only while its screen is the one shown.

/** The permission state as the permission log line writes it: its plain name. */
export function permissionText(state: PermissionState): string {
  return state;
}

export function initializeFirebaseMessaging(s: PushWebScreen): Promise<void> {
  return endsAtFailure(s.app, 'permission and token', async () => {
    const client = s.app.platform.push.pushClient();
    const answer = await client.askPermission(alertBadgeSound);
    if (!s.isCurrent) return;
    s.app.platform.log.line(`Статус разрешения на уведомления: ${permissionText(answer)}`);
    const token = await client.fetchToken();
    if (!s.isCurrent) return;
    s.appData.fcmToken = token;
    s.app.platform.log.line(`FCM Token: ${optionalText(token)}`);
  });
}

export function checkInitialMessage(s: PushWebScreen): Promise<void> {
  return endsAtFailure(s.app, 'launch message', async () => {
    const first = await s.pushClient.takeLaunchMessage();
    if (!s.isCurrent) return;
    const { log } = s.app.platform;
    if (!first) {
      void s.setemptyUrl();
      log.line('No message received on app launch.');
      s.setState();
      return;
    }
    // The screen routes on the second answer only.
    void endsAtFailure(s.app, 'launch message', async () =>
      onLaunchMessage(s, await s.pushClient.takeLaunchMessage(), () => s.setemptyUrl()),
    );
    s.setState();
    log.line(`Message received on app launch: ${optionalText(first.messageId)}`);
  });
}

export function setemptyUrl(s: PushWebScreen): Promise<void> {
  return endsAtFailure(s.app, 'target page', async () => {
    s.app.platform.log.line(`LOAD URLT${s.targetUrl}`);
    await s.loadWhenReady(s.targetUrl);
  });
}

export function onForegroundMessageLog(s: PushWebScreen, message: PushMessage): void {
  if (!s.isCurrent) return;
  s.app.platform.log.line(`Received a foreground message: ${optionalText(message.messageId)}`);
  s.setState();
}

export function onForegroundMessageShow(s: PushWebScreen, message: PushMessage): void {
  if (!s.isCurrent) return;
  const notification = message.notification;
  if (!notification) return;
  s.app.platform.log.line(`Body IMAGE OPEN${optionalText(notification.body)}`);
  s._showTopNotification(message, imageUrlOf(message));
  void s.loadToServerVask();
}

export function onOpenedMessage(s: PushWebScreen, message: PushMessage): void {
  if (!s.isCurrent) return;
  if (uriOf(message) !== undefined) {
    const route = uriRoute(s.app, message);
    if (route !== undefined) s.appData.deepLink = route.value;
    void s.loadToServerVask();
    if (route !== undefined) void s.SetUrl(route.address);
  }
  if (message.notification) {
    s.app.platform.log.line(`Body IMAGE OPEN22${optionalText(message.notification.body)}`);
  }
}

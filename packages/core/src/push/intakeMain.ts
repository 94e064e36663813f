import { alertBadgeSound } from '../platform/pushService';
import { optionalText } from '../shared/textForm';
import { imageUrlOf, isAllowed, uriOf, type PushMessage } from './PushMessage';
import { endsAtFailure, onLaunchMessage, uriRoute } from './routing';
import type { MainWebScreen } from './screens';

// Every step that resumes after a wait, and every listener, first asks whether its screen is still
// the one shown: a replaced main web screen keeps running its pending steps until they end.

export function initializeFirebaseMessaging(s: MainWebScreen): Promise<void> {
  return endsAtFailure(s.app, 'permission and token', async () => {
    const answer = await s.pushClient.askPermission(alertBadgeSound);
    const allowed = isAllowed(answer);
    // A refused token is dropped whatever became of the screen; a screen that has been replaced
    // (gone, or still leaving) only gets no more updates.
    if (!s.mounted || !s.isCurrent) {
      if (!allowed) await dropToken(s);
      return;
    }
    s.setState(() => (s.appData.pushEnabled = allowed));
    if (allowed) {
      const handedIn = s.page.pushToken;
      const token = handedIn !== '' ? handedIn : await s.pushClient.fetchToken();
      if (!s.isCurrent) return;
      s.setState(() => (s.appData.fcmToken = token));
      s.app.platform.log.line(`TOK ${optionalText(s.appData.fcmToken)}`);
      return;
    }
    s.setState(() => (s.appData.fcmToken = undefined));
    await dropToken(s);
  });
}

async function dropToken(s: MainWebScreen): Promise<void> {
  try {
    await s.pushClient.dropToken();
  } catch {
    // Without permission the token is of no use; whether the service forgot it changes nothing here.
  }
}

export function checkInitialMessage(s: MainWebScreen): Promise<void> {
  return endsAtFailure(s.app, 'launch message', async () => {
    const first = await s.pushClient.takeLaunchMessage();
    if (!s.isCurrent) return;
    if (!first) {
      void s._setEmptyUrl();
      s.app.platform.log.line('No message received on app launch.');
      return;
    }
    // The screen routes on the second answer only.
    void endsAtFailure(s.app, 'launch message', async () =>
      onLaunchMessage(s, await s.pushClient.takeLaunchMessage(), () => s._setEmptyUrl()),
    );
    s.app.platform.log.line(`Message received on app launch: ${optionalText(first.messageId)}`);
  });
}

export function setEmptyUrl(s: MainWebScreen): Promise<void> {
  return endsAtFailure(s.app, 'start page', async () => {
    const controller = s.webViewController;
    if (controller) await controller.loadUrl(s.app.settings.startUrl);
  });
}

export function onForegroundMessage(s: MainWebScreen, message: PushMessage): void {
  if (!s.isCurrent) return;
  s.setState();
  const imageUrl = imageUrlOf(message);
  if (s.appData.pushEnabled) s._showTopNotification(message, imageUrl);
  void s._sendRawDataToWeb();
}

export function onOpenedMessage(s: MainWebScreen, message: PushMessage): void {
  if (!s.isCurrent || uriOf(message) === undefined) return;
  const route = uriRoute(s.app, message);
  if (route !== undefined) s.appData.deepLink = route.value;
  void s._sendRawDataToWeb();
  if (route !== undefined) void s.SetUrl(route.address);
}

import type { PermissionState, PushMessage } from '../platform/pushService';
import { textForm } from '../shared/textForm';

// The message types are the push service's contract; these are the app's readings of them.
export type { PermissionState, PushMessage, PushNotification } from '../platform/pushService';

export function isAllowed(state: PermissionState): boolean {
  return state === 'granted' || state === 'provisional';
}

/** The image URL a message passes on: Android's, else Apple's, else none. */
export function imageUrlOf(message: PushMessage): string | undefined {
  return message.notification?.androidImageUrl ?? message.notification?.appleImageUrl;
}

/** A message routes only when "uri" holds a value; the empty text counts as a value. */
export function uriOf(message: PushMessage): string | undefined {
  const value = message.data['uri'];
  return typeof value === 'string' ? value : undefined;
}

/** A data map in log text form: "{k: v, …}" in delivery order. */
export function dataTextForm(data: Record<string, string>): string {
  return textForm(data);
}

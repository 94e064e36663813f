import { textForm } from '../shared/textForm';

/** The notification part of a push message. */
export interface PushNotification {
  title?: string;
  body?: string;
  androidImageUrl?: string;
  appleImageUrl?: string;
}

/** One push message as the push service delivers it. */
export interface PushMessage {
  messageId?: string;
  /** Text keys to text values, in delivery order; empty when the message carries none. */
  data: Record<string, string>;
  /** Absent for data-only messages. */
  notification?: PushNotification;
}

/** The answer to a notification-permission request. */
export type PermissionState = 'granted' | 'denied' | 'undecided' | 'provisional';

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

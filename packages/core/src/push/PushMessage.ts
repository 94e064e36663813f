import { textForm } from '../shared/textForm';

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

export function isAllowed(state: PermissionState): boolean {
  return state === 'granted' || state === 'provisional';
}

/** The image URL a message passes on: Android's, else Apple's, else none. */
export function imageUrlOf(message: PushMessage): string | undefined {
  return message.notification?.androidImageUrl ?? message.notification?.appleImageUrl;
}

/** The value of a data key, or none. */
export function dataValue(data: PushData, key: string): string | undefined {
  return data.find(([k]) => k === key)?.[1];
}

/** A message routes only when "uri" holds a value; the empty text counts as a value. */
export function uriOf(message: PushMessage): string | undefined {
  const value = dataValue(message.data, 'uri');
  return typeof value === 'string' ? value : undefined;
}

/** The data in log text form: "{k: v, …}" in delivery order. */
export function dataTextForm(data: PushData): string {
  return textForm(new Map(data));
}

/**
 * Data entries from key/value pairs as a host's library hands them over; a later repeat of a key
 * replaces the earlier value in its place, as an object would.
 */
export function pushData(entries: Iterable<readonly [string, string]>): PushDataEntry[] {
  return [...new Map(entries)];
}

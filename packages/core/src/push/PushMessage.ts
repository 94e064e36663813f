import type { PermissionState, PushData, PushDataEntry, PushMessage } from '../platform/pushService';
import { textForm } from '../shared/textForm';

// The message types are the push service's contract; these are the app's readings of them.
export type {
  PermissionState,
  PushData,
  PushDataEntry,
  PushMessage,
  PushNotification,
} from '../platform/pushService';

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

import { randomBytes } from 'node:crypto';
import type { PushDataEntry, PushMessage, PushNotification } from '@webshell/core';
import { HttpError } from '../http/errors';
import { entriesInTextOrder } from './orderedJson';

/** A request the push service refuses; nothing of it is delivered. */
export class FcmRequestError extends HttpError {
  constructor(message: string, httpCode?: number, status?: string) {
    super(message, httpCode, status);
    this.name = 'FcmRequestError';
  }
}

export interface SendRequest {
  token: string;
  message: PushMessage;
  /** Checked but not delivered. */
  validateOnly: boolean;
}

/** Data keys the platform keeps for itself. */
export function isReservedDataKey(key: string): boolean {
  const k = key.toLowerCase();
  return (
    k === 'from' ||
    k === 'notification' ||
    k === 'message_type' ||
    k.startsWith('google') ||
    k.startsWith('gcm')
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown, field: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new FcmRequestError(`Invalid value at '${field}' (TYPE_STRING), ${JSON.stringify(value)}`);
  }
  return value;
}

function optionalRecord(value: unknown, field: string): Record<string, unknown> | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isRecord(value)) throw new FcmRequestError(`Invalid value at '${field}': expected an object`);
  return value;
}

/** A message id in the platform's own form. */
export function newMessageId(now = Date.now()): string {
  return `0:${now}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}%${randomBytes(8).toString('hex')}`;
}

/**
 * Reads the body of `messages:send`. Fields this device has no use for (apns, webpush, android
 * priority, …) are accepted and ignored, as a send request for a real phone carries them.
 */
export function parseSendRequest(body: string, messageId: string): SendRequest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new FcmRequestError('Invalid JSON payload received: the body is not JSON.');
  }
  if (!isRecord(parsed)) throw new FcmRequestError('Invalid JSON payload received: expected an object.');
  const validateOnly = parsed['validate_only'] ?? parsed['validateOnly'] ?? false;
  if (typeof validateOnly !== 'boolean') {
    throw new FcmRequestError(
      `Invalid value at 'validate_only' (TYPE_BOOL), ${JSON.stringify(validateOnly)}`,
    );
  }
  const m = parsed['message'];
  if (m === undefined || m === null) throw new FcmRequestError('Missing required field: message.');
  if (!isRecord(m)) throw new FcmRequestError("Invalid value at 'message': expected an object.");

  const token = m['token'];
  if (typeof token !== 'string' || token === '') {
    throw new FcmRequestError(
      'Missing required field: message.token (this device takes token targets only).',
    );
  }

  const data: PushDataEntry[] = [];
  const rawData = optionalRecord(m['data'], 'message.data');
  if (rawData) {
    for (const [key, value] of entriesInTextOrder(rawData, body, ['message', 'data'])) {
      if (typeof value !== 'string') {
        throw new FcmRequestError(
          `Invalid value at 'message.data[${JSON.stringify(key)}]' (TYPE_STRING), ${JSON.stringify(value)}`,
        );
      }
      if (isReservedDataKey(key)) throw new FcmRequestError(`Invalid data payload key: ${key} is reserved.`);
      data.push([key, value]);
    }
  }

  const n = optionalRecord(m['notification'], 'message.notification');
  const android = optionalRecord(m['android'], 'message.android');
  const androidNotification = optionalRecord(android?.['notification'], 'message.android.notification');
  const title = optionalText(n?.['title'], 'message.notification.title');
  const bodyText = optionalText(n?.['body'], 'message.notification.body');
  const image = optionalText(n?.['image'], 'message.notification.image');
  const androidTitle = optionalText(androidNotification?.['title'], 'message.android.notification.title');
  const androidBody = optionalText(androidNotification?.['body'], 'message.android.notification.body');
  const androidImage = optionalText(androidNotification?.['image'], 'message.android.notification.image');

  const message: PushMessage = { messageId, data };
  if (n || androidNotification) {
    // The android block overrides the common one on an Android device.
    const notification: PushNotification = {};
    const t = androidTitle ?? title;
    const b = androidBody ?? bodyText;
    const i = androidImage ?? image;
    if (t !== undefined) notification.title = t;
    if (b !== undefined) notification.body = b;
    if (i !== undefined) notification.androidImageUrl = i;
    message.notification = notification;
  }
  return { token, message, validateOnly };
}

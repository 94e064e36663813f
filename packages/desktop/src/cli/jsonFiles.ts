import { readFileSync } from 'node:fs';
import type { PushMessage } from '@webshell/core';
import { parseSendRequest } from '../push/fcmMessage';
import { entriesInTextOrder, jsonText } from '../push/orderedJson';
import { UsageError } from './commandLine';

// The JSON files the start command reads: a conversion record, a launch message.

/** A JSON file named on the command line; a file that cannot be read or is no JSON is a usage error. */
export function readJson(path: string, flag: string): unknown {
  return readJsonText(path, flag).value;
}

/** The file's JSON value and its text (which alone keeps the order of keys that read as numbers). */
function readJsonText(path: string, flag: string): { value: unknown; text: string } {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new UsageError(`${flag}: cannot read ${path}: ${(error as Error).message}`);
  }
  try {
    return { value: JSON.parse(text), text };
  } catch (error) {
    throw new UsageError(`${flag}: ${path} is not JSON: ${(error as Error).message}`);
  }
}

/**
 * A launch message from a file, in the send request's form or as the message itself. With the
 * file's text, its data keeps the order the file writes it in.
 */
export function launchMessageFrom(value: unknown, flag = '--launch-message', text?: string): PushMessage {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new UsageError(`${flag}: expected a JSON object`);
  }
  const record = value as Record<string, unknown>;
  if ('message' in record) {
    const message = record['message'] as Record<string, unknown> | null;
    const given = message?.['data'];
    const data = isPlainRecord(given) ? new Map(entriesInTextOrder(given, text, ['message', 'data'])) : given;
    const withToken = { message: { token: 'launch', ...(message ?? {}), data } };
    try {
      return parseSendRequest(jsonText(withToken), `0:${Date.now()}%launch`).message;
    } catch (error) {
      throw new UsageError(`${flag}: ${(error as Error).message}`);
    }
  }
  const data = record['data'] ?? {};
  if (typeof data !== 'object' || data === null || Object.values(data).some((v) => typeof v !== 'string')) {
    throw new UsageError(`${flag}: "data" must map texts to texts`);
  }
  const message: PushMessage = {
    data: entriesInTextOrder(data as Record<string, string>, text, ['data']),
  };
  if (typeof record['messageId'] === 'string') message.messageId = record['messageId'];
  const n = record['notification'];
  if (typeof n === 'object' && n !== null) {
    const notification: Record<string, string> = {};
    for (const key of ['title', 'body', 'androidImageUrl', 'appleImageUrl']) {
      const v = (n as Record<string, unknown>)[key];
      if (v !== undefined && typeof v !== 'string')
        throw new UsageError(`${flag}: notification.${key} must be a text`);
      if (typeof v === 'string') notification[key] = v;
    }
    message.notification = notification;
  }
  return message;
}

/** `--launch-message FILE`. */
export function launchMessageOf(path: string): PushMessage {
  const { value, text } = readJsonText(path, '--launch-message');
  return launchMessageFrom(value, '--launch-message', text);
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

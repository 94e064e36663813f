import type { PushData } from '@webshell/core';
import { FcmRequestError, newMessageId, parseSendRequest } from './fcmMessage';
import { jsonText } from './orderedJson';
import type { DeliveryRoute, DesktopPushService } from './service';

/** The fields a person composes a push from (the push command, the device view's composer). */
export interface PushFields {
  title?: string;
  body?: string;
  image?: string;
  uri?: string;
  /** In the order they are to be sent; "uri" is set from `uri`. */
  data?: PushData;
  /** No notification part: a data-only message. */
  dataOnly?: boolean;
}

export const defaultProject = 'webshell-device';

/** The `message` member of a send request, without its token; write it with `jsonText`. */
export function messageFromFields(fields: PushFields): Record<string, unknown> {
  const data = new Map(fields.data);
  if (fields.uri !== undefined) data.set('uri', fields.uri);
  const message: Record<string, unknown> = { data };
  if (!fields.dataOnly) {
    const notification: Record<string, string> = {};
    if (fields.title !== undefined) notification['title'] = fields.title;
    if (fields.body !== undefined) notification['body'] = fields.body;
    if (fields.image !== undefined) notification['image'] = fields.image;
    message['notification'] = notification;
  }
  return message;
}

export interface Accepted {
  /** "projects/{project}/messages/{id}" */
  name: string;
  /** Absent for a validate-only request. */
  delivery?: () => Promise<DeliveryRoute[]>;
}

/**
 * Checks a send request completely before anything is delivered: a refused request throws an
 * `FcmRequestError` and leaves no trace.
 */
export function acceptSend(service: DesktopPushService, body: string, project: string): Accepted {
  const id = newMessageId();
  const request = parseSendRequest(body, id);
  if (!service.knowsToken(request.token)) {
    throw new FcmRequestError('The registration token is not a valid FCM registration token.');
  }
  const name = `projects/${project}/messages/${id}`;
  return request.validateOnly ? { name } : { name, delivery: () => service.deliver(request.message) };
}

/**
 * Sends composed fields to the device's current token, as the service's own HTTP request to the
 * brand's project would.
 */
export async function sendFields(
  service: DesktopPushService,
  fields: PushFields,
  project = defaultProject,
): Promise<string> {
  const token = service.currentToken();
  if (!token) throw new FcmRequestError('The device has no push token now: the app dropped it.');
  const body = jsonText({ message: { token, ...messageFromFields(fields) } });
  const accepted = acceptSend(service, body, project);
  await accepted.delivery?.();
  return accepted.name;
}

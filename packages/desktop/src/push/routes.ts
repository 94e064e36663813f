import type { Route } from '../http/router';
import { acceptSend } from './send';
import type { DesktopPushService } from './service';

/**
 * The push platform's own route: FCM's HTTP v1 send request, answered with the message's name
 * before the message is delivered.
 */
export function fcmRoutes(service: DesktopPushService): Route[] {
  return [
    {
      path: /^\/v1\/projects\/([A-Za-z0-9._-]+)\/messages:send$/,
      handle: async (request) => {
        const accepted = acceptSend(service, await request.text(), request.params[0]!);
        return { body: { name: accepted.name }, after: accepted.delivery };
      },
    },
  ];
}

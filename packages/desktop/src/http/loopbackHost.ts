import type { IncomingMessage } from 'node:http';

/**
 * Whether a request to one of the device's servers on 127.0.0.1 names that server by a loopback
 * name and its port. A page on any other name that resolves to 127.0.0.1 (DNS rebinding) would
 * otherwise reach it from the user's browser as a site of its own.
 */
export function namesLoopback(req: IncomingMessage, port: number): boolean {
  const host = (req.headers.host ?? '').toLowerCase();
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { namesLoopback } from '../http/loopbackHost';
import { FcmRequestError } from './fcmMessage';
import { acceptSend } from './send';
import type { DesktopPushService } from './service';
import type { DialogAnswer } from '../webview/dialogs';

/** What the device does for the controls that are not the push platform's own. */
export interface DeviceControls {
  back(): unknown;
  rotate(): unknown;
  /** The app went to the background or came back (the screen may want to know). */
  appState?(state: 'foreground' | 'background'): unknown;
  /** Taps the content of the newest banner on screen; false when none is shown. */
  tapBanner?(): boolean;
  quit(): unknown;
  /** Answers the JavaScript dialog in front; fails when none is open. */
  dialog?(answer: DialogAnswer): Promise<unknown>;
  /** Moves the device's manual clock by `ms` and answers its new time; absent on real time. */
  advanceClock?(ms: number): Promise<number>;
}

export interface PushServerOptions {
  service: DesktopPushService;
  controls: DeviceControls;
  /** Random per run when absent. */
  key?: string;
  /** 0 or absent: any free port. */
  port?: number;
  /** Largest request body accepted. */
  bodyLimit?: number;
  stderr?: (line: string) => void;
}

export const defaultBodyLimit = 64 * 1024;

export interface PushServer {
  readonly url: string;
  readonly port: number;
  readonly key: string;
  close(): Promise<void>;
}

export function generateKey(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares the keys' digests so that neither the length nor the content leaks through timing. */
function sameKey(given: string, key: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(key).digest();
  return timingSafeEqual(a, b);
}

class HttpError extends FcmRequestError {}

function bearerOf(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1];
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    const tooLarge = () => new HttpError(`Request body larger than ${limit} bytes.`, 413, 'INVALID_ARGUMENT');
    if (Number.isFinite(declared) && declared > limit) {
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
  });
}

function send(res: ServerResponse, code: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(code, {
    'content-type': 'application/json; charset=UTF-8',
    'content-length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

const sendPath = /^\/v1\/projects\/([A-Za-z0-9._-]+)\/messages:send$/;

/** The push service of the device: the platform's send request plus the device controls. */
export async function startPushServer(options: PushServerOptions): Promise<PushServer> {
  const key = options.key ?? generateKey();
  const limit = options.bodyLimit ?? defaultBodyLimit;
  const { service, controls } = options;
  const stderr = options.stderr ?? ((line: string) => process.stderr.write(`${line}\n`));

  const jsonBody = async (req: IncomingMessage): Promise<Record<string, unknown>> => {
    const text = await readBody(req, limit);
    if (text.trim() === '') return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new HttpError('Invalid JSON payload received: the body is not JSON.');
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new HttpError('Invalid JSON payload received: expected an object.');
    }
    return parsed as Record<string, unknown>;
  };
  const optionalText = (body: Record<string, unknown>, field: string): string | undefined => {
    const v = body[field];
    if (v === undefined) return undefined;
    if (typeof v !== 'string' || v === '') throw new HttpError(`"${field}" must be a non-empty text.`);
    return v;
  };

  const deviceActions: Record<string, (body: Record<string, unknown>) => Promise<unknown>> = {
    back: async () => ({ ok: true, result: (await controls.back()) ?? null }),
    rotate: async () => ({ ok: true, result: (await controls.rotate()) ?? null }),
    background: async () => {
      service.setAppState('background');
      await controls.appState?.('background');
      return { ok: true, appState: service.appState };
    },
    foreground: async () => {
      service.setAppState('foreground');
      await controls.appState?.('foreground');
      return { ok: true, appState: service.appState };
    },
    tap: async (body) => {
      const id = optionalText(body, 'messageId');
      if (service.tap(id)) {
        await controls.appState?.('foreground');
        return { ok: true, tapped: 'tray' };
      }
      // In the foreground a message shows as a banner, not in the tray: the user taps that.
      if (id === undefined && service.appState === 'foreground' && controls.tapBanner?.()) {
        return { ok: true, tapped: 'banner' };
      }
      throw new HttpError('No such notification in the tray or on screen.', 404, 'NOT_FOUND');
    },
    token: async (body) => ({ ok: true, token: service.renewToken(optionalText(body, 'token')) }),
    state: async () => ({
      ok: true,
      token: service.currentToken() ?? null,
      appState: service.appState,
      tray: service.notifications().map((n) => ({ id: n.id, title: n.message.notification?.title ?? null })),
    }),
    clock: async (body) => {
      if (!controls.advanceClock) {
        throw new HttpError(
          'The device runs on real time: start it with --manual-clock to advance its clock.',
          409,
          'FAILED_PRECONDITION',
        );
      }
      const ms = body['advance'];
      if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) {
        throw new HttpError('"advance" must be a number of milliseconds, 0 or more.');
      }
      return { ok: true, now: await controls.advanceClock(ms) };
    },
    dialog: async (body) => {
      const answer = body['answer'];
      if (answer !== 'accept' && answer !== 'dismiss')
        throw new HttpError('"answer" must be "accept" or "dismiss".');
      const text = body['text'];
      if (text !== undefined && (typeof text !== 'string' || answer !== 'accept'))
        throw new HttpError('"text" must be a text, and goes with "accept" only.');
      if (!controls.dialog) throw new HttpError('This device shows no dialogs.', 409, 'FAILED_PRECONDITION');
      try {
        await controls.dialog(answer === 'accept' ? { accept: true, text } : { accept: false });
      } catch (error) {
        throw new HttpError(
          `No dialog answered: ${error instanceof Error ? error.message : String(error)}.`,
          404,
          'NOT_FOUND',
        );
      }
      return { ok: true, answer };
    },
    quit: async () => {
      // Answer first: the device goes away after this.
      setImmediate(() => void controls.quit());
      return { ok: true };
    },
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!namesLoopback(req, port)) {
      send(
        res,
        403,
        new HttpError('Requests naming another host are refused.', 403, 'PERMISSION_DENIED').toJSON(),
        {
          connection: 'close',
        },
      );
      return;
    }
    const path = (req.url ?? '/').split('?')[0]!;
    const given = bearerOf(req);
    if (given === undefined || !sameKey(given, key)) {
      send(
        res,
        401,
        new HttpError(
          'Request is missing a valid authentication credential: expected "Authorization: Bearer <key>".',
          401,
          'UNAUTHENTICATED',
        ).toJSON(),
        { 'www-authenticate': 'Bearer', connection: 'close' },
      );
      return;
    }
    if (req.method !== 'POST') {
      send(res, 405, new HttpError('Only POST is served here.', 405, 'INVALID_ARGUMENT').toJSON(), {
        allow: 'POST',
      });
      return;
    }
    const sendMatch = sendPath.exec(path);
    if (sendMatch) {
      const accepted = acceptSend(service, await readBody(req, limit), sendMatch[1]!);
      send(res, 200, { name: accepted.name });
      await accepted.delivery?.();
      return;
    }
    const control = /^\/device\/([a-z]+)$/.exec(path)?.[1];
    const action = control !== undefined ? deviceActions[control] : undefined;
    if (action) {
      send(res, 200, await action(await jsonBody(req)));
      return;
    }
    send(res, 404, new HttpError(`No such resource: ${path}`, 404, 'NOT_FOUND').toJSON());
  };

  let port = 0;
  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        stderr(`push service: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      if (error instanceof FcmRequestError) {
        // A refused body is not read further; the connection is closed after the answer.
        send(res, error.httpCode, error.toJSON(), error.httpCode === 413 ? { connection: 'close' } : {});
        if (error.httpCode === 413) req.resume();
        return;
      }
      stderr(
        `push service failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      send(res, 500, new HttpError('Internal error.', 500, 'INTERNAL').toJSON());
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    key,
    // Answers under way are finished (the one that asked for the close among them); idle
    // connections go at once, and anything still open after a grace period is cut.
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections();
        setTimeout(() => server.closeAllConnections(), 2000).unref();
      }),
  };
}

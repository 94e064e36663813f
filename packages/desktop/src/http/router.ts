import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { failureText } from '../hostLines';
import { HttpError } from './errors';
import { namesLoopback } from './loopbackHost';

/** What a route is handed of its request. */
export interface RouteRequest {
  /** What the route's path pattern caught. */
  readonly params: readonly string[];
  /** The body as text, within the router's limit. */
  text(): Promise<string>;
  /** The body as a JSON object; an empty body is `{}`. */
  json(): Promise<Record<string, unknown>>;
}

export interface RouteAnswer {
  /** Written as JSON with status 200. */
  body: unknown;
  /** Runs once the answer is on its way (a delivery the caller must not wait for). */
  after?: () => Promise<unknown>;
}

/** One POST route: the whole path matches `path`, whose groups become `params`. */
export interface Route {
  path: RegExp;
  handle(request: RouteRequest): Promise<RouteAnswer>;
}

export interface RouterOptions {
  /** Route tables, first match wins. */
  routes: readonly Route[];
  /** The bearer key every request must carry; random per run when absent. */
  key?: string;
  /** 0 or absent: any free port. */
  port?: number;
  /** Largest request body accepted. */
  bodyLimit?: number;
  /** How the server names itself in its lines on stderr. */
  name: string;
  stderr: (line: string) => void;
}

export interface RunningRouter {
  readonly url: string;
  readonly port: number;
  readonly key: string;
  close(): Promise<void>;
}

export const defaultBodyLimit = 64 * 1024;

export function generateKey(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares the keys' digests so that neither the length nor the content leaks through timing. */
function sameKey(given: string, key: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(key).digest();
  return timingSafeEqual(a, b);
}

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

async function jsonObject(text: string): Promise<Record<string, unknown>> {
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

/**
 * A small JSON server on 127.0.0.1 for route tables: every request names a loopback host (no DNS
 * rebinding), carries the bearer key and is a POST, before any route sees it. Refusals are written
 * as `HttpError`s; anything else a route throws is a 500, told on stderr.
 */
export async function startRouter(options: RouterOptions): Promise<RunningRouter> {
  const key = options.key ?? generateKey();
  const limit = options.bodyLimit ?? defaultBodyLimit;
  const { routes, stderr, name } = options;

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!namesLoopback(req, port)) {
      const refused = new HttpError('Requests naming another host are refused.', 403, 'PERMISSION_DENIED');
      send(res, 403, refused.toJSON(), { connection: 'close' });
      return;
    }
    const path = (req.url ?? '/').split('?')[0]!;
    const given = bearerOf(req);
    if (given === undefined || !sameKey(given, key)) {
      const refused = new HttpError(
        'Request is missing a valid authentication credential: expected "Authorization: Bearer <key>".',
        401,
        'UNAUTHENTICATED',
      );
      send(res, 401, refused.toJSON(), { 'www-authenticate': 'Bearer', connection: 'close' });
      return;
    }
    if (req.method !== 'POST') {
      send(res, 405, new HttpError('Only POST is served here.', 405, 'INVALID_ARGUMENT').toJSON(), {
        allow: 'POST',
      });
      return;
    }
    for (const route of routes) {
      const match = route.path.exec(path);
      if (!match) continue;
      const text = () => readBody(req, limit);
      const answer = await route.handle({
        params: match.slice(1),
        text,
        json: async () => jsonObject(await text()),
      });
      send(res, 200, answer.body);
      await answer.after?.();
      return;
    }
    send(res, 404, new HttpError(`No such resource: ${path}`, 404, 'NOT_FOUND').toJSON());
  };

  let port = 0;
  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        stderr(`${name}: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      if (error instanceof HttpError) {
        // A refused body is not read further; the connection is closed after the answer.
        send(res, error.httpCode, error.toJSON(), error.httpCode === 413 ? { connection: 'close' } : {});
        if (error.httpCode === 413) req.resume();
        return;
      }
      stderr(`${name} failed: ${failureText(error)}`);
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

import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { namesLoopback } from '../http/loopbackHost';

export interface DemoSiteOptions {
  /** Credentials of the page behind HTTP Basic authentication (the push web screen's). */
  authUserName: string;
  authPassword: string;
  /** 0 or absent: any free port. */
  port?: number;
}

export interface DemoSite {
  /** The start page, with a trailing "/". */
  readonly url: string;
  /** The page behind authentication. */
  readonly pushPageUrl: string;
  readonly port: number;
  close(): Promise<void>;
}

const siteDir = new URL('./site/', import.meta.url);

const files: Record<string, { file: string; type: string }> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/index.html': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/second.html': { file: 'second.html', type: 'text/html; charset=utf-8' },
  '/phone.html': { file: 'phone.html', type: 'text/html; charset=utf-8' },
  '/phone.js': { file: 'phone.js', type: 'text/javascript; charset=utf-8' },
  '/forms.html': { file: 'forms.html', type: 'text/html; charset=utf-8' },
  '/style.css': { file: 'style.css', type: 'text/css; charset=utf-8' },
  '/app.js': { file: 'app.js', type: 'text/javascript; charset=utf-8' },
  '/cover.svg': { file: 'cover.svg', type: 'image/svg+xml' },
  '/video.html': { file: 'video.html', type: 'text/html; charset=utf-8' },
  '/doc.pdf': { file: 'doc.pdf', type: 'application/pdf' },
};

const realm = 'webshell push';

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Whether the request carries the expected Basic credentials; compared in constant time. */
export function basicAuthMatches(header: string | undefined, user: string, password: string): boolean {
  const encoded = header ? /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header)?.[1] : undefined;
  if (!encoded) return false;
  const given = Buffer.from(encoded, 'base64').toString('utf8');
  return timingSafeEqual(digest(given), digest(`${user}:${password}`));
}

function answer(res: ServerResponse, status: number, type: string, body: string | Buffer, extra = {}): void {
  res.writeHead(status, {
    'content-type': type,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...extra,
  });
  res.end(body);
}

/** The built-in demo site, on loopback only. */
export async function startDemoSite(options: DemoSiteOptions): Promise<DemoSite> {
  if (!options.authPassword) throw new Error('the demo site needs the push web screen password');
  const read = (file: string) => readFileSync(new URL(file, siteDir));

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    if (!namesLoopback(req, port)) {
      answer(res, 403, 'text/plain; charset=utf-8', 'Forbidden host\n');
      return;
    }
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      answer(res, 405, 'text/plain; charset=utf-8', 'GET only\n', { allow: 'GET, HEAD' });
      return;
    }
    if (path === '/push' || path.startsWith('/push/')) {
      if (!basicAuthMatches(req.headers.authorization, options.authUserName, options.authPassword)) {
        answer(res, 401, 'text/plain; charset=utf-8', 'authentication required\n', {
          'www-authenticate': `Basic realm="${realm}", charset="UTF-8"`,
        });
        return;
      }
      answer(res, 200, 'text/html; charset=utf-8', read('push.html'));
      return;
    }
    if (path.startsWith('/download/')) {
      answer(res, 200, 'text/csv; charset=utf-8', 'id,value\n1,demo\n', {
        'content-disposition': 'attachment; filename="report.csv"',
      });
      return;
    }
    const entry = files[path];
    if (!entry) {
      answer(res, 404, 'text/plain; charset=utf-8', 'not found\n');
      return;
    }
    answer(res, 200, entry.type, read(entry.file));
  };

  let port = 0;
  const server = createServer((req, res) => {
    try {
      handle(req, res);
    } catch (error) {
      process.stderr.write(`demo site failed: ${String(error)}\n`);
      if (!res.headersSent) answer(res, 500, 'text/plain; charset=utf-8', 'internal error\n');
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}/`;
  return {
    url,
    pushPageUrl: `${url}push/`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

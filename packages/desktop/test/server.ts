import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  contractCredentials,
  contractOtherHost,
  contractPages,
  contractRealm,
  type ContractPath,
  type ContractServer,
} from '../../core/test/contract/browserView.case';

export interface TestServer extends ContractServer {
  /** Any path of the server, the contract's pages or a suite's own routes. */
  url(path: string): string;
  origin: string;
  port: number;
  /** Extra routes a suite adds; answered before the contract's pages. */
  route(path: string, handler: (req: IncomingMessage, res: ServerResponse) => void): void;
  close(): Promise<void>;
}

function decodeBasic(header: string | undefined): string | undefined {
  const m = /^Basic (.+)$/i.exec(header ?? '');
  return m ? Buffer.from(m[1]!, 'base64').toString('utf8') : undefined;
}

/** Serves the contract's pages (and a suite's own routes) on 127.0.0.1. */
export async function startTestServer(): Promise<TestServer> {
  const seen: string[] = [];
  let port = 0;
  const routes = new Map<string, (req: IncomingMessage, res: ServerResponse) => void>();
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const credentials = decodeBasic(req.headers.authorization);
    if (credentials !== undefined) seen.push(credentials);
    const own = routes.get(path);
    if (own) return own(req, res);
    const page = contractPages[path as ContractPath];
    if (!page) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      return res.end('no such page');
    }
    if ('auth' in page && credentials !== `${contractCredentials.username}:${contractCredentials.password}`) {
      res.writeHead(401, {
        'www-authenticate': `Basic realm="${contractRealm}"`,
        'content-type': 'text/html',
      });
      return res.end('<p>denied</p>');
    }
    if ('redirect' in page) {
      const to = 'otherHost' in page ? `http://${contractOtherHost}:${port}${page.redirect}` : page.redirect;
      res.writeHead(page.status, { location: to });
      return res.end();
    }
    if ('download' in page) {
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': `attachment; filename="${page.download}"`,
      });
      return res.end('0123456789');
    }
    res.writeHead(page.status, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><meta name="viewport" content="width=device-width">${page.html}`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  const refused = await refusedUrl();
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    port,
    url: (path) => `${origin}${path}`,
    otherHostUrl: (path) => `http://${contractOtherHost}:${port}${path}`,
    credentialsSeen: () => [...seen],
    refusedUrl: refused,
    route: (path, handler) => void routes.set(path, handler),
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * An address whose connections are refused: 127.0.0.2, where no test listens, on a port that was
 * just free (a port freed on 127.0.0.1 could be taken by another test meanwhile).
 */
export async function refusedUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((r) => probe.close(() => r()));
  return `http://127.0.0.2:${port}/`;
}

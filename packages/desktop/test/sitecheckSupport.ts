import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { isIP, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '@webshell/core/test-support';
import { readBrand } from '@webshell/brand';
import { parseCheckArgs } from '../src/cli/checkSiteArgs';
import type { CheckTime } from '../src/sitecheck/platform';
import type { SiteReport } from '../src/sitecheck/reportModel';
import { renderJson, renderText } from '../src/sitecheck/reportText';
import { runSiteCheck, type RunOptions } from '../src/sitecheck/run';

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export const page =
  (html: string, status = 200): Route =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><meta name="viewport" content="width=device-width, viewport-fit=cover">${html}`);
  };

export const script =
  (source: string): Route =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end(source);
  };

/** A request's body as text. */
export function requestBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.on('data', (d: Buffer) => (text += d.toString()));
    req.on('end', () => resolve(text));
  });
}

export interface TestSite {
  origin: string;
  port: number;
  close(): Promise<void>;
}

async function listening(
  server: Server | HttpsServer,
  scheme: string,
  host = '127.0.0.1',
): Promise<TestSite> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${scheme}://${host}:${port}`,
    port,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Whether this machine can make the certificates of `serveTls`. */
export const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

/**
 * An https site on 127.0.0.1 for `host`, with a certificate of its own that no authority signed;
 * `spki` is its key's hash, for Chromium to trust as it would a certificate of a real authority.
 */
export async function serveTls(host: string, route: Route): Promise<TestSite & { spki: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'site-check-tls-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    const made = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      `/CN=${host}`,
      '-addext',
      `subjectAltName=${isIP(host) ? 'IP' : 'DNS'}:${host}`,
      '-keyout',
      key,
      '-out',
      cert,
    ]);
    if (made.status !== 0) throw new Error(`openssl made no certificate: ${made.stderr.toString()}`);
    const spki = spawnSync('sh', [
      '-c',
      `openssl x509 -in ${cert} -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64`,
    ])
      .stdout.toString()
      .trim();
    const server = createHttpsServer({ key: readFileSync(key), cert: readFileSync(cert) }, route);
    return { ...(await listening(server, 'https', host)), spki };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A site on 127.0.0.1 answering its routes by path, and a 404 page for the rest; `heard` sees each request first. */
export async function serveRoutes(
  routes: Record<string, Route>,
  heard?: (req: IncomingMessage, path: string) => void,
): Promise<TestSite> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    heard?.(req, path);
    const route = routes[path];
    if (route) return route(req, res);
    page('<p>not here</p>', 404)(req, res);
  });
  return listening(server, 'http');
}

/** The app's timers on a virtual clock: the check moves it past the 8-second report instead of sleeping. */
export function virtualTime(): CheckTime {
  const clock = new FakeClock();
  return {
    clock,
    reach: (at) => clock.advance(Math.max(0, at - clock.now())),
    flush: () => clock.flush(),
    stop: () => {},
  };
}

/** The check as its command line runs it: the brand read first, its start URL when no URL is given. */
export async function check(argv: string[], more: Partial<RunOptions> = {}): Promise<SiteReport> {
  const o = parseCheckArgs(argv);
  if (o === 'help') throw new Error('help');
  const brand = o.brand === undefined ? undefined : await readBrand(o.brand);
  return runSiteCheck({
    ...o,
    url: o.url ?? brand!.brand.startUrl,
    brand,
    hostResolverRules: 'MAP elsewhere.test 127.0.0.1',
    env: {},
    time: virtualTime(),
    ...more,
  });
}

export const finding = (r: SiteReport, item: string) => r.contract.find((f) => f.item === item)!;

export const entries = (r: SiteReport) => r.links.groups.flatMap((g) => g.entries);

export const entry = (r: SiteReport, url: string) => entries(r).find((e) => e.url === url);

/** The report as `--json` prints it and as a terminal shows it. */
export function bothForms(r: SiteReport): { json: SiteReport; text: string } {
  return { json: JSON.parse(renderJson(r)) as SiteReport, text: renderText(r, { color: false }) };
}

// Chromium starts anew for each check.
export const checkTimeout = 30_000;

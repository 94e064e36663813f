import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Name of the binding through which a bench page tells the host that its `sendRawData` ran. */
export const reportBinding = '__benchReport';

const pages = 20;

const style = `body{font:16px/1.5 sans-serif;margin:0;padding:16px;background:#fafafa;color:#222}
h1{font-size:24px}nav a{display:inline-block;padding:12px 16px;background:#673ab7;color:#fff}
.card{border-radius:8px;background:#fff;box-shadow:0 1px 3px #0003;margin:12px 0;padding:12px}`;

const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><circle cx="48" cy="48" r="40" fill="#673ab7"/></svg>`;

// The page records its report for the host: the raw report's text and whether app_data was
// stored by then. Without the binding (bare Chromium) it does nothing.
const reportScript = `<script>
window.sendRawData = (text) => {
  const b = globalThis.${reportBinding};
  if (typeof b === 'function') b(localStorage.getItem('app_data') ? 'stored' : 'missing');
};
</script>`;

function page(n: number, next: string, extra = ''): string {
  const cards = Array.from(
    { length: 6 },
    (_, i) => `<div class="card"><h2>Section ${i + 1} of page ${n % pages}</h2>
      <p>${'Odds, fixtures and results for the week. '.repeat(6)}</p></div>`,
  ).join('');
  return `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width"><title>page ${n}</title>
<link rel="stylesheet" href="/style.css">${reportScript}</head>
<body><img src="/logo.svg" width="96" height="96" alt=""><h1>Page ${n % pages}</h1>
<nav><a id="next" href="${next}">next</a></nav>${cards}${extra}</body></html>`;
}

export interface BenchSite {
  origin: string;
  url(path: string): string;
  close(): Promise<void>;
}

/**
 * A 20-page site on 127.0.0.1. `/p/<n>` links to `/p/<n+1>` (content repeats every 20 pages);
 * `/auto/<n>?to=<m>` moves on to the next page by script after its load until it reaches m.
 */
export async function startSite(): Promise<BenchSite> {
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const send = (type: string, body: string, cache = 'no-cache') => {
      res.writeHead(200, { 'content-type': type, 'cache-control': cache });
      res.end(body);
    };
    if (url.pathname === '/style.css') return send('text/css', style, 'max-age=3600');
    if (url.pathname === '/logo.svg') return send('image/svg+xml', logo, 'max-age=3600');
    if (url.pathname === '/') return send('text/html; charset=utf-8', page(0, '/p/1'));
    const m = /^\/(p|auto)\/(\d+)$/.exec(url.pathname);
    if (!m) {
      res.writeHead(404);
      return res.end();
    }
    const n = Number(m[2]);
    if (m[1] === 'p') return send('text/html; charset=utf-8', page(n, `/p/${n + 1}`));
    const to = Number(url.searchParams.get('to') ?? n);
    const next = `/auto/${n + 1}?to=${to}`;
    const go =
      n < to
        ? `<script>addEventListener('load', () => setTimeout(() => { location.href = ${JSON.stringify(next)}; }));</script>`
        : '';
    return send('text/html; charset=utf-8', page(n, next, go));
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (path) => `${origin}${path}`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

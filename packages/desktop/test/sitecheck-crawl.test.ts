import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LinkEntry } from '../src/sitecheck/links';
import {
  bothForms,
  check,
  checkTimeout,
  entries,
  entry,
  finding,
  page,
  serveRoutes,
  type Route,
  type TestSite,
} from './sitecheckSupport';

// Small pages made after what real offline web apps do to a check's crawl: links in frames of the
// page's own and of other sites, PDFs, links whose click a script takes over, routes of a
// single-page app, and downloads that need the app's session. "elsewhere.test" is 127.0.0.1 under
// another name: a frame from there runs in a renderer of its own.

const contract = '<script>function sendRawData(t) {}</script>';

const frameLinks = (who: string) =>
  `<a href="/frames/inner-${who}">Inner ${who}</a> <a href="mailto:${who}@shop.test">Mail ${who}</a>
  <a href="/frames/top-${who}" target="_top">Top ${who}</a> <a href="tg://resolve?domain=${who}">Telegram ${who}</a>`;

const framesPage = (port: number) => `<title>Frames</title>${contract}
  <a href="/frames/second">Second</a>
  <iframe src="/frames/same"></iframe>
  <iframe src="http://elsewhere.test:${port}/frames/cross"></iframe>`;

const pdfPage = `<title>Papers</title>${contract}
  <a href="/pdf/guide.PDF?v=2">Guide</a>
  <a href="/pdf/paper" type="application/pdf">Paper</a>
  <a href="/pdf/report?id=7">Report</a>
  <a href="/pdf/notes">Notes</a>`;

// A tree widget: eleven nodes, one of them only a picture, each a `#` link its script opens; and a
// PDF viewer's "go to page" link, which scrolls and changes nothing.
const treePage = `<title>Tree</title>${contract}
  <style>a { display: block; min-height: 20px; } #spacer { height: 3000px; }</style>
  <div id="tree">${Array.from({ length: 10 }, (_, i) => `<a href="#" class="node">Node ${i + 1}</a>`).join('')}
  <a href="#" class="node"><img alt="" width="20" height="20" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></a></div>
  <a href="#page=3" id="goto">Go to page 3</a>
  <a href="#spacer">Down</a>
  <div id="out"></div><div id="spacer"></div><p id="page3">page 3</p>
  <script>
    document.getElementById('tree').addEventListener('click', (e) => {
      const a = e.target.closest('a.node');
      if (!a) return;
      e.preventDefault();
      document.getElementById('out').textContent = 'opened ' + [...a.parentNode.children].indexOf(a);
    });
    document.getElementById('goto').addEventListener('click', (e) => {
      e.preventDefault();
      document.getElementById('page3').scrollIntoView();
    });
  </script>`;

// A single-page app: hash routes rendered by its router, and a settings route its own link pushes.
const spaPage = `<title>Docs</title>${contract}
  <nav><a href="#/docs/api">API</a> <a href="#/guide">Guide</a> <a href="/spa/settings" id="settings">Settings</a></nav>
  <main id="view"></main>
  <script>
    const views = {
      '#/docs/api': '<a href="#/docs/api/auth">Auth</a> <a href="mailto:api@shop.test">API mail</a>',
      '#/docs/api/auth': '<a href="mailto:auth@shop.test">Auth mail</a>',
      '#/guide': '<a href="tel:+4912345">Call</a>',
    };
    const show = () => {
      const view = document.getElementById('view');
      view.innerHTML = location.pathname === '/spa/settings'
        ? '<a href="mailto:settings@shop.test">Settings mail</a>'
        : views[location.hash] || '<p>Home</p>';
    };
    addEventListener('hashchange', show);
    addEventListener('popstate', show);
    document.getElementById('settings').addEventListener('click', (e) => {
      e.preventDefault();
      history.pushState({}, '', '/spa/settings');
      show();
    });
    show();
  </script>`;

const sessionPage = `<title>Account</title>${contract}
  <a href="/session/statement.pdf">Statement</a>
  <a href="/session/invoice.pdf">Invoice</a>
  <a href="/session/brochure.pdf">Brochure</a>
  <a download href="/session/export">Export</a>
  <a href="/session/archive">Archive</a>`;

const pdf: Route = (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/pdf' });
  res.end('%PDF-1.4\n%%EOF\n');
};

const sid = 'sid=s3cret-9f2b';

/** Answers only with the page's session cookie; without it, `refuse` does. */
const private_ =
  (refuse: Route, answer: Route = pdf): Route =>
  (req, res) =>
    (req.headers.cookie ?? '').split('; ').includes(sid) ? answer(req, res) : refuse(req, res);

interface Seen {
  method: string;
  path: string;
  /** Sent by Chromium (it names what it fetches), not by the check's host. */
  browser: boolean;
  cookie?: string;
}

let site: TestSite;
let origin: string;
const seen: Seen[] = [];

beforeAll(async () => {
  const routes: Record<string, Route> = {
    '/frames/': (req, res) => page(framesPage(site.port))(req, res),
    '/frames/second': page(`<title>Second</title>${contract}`),
    '/frames/same': page(`<title>Same</title>${frameLinks('same')}`),
    '/frames/cross': (req, res) =>
      page(
        `<title>Cross</title>${frameLinks('cross')}` +
          `<a href="https://x.com/shop" target="_blank">X</a>` +
          `<iframe src="http://127.0.0.1:${site.port}/frames/nested"></iframe>`,
      )(req, res),
    '/frames/nested': page(`<title>Nested</title><a href="mailto:nested@shop.test">Mail nested</a>`),
    '/pdf/': page(pdfPage),
    '/pdf/guide.PDF': pdf,
    '/pdf/paper': pdf,
    '/pdf/report': pdf,
    '/pdf/notes': page(`<title>Notes</title>${contract}`),
    '/tree/': page(treePage),
    '/spa/': page(spaPage),
    '/session/': (req, res) => {
      res.setHeader('set-cookie', [`${sid}; HttpOnly; Path=/`, 'theme=dark; Path=/']);
      page(sessionPage)(req, res);
    },
    '/session/statement.pdf': private_((_q, r) => void r.writeHead(401).end()),
    '/session/invoice.pdf': private_(
      (_q, r) => void r.writeHead(302, { location: '/login?next=/session/invoice.pdf' }).end(),
    ),
    '/session/brochure.pdf': pdf,
    // A server that refuses HEAD: the check asks with a GET instead.
    '/session/export': (req, res) => {
      if (req.method === 'HEAD') return void res.writeHead(405).end();
      private_(
        (_q, r) => void r.writeHead(403).end(),
        (_q, r) =>
          void r.writeHead(200, { 'content-disposition': 'attachment; filename="export.csv"' }).end('1'),
      )(req, res);
    },
    '/session/archive': private_(
      (_q, r) => void r.writeHead(403).end(),
      (_q, r) =>
        void r.writeHead(200, { 'content-disposition': 'attachment; filename="archive.zip"' }).end('PK'),
    ),
  };
  site = await serveRoutes(
    routes,
    (req, path) =>
      void seen.push({
        method: req.method ?? '',
        path,
        browser: req.headers['sec-fetch-dest'] !== undefined,
        cookie: req.headers.cookie,
      }),
  );
  origin = site.origin;
});

afterAll(() => site.close());

const verdicts = (list: readonly LinkEntry[]) =>
  Object.fromEntries(list.map((e) => [e.url, [e.verdict.outcome, e.verdict.decision, e.verdict.rule]]));

/** The lines of the text report from `first` on, up to the next line as little indented as it. */
function block(text: string, first: string): string {
  const lines = text.split('\n');
  const at = lines.indexOf(first);
  expect(at, `a line ${JSON.stringify(first)} in\n${text}`).toBeGreaterThanOrEqual(0);
  const indent = first.length - first.trimStart().length;
  let end = at + 1;
  while (end < lines.length && lines[end]!.length - lines[end]!.trimStart().length > indent) end += 1;
  return lines.slice(at, end).join('\n');
}

describe("the site check's crawl of what real apps do", { timeout: checkTimeout }, () => {
  it('lists the links of every frame under its frame, with what the app does with each', async () => {
    const r = await check([`${origin}/frames/`, '--depth', '0']);
    const { json, text } = bothForms(r);
    const cross = `http://elsewhere.test:${new URL(origin).port}/frames/cross`;
    expect(json.links.frames.map((f) => [f.url, f.page, f.parent])).toEqual([
      [`${origin}/frames/same`, `${origin}/frames/`, undefined],
      [cross, `${origin}/frames/`, undefined],
      [`${origin}/frames/nested`, `${origin}/frames/`, cross],
    ]);
    const [same, other, nested] = json.links.frames;
    const expected = (who: string, at: string) => ({
      // A frame's own navigation to a web page loads in the frame: the app is not asked.
      [`${at}/frames/inner-${who}`]: ['frame', 'none', undefined],
      // Any other scheme is put to the app's routing, as the main page's links are.
      [`mailto:${who}@shop.test`]: ['outside', 'navigation', 'mailto'],
      [`tg://resolve?domain=${who}`]: ['fallback', 'navigation', 'socialApp'],
      // A link to the top navigates the page itself: the app decides it.
      [`${at}/frames/top-${who}`]: ['stays', 'navigation', 'ordinary'],
    });
    expect(verdicts(same!.entries)).toEqual(expected('same', origin));
    expect(verdicts(other!.entries)).toEqual({
      ...expected('cross', `http://elsewhere.test:${new URL(origin).port}`),
      'https://x.com/shop': ['outside', 'newWindow', 'socialHost'],
    });
    expect(verdicts(nested!.entries)).toEqual({
      'mailto:nested@shop.test': ['outside', 'navigation', 'mailto'],
    });
    // The page's own links are not repeated in its frames, and the frames' links are counted.
    expect(verdicts(entries(json))).toEqual({
      [`${origin}/frames/second`]: ['stays', 'navigation', 'ordinary'],
    });
    expect(json.links.total).toBe(1 + 4 + 5 + 1);
    expect(json.links.counts).toMatchObject({ stays: 3, frame: 2, outside: 4, fallback: 2 });
    expect(text).toContain(
      '  stays in the app: 3, loads in its frame: 2, opens outside: 4, falls back: 2\n' +
        '  stays in the app (1, and 2 in frames)\n',
    );
    expect(block(text, `  In frames (3)`)).toBe(
      [
        `  In frames (3)`,
        `    frame ${origin}/frames/same on ${origin}/frames/`,
        `      loads in its frame: ${origin}/frames/inner-same "Inner same"`,
        `        a web page in a frame: it loads in that frame, and the app is not asked`,
        `      opens outside: mailto:same@shop.test "Mail same" → mailto:same@shop.test`,
        `        mailto link`,
        `      stays in the app: ${origin}/frames/top-same "Top same" (target _top)`,
        `        ordinary link`,
        `      falls back: tg://resolve?domain=same "Telegram same" → https://t.me/same (loads in the app)`,
        `        social-app link`,
        `    frame ${cross} on ${origin}/frames/`,
        ...[
          `      loads in its frame: ${cross.replace('/cross', '/inner-cross')} "Inner cross"`,
          `        a web page in a frame: it loads in that frame, and the app is not asked`,
          `      opens outside: mailto:cross@shop.test "Mail cross" → mailto:cross@shop.test`,
          `        mailto link`,
          `      stays in the app: ${cross.replace('/cross', '/top-cross')} "Top cross" (target _top)`,
          `        ordinary link`,
          `      falls back: tg://resolve?domain=cross "Telegram cross" → https://t.me/cross (loads in the app)`,
          `        social-app link`,
          `      opens outside: new window https://x.com/shop "X" → https://x.com/shop`,
          `        new window on a social-network host: opened outside`,
        ],
        `    frame ${origin}/frames/nested in ${cross} on ${origin}/frames/`,
        `      opens outside: mailto:nested@shop.test "Mail nested" → mailto:nested@shop.test`,
        `        mailto link`,
      ].join('\n'),
    );
  });

  it('reports a PDF as the download a phone makes of it, never as a page, whatever the device shows', async () => {
    const before = seen.length;
    const r = await check([`${origin}/pdf/`, '--depth', '1']);
    const { json, text } = bothForms(r);
    // The report was opened by a click: the pages checked and the contract know nothing of it.
    expect(json.pages.map((p) => p.url)).toEqual([`${origin}/pdf/`, `${origin}/pdf/notes`]);
    expect(json.exitStatus).toBe(0);
    expect(finding(json, 'sendRawData').status).toBe('ok');
    expect(finding(json, 'sendRawData').evidence.join('\n')).not.toContain('/pdf/report');
    for (const url of [`${origin}/pdf/guide.PDF?v=2`, `${origin}/pdf/paper`, `${origin}/pdf/report?id=7`])
      expect(entry(json, url)?.verdict, url).toMatchObject({
        outcome: 'outside',
        decision: 'download',
        pdf: true,
        opens: url,
        reason:
          "a PDF: the phone's web view downloads it; the app hands its address to the system; the web view saves nothing",
      });
    expect(entry(json, `${origin}/pdf/notes`)?.verdict.outcome).toBe('stays');
    // Links that look like PDFs are not opened at all.
    const browserGets = seen
      .slice(before)
      .filter((s) => s.browser && s.method === 'GET')
      .map((s) => s.path);
    expect(browserGets).not.toContain('/pdf/guide.PDF');
    expect(browserGets).not.toContain('/pdf/paper');
    expect(text).toContain(
      `    ${origin}/pdf/guide.PDF?v=2 "Guide" → ${origin}/pdf/guide.PDF?v=2\n` +
        "      a PDF: the phone's web view downloads it; the app hands its address to the system; the web view saves nothing\n",
    );
    expect(text).toContain(`Pages checked: ${origin}/pdf/, ${origin}/pdf/notes\n`);
    expect(text).not.toContain('MISSING');
  });

  it('says a PDF cannot leave the push web screen, which has no download handler', async () => {
    const r = await check([`${origin}/pdf/`, '--push-screen', '--depth', '0']);
    expect(entry(bothForms(r).json, `${origin}/pdf/guide.PDF?v=2`)?.verdict).toMatchObject({
      outcome: 'notSaved',
      pdf: true,
      reason:
        "a PDF: the phone's web view downloads it; the push web screen has no download handler: nothing opens and nothing is saved",
    });
  });

  it('taps same-page links to learn what their click does, and keeps each element apart', async () => {
    const r = await check([`${origin}/tree/`, '--depth', '0']);
    const { json, text } = bothForms(r);
    const handled = json.links.groups.find((g) => g.outcome === 'page')!.entries;
    expect(handled.map((e) => [e.text, e.element, e.verdict.byClick, e.verdict.decision])).toEqual([
      ...Array.from({ length: 10 }, (_, i) => [
        `Node ${i + 1}`,
        `#tree > a:nth-of-type(${i + 1})`,
        'handled',
        'none',
      ]),
      [undefined, '#tree > a:nth-of-type(11)', 'handled', 'none'],
      ['Go to page 3', '#goto', 'handled', 'none'],
    ]);
    expect(handled.every((e) => e.count === 1)).toBe(true);
    // A link to a place on the page moves there: no load, and nothing asks the app.
    expect(entry(json, `${origin}/tree/#spacer`)?.verdict).toMatchObject({
      outcome: 'stays',
      byClick: 'within',
      decision: 'none',
    });
    expect(json.pages.map((p) => p.url)).toEqual([`${origin}/tree/`]);
    expect(block(text, '  handled by the page, no navigation (12)')).toContain(
      [
        `    ${origin}/tree/# "Node 10" at #tree > a:nth-of-type(10)`,
        '      a script of the page takes its click: nothing navigates; the page changed',
        `    ${origin}/tree/# (no text) at #tree > a:nth-of-type(11)`,
        '      a script of the page takes its click: nothing navigates; the page changed',
        `    ${origin}/tree/#page=3 "Go to page 3" at #goto`,
        '      a script of the page takes its click: nothing navigates, and nothing on the page changed',
      ].join('\n'),
    );
    expect(text).toContain(
      `    ${origin}/tree/#spacer "Down" at body > a:nth-of-type(2)\n` +
        '      a place on the same page: it moves there without a load, and the app is not asked\n',
    );
  });

  it("visits a single-page app's hash routes and the routes its own links push, as its pages", async () => {
    const before = seen.length;
    const r = await check([`${origin}/spa/`, '--depth', '2']);
    const { json, text } = bothForms(r);
    expect(json.pages).toEqual([
      { url: `${origin}/spa/`, depth: 0 },
      { url: `${origin}/spa/#/docs/api`, depth: 1, route: 'hash' },
      { url: `${origin}/spa/#/guide`, depth: 1, route: 'hash' },
      { url: `${origin}/spa/settings`, depth: 1, route: 'history' },
      { url: `${origin}/spa/#/docs/api/auth`, depth: 2, route: 'hash' },
    ]);
    // The links of each route, found where the route shows them.
    expect(
      ['api', 'auth', 'settings'].map((who) => entry(json, `mailto:${who}@shop.test`)?.verdict.outcome),
    ).toEqual(['outside', 'outside', 'outside']);
    expect(entry(json, 'tel:+4912345')?.verdict.outcome).toBe('outside');
    expect(entry(json, `${origin}/spa/#/docs/api`)?.verdict).toMatchObject({
      outcome: 'stays',
      byClick: 'route',
      decision: 'none',
    });
    expect(entry(json, `${origin}/spa/settings`)?.verdict).toMatchObject({
      outcome: 'stays',
      byClick: 'route',
    });
    // The pushed route is no page of the server's: it was never loaded from there.
    expect(seen.slice(before).filter((s) => s.path === '/spa/settings')).toEqual([]);
    expect(text).toContain(
      `Pages checked: ${origin}/spa/, ${origin}/spa/#/docs/api (a route), ${origin}/spa/#/guide (a route), ` +
        `${origin}/spa/settings (a route), ${origin}/spa/#/docs/api/auth (a route)\n`,
    );
    // Seen again where the route was loaded anew: counted, not listed twice.
    expect(text).toContain(
      `    ${origin}/spa/#/docs/api "API" at nav > a:nth-of-type(1) (2×)\n` +
        '      a route of the page: its script shows it without a load, and the app is not asked\n',
    );
    expect(text.split(`${origin}/spa/#/docs/api "API"`)).toHaveLength(2);
  });

  it('visits no more routes than --max-pages lets it', async () => {
    const r = await check([`${origin}/spa/`, '--depth', '2', '--max-pages', '2']);
    expect(bothForms(r).json.pages.map((p) => p.url)).toEqual([`${origin}/spa/`, `${origin}/spa/#/docs/api`]);
  });

  it("says which downloads need the app's session and so fail in the browser they are opened in", async () => {
    const before = seen.length;
    const r = await check([`${origin}/session/`, '--depth', '1']);
    const { json, text } = bothForms(r);
    const session = (url: string) => entry(json, `${origin}${url}`)?.verdict.needsSession;
    expect(session('/session/statement.pdf')).toEqual({ status: 401 });
    expect(session('/session/invoice.pdf')).toEqual({
      status: 302,
      location: `${origin}/login?next=/session/invoice.pdf`,
    });
    expect(session('/session/export')).toEqual({ status: 403 });
    // Known a download only once the check clicked it.
    expect(session('/session/archive')).toEqual({ status: 403 });
    expect(session('/session/brochure.pdf')).toBeUndefined();
    expect(text).toContain(
      `    ${origin}/session/statement.pdf "Statement" → ${origin}/session/statement.pdf\n` +
        "      a PDF: the phone's web view downloads it; the app hands its address to the system; the web view saves nothing\n" +
        "      needs the app's session: without its cookies the server answers 401, and the browser it is opened in has none of them: it fails there\n",
    );
    expect(text).toContain(
      `answers 302 to ${origin}/login?next=/session/invoice.pdf, and the browser it is opened in has none of them`,
    );
    expect(text).toContain(`  ${origin}/session/archive (a download; needs the app's session)`);
    // The host asked only about the downloads, and gave the cookies only to where they belong; none is shown.
    const asked = seen.slice(before).filter((s) => !s.browser);
    expect(new Set(asked.map((s) => s.path))).toEqual(
      new Set([
        '/session/statement.pdf',
        '/session/invoice.pdf',
        '/session/brochure.pdf',
        '/session/export',
        '/session/archive',
      ]),
    );
    expect(asked.filter((s) => s.method === 'GET').map((s) => s.path)).toEqual([
      '/session/export',
      '/session/export',
    ]);
    expect(asked.every((s) => s.cookie === undefined || s.cookie.split('; ').includes(sid))).toBe(true);
    expect(JSON.stringify(json) + text).not.toContain('s3cret');
  });
});

/*
 * Feeds hand-built link records to the link classifier, the summary, the page queue and the
 * session probe, and compares the verdicts. `link` fills in a plain link found on the start page,
 * and each test overrides only the fields its case turns on, while `linkContext` supplies what
 * else a verdict depends on, such as the screen profile and the observed clicks. One summary is
 * carried on through buildReport and renderText to check the printed lines. The last group does
 * real requests: it asks a local HTTP server whose answers depend on a cookie and which logs each
 * request.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { defaultSettings } from '@webshell/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classifyLink, looksLikePdf, summariseLinks, type FoundLink } from '../src/sitecheck/links';
import { SitePages } from '../src/sitecheck/pages';
import { screenProfiles } from '../src/sitecheck/profile';
import { renderText } from '../src/sitecheck/reportText';
import { buildReport } from '../src/sitecheck/reportModel';
import { sessionNeeds } from '../src/sitecheck/sessions';
import { linkContext, observationsWith, start } from './sitecheckFixtures';

// How the check judges what it read of frames, taps, PDFs, routes and sessions; the crawl that
// reads them runs in real Chromium in sitecheck-crawl.test.ts.

const link = (url: string, more: Partial<FoundLink> = {}): FoundLink => ({
  url,
  kind: 'link',
  newWindow: false,
  page: start,
  ...more,
});

describe("a frame's links, by the device's frame rules", () => {
  const frame = { url: 'https://ads.test/frame' };
  it.each([
    // What a frame loads itself is not put to the app's decision.
    ['https://ads.test/next', {}, { outcome: 'frame', decision: 'none' }],
    ['https://shop.test/', {}, { outcome: 'frame', decision: 'none' }],
    // Any other scheme is, as the page's own links are.
    ['mailto:ads@shop.test', {}, { outcome: 'outside', rule: 'mailto', row: 5 }],
    ['market://details?id=1', {}, { outcome: 'unhandled', rule: 'ordinary' }],
    ['tg://resolve?domain=ads', {}, { outcome: 'fallback', rule: 'socialApp', fallbackIn: 'app' }],
    // A link to the top navigates the page: the app decides it, the start URL among the rest.
    ['https://shop.test/', { toPage: true }, { outcome: 'blocked', rule: 'startUrl' }],
    ['https://www.facebook.com/ads', { toPage: true }, { outcome: 'outside', rule: 'socialHost' }],
    [
      'https://shop.test/promo',
      { newWindow: true },
      { outcome: 'stays', decision: 'newWindow', rule: 'webPage' },
    ],
    // A PDF that loads, in the frame or the page, is a download on the phone.
    ['https://ads.test/terms.pdf', {}, { outcome: 'outside', decision: 'download', pdf: true }],
  ] as const)('%s %j', async (url, more, expected) => {
    expect(await classifyLink(link(url, { frame, ...more }), linkContext())).toMatchObject(expected);
  });

  it('loads web pages in their frame on the push web screen too, which routes nothing', async () => {
    const push = linkContext({ profile: screenProfiles.push });
    expect(await classifyLink(link('https://ads.test/next', { frame }), push)).toMatchObject({
      outcome: 'frame',
    });
    expect(await classifyLink(link('mailto:a@shop.test', { frame }), push)).toMatchObject({
      outcome: 'unhandled',
    });
  });
});

describe('what a tap on a link of its own page told', () => {
  // A tap is either an object, telling what happened, or one of the strings 'hidden' and
  // 'notTried' for a link that was not tapped. The address points into the page itself and tells
  // nothing of the effect, so the verdict rests on the tap.
  const own = (tap: FoundLink['tap'], more: Partial<FoundLink> = {}) =>
    link('https://shop.test/#', { sameDocument: true, element: '#tree > a:nth-of-type(2)', tap, ...more });
  it.each([
    [
      { kind: 'handled', changed: true },
      { outcome: 'page', byClick: 'handled', reason: expect.stringMatching(/the page changed$/) },
    ],
    [
      { kind: 'handled', changed: false },
      { outcome: 'page', reason: expect.stringMatching(/nothing on the page changed$/) },
    ],
    [
      { kind: 'within', url: 'https://shop.test/#' },
      { outcome: 'stays', byClick: 'within', decision: 'none' },
    ],
    [
      { kind: 'route', how: 'hash', url: 'https://shop.test/#/a' },
      { outcome: 'stays', byClick: 'route' },
    ],
    // A script navigated on the click: the app decides where it went.
    [
      { kind: 'navigates', url: 'mailto:help@shop.test' },
      {
        outcome: 'outside',
        byClick: 'navigates',
        rule: 'mailto',
        reason: expect.stringMatching(
          /^on its click a script of the page navigates to mailto:help@shop\.test: mailto link$/,
        ),
      },
    ],
    [
      'hidden',
      {
        outcome: 'stays',
        decision: 'none',
        reason: expect.stringMatching(/\(not tapped: it is not shown, so no one can tap it\)$/),
      },
    ],
    [
      'notTried',
      {
        outcome: 'stays',
        reason: expect.stringMatching(/\(not tapped: the check tapped as many links as it keeps\)$/),
      },
    ],
  ] as const)('%j', async (tap, expected) => {
    expect(await classifyLink(own(tap as FoundLink['tap']), linkContext())).toMatchObject(expected);
  });

  it('goes by what a click on a page link did, where the crawl made one', async () => {
    const observed = new Map([
      ['https://shop.test/nowhere', { kind: 'handled' as const, changed: false }],
      ['https://shop.test/app/settings', { kind: 'route' as const }],
      ['https://shop.test/report', { kind: 'download' as const, pdf: true }],
    ]);
    const c = linkContext({ observed });
    expect(await classifyLink(link('https://shop.test/nowhere'), c)).toMatchObject({
      outcome: 'page',
      byClick: 'handled',
    });
    expect(await classifyLink(link('https://shop.test/app/settings'), c)).toMatchObject({
      outcome: 'stays',
      byClick: 'route',
      decision: 'none',
    });
    // The link carries #p2 while the map holds /report, so the lookup has to ignore the fragment.
    // Nothing in the address looks like a PDF either: pdf comes from the observed download.
    expect(await classifyLink(link('https://shop.test/report#p2'), c)).toMatchObject({
      outcome: 'outside',
      pdf: true,
    });
  });
});

describe('links that say they are PDFs', () => {
  // The path has to end in .pdf, in either case, once query and fragment are set aside:
  // A.PDF?download=1#page=2 passes, a?file=x.pdf does not. A type of application/pdf counts too,
  // whatever its case or parameters. A data: address does not count, even though it names that
  // type.
  it.each([
    ['https://shop.test/a.pdf', undefined, true],
    ['https://shop.test/A.PDF?download=1#page=2', undefined, true],
    ['https://shop.test/a.pdf/view', undefined, false],
    ['https://shop.test/a?file=x.pdf', undefined, false],
    ['https://shop.test/paper', 'application/pdf', true],
    ['https://shop.test/paper', 'Application/PDF; charset=binary', true],
    ['https://shop.test/paper', 'text/html', false],
    ['data:application/pdf;base64,JVBE', undefined, false],
  ])('%s (type %s): %s', (url, type, expected) => {
    expect(looksLikePdf({ url, type })).toBe(expected);
  });
});

describe('the link summary', () => {
  it('keeps distinct elements to places on their page apart, and counts an element seen again on a route once', async () => {
    // `document` and `page` vary separately: the fourth link below is the first element met again
    // on another route of the same document, the fifth changes the document and keeps the page.
    // Node 3 has no text, so only its selector tells it apart.
    const node = (i: number, document = start, page = start) =>
      link('https://shop.test/#', {
        sameDocument: true,
        element: `#tree > a:nth-of-type(${i})`,
        text: i === 3 ? undefined : `Node ${i}`,
        document,
        page,
        tap: { kind: 'handled', changed: true },
      });
    const s = await summariseLinks(
      [
        node(1),
        node(2),
        node(3),
        node(1, start, 'https://shop.test/#/docs'),
        node(1, 'https://shop.test/#/x'),
      ],
      linkContext(),
    );
    // All five links share one address, yet three selectors give three entries. Node 1 was met on
    // the start page and on #/docs, hence count 2 and two pages; the fifth link names the start
    // page again and adds nothing to either.
    expect(s.groups[0]!.entries.map((e) => [e.text, e.element, e.count, e.pages])).toEqual([
      ['Node 1', '#tree > a:nth-of-type(1)', 2, [start, 'https://shop.test/#/docs']],
      ['Node 2', '#tree > a:nth-of-type(2)', 1, [start]],
      [undefined, '#tree > a:nth-of-type(3)', 1, [start]],
    ]);
  });

  it("lists a frame's links under it, apart from the page's own, and counts them all", async () => {
    const inner = { url: 'https://ads.test/inner', parent: 'https://ads.test/frame' };
    const s = await summariseLinks(
      [
        link('mailto:a@shop.test'),
        link('mailto:a@shop.test', { frame: { url: 'https://ads.test/frame' } }),
        link('https://ads.test/next', { frame: { url: 'https://ads.test/frame' } }),
        link('https://ads.test/next', {
          frame: { url: 'https://ads.test/frame' },
          page: 'https://shop.test/b',
        }),
        link('https://shop.test/', { frame: inner, toPage: true, target: '_top' }),
      ],
      linkContext(),
    );
    expect(s.groups.map((g) => [g.outcome, g.entries.length])).toEqual([['outside', 1]]);
    expect(
      s.frames.map((f) => [f.url, f.parent, f.entries.map((e) => [e.verdict.outcome, e.count])]),
    ).toEqual([
      [
        'https://ads.test/frame',
        undefined,
        [
          ['outside', 1],
          ['frame', 2],
        ],
      ],
      ['https://ads.test/inner', 'https://ads.test/frame', [['blocked', 1]]],
    ]);
    expect(s.frames[1]!.entries[0]!.target).toBe('_top');
    // Totals are of entries, not of sightings. Five links went in, but ads.test/next was seen on
    // two pages and makes one entry with count 2, so the total is 1 + 2 + 1 = 4. The outside count
    // of 2 joins the page's mailto entry with the frame's.
    expect(s.total).toBe(4);
    expect(s.counts).toMatchObject({ outside: 2, frame: 1, blocked: 1 });
  });

  it('shows a link without text as "(no text)" with its address and element, never its address as a label', async () => {
    const links = await summariseLinks(
      [
        link('https://shop.test/#', {
          sameDocument: true,
          element: 'nav > a',
          tap: { kind: 'handled', changed: false },
        }),
        link('https://shop.test/img'),
      ],
      linkContext(),
    );
    const obs = observationsWith({ leftOut: { frameLinks: 3, taps: 12 } });
    const text = renderText(
      buildReport(obs, links, defaultSettings.mainIdentity, { depth: 0, maxPages: 1 }),
      {
        color: false,
      },
    );
    expect(text).toContain('    https://shop.test/# (no text) at nav > a\n');
    expect(text).toContain('    https://shop.test/img (no text)\n');
    // The opening quote makes this match only an address printed as a label; the lines above
    // expect the same addresses without quotes.
    expect(text).not.toContain('"https://shop.test/');
    expect(text).toContain('Left out: 3 links of frames, 12 links to places on their page not tapped');
  });
});

describe('pages to open: routes of a single-page app', () => {
  const visit = (requested: string, depth = 0, route?: 'hash' | 'history') => ({
    requested,
    url: requested,
    depth,
    ...(route ? { route } : {}),
  });

  it('queues each hash route once, as a page of its own, within the depth', () => {
    // The second argument is the greatest depth. A route lies one level below the visit that
    // offers it: from depth 0 it is queued at depth 1, while from depth 1 it would be at 2 and is
    // dropped.
    const pages = new SitePages('https://shop.test', 1);
    pages.record(visit('https://shop.test/'));
    for (const url of ['https://shop.test/#/docs', 'https://shop.test/#/docs', 'https://shop.test/#'])
      pages.offerRoute(url, visit('https://shop.test/'));
    // Three offers give one page: the second is a repeat, and a bare # names no route. An empty
    // queue answers undefined.
    expect([pages.next(), pages.next()]).toEqual([
      { url: 'https://shop.test/#/docs', depth: 1, route: 'hash' },
      undefined,
    ]);
    expect(pages.record(visit('https://shop.test/#/docs', 1, 'hash'))).toBe(true);
    // Past the depth, nothing more is queued.
    pages.offerRoute('https://shop.test/#/docs/api', visit('https://shop.test/#/docs', 1, 'hash'));
    expect(pages.next()).toBeUndefined();
    expect(pages.visits.map((v) => [v.url, v.route, v.variants])).toEqual([
      ['https://shop.test/', undefined, undefined],
      ['https://shop.test/#/docs', 'hash', undefined],
    ]);
  });
});

describe('downloads that need the session', () => {
  let server: Server;
  let origin: string;
  // Shared by the tests of this group and not cleared between them, so a test asking the same
  // paths ahead of the first one would upset its exact request counts.
  const seen: { method: string; path: string; cookie?: string }[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      seen.push({ method: req.method ?? '', path, cookie: req.headers.cookie });
      // The cookie header alone decides the session, so one path can answer both ways. /open and
      // /broken ignore it, and /nohead refuses HEAD with 405 whatever the cookie, so only a GET
      // brings out its real answer.
      const session = req.headers.cookie === 'sid=1';
      const answers: Record<string, [number, Record<string, string>?]> = {
        '/refused': session ? [200] : [401],
        '/login': session ? [200] : [303, { location: '/login-page' }],
        '/self': session ? [200] : [302, { location: '/self' }],
        '/open': [200],
        '/broken': [403],
        '/nohead': req.method === 'HEAD' ? [405] : session ? [200] : [403],
      };
      const [status, headers] = answers[path] ?? [404];
      res.writeHead(status, headers).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close calls back only when the connections have ended. A kept-alive one could hold it up, so
    // they are dropped first.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it('names those its server refuses or sends on without the cookies and serves with them', async () => {
    const urls = ['/refused', '/login', '/self', '/open', '/broken', '/nohead', '/refused'].map(
      (p) => origin + p,
    );
    // The mailto: and ftp: addresses are not HTTP and bring no entry. /refused stands twice in the
    // list, and the request log below shows that a repeated address is not asked again.
    const needs = await sessionNeeds([...urls, 'mailto:a@b.c', 'ftp://x/'], {
      cookiesFor: async () => 'sid=1',
      userAgent: 'phone',
    });
    // An entry needs a refusal or a redirect without the cookies and success with them. /open
    // succeeds at once, /broken answers 403 both ways, and /self redirects to its own address, so
    // none of the three is listed. The location is made absolute: /login-page gains the origin.
    expect(Object.fromEntries(needs)).toEqual({
      [`${origin}/refused`]: { status: 401 },
      [`${origin}/login`]: { status: 303, location: `${origin}/login-page` },
      [`${origin}/nohead`]: { status: 403 },
    });
    // Each asked once without the cookies, and again with them only where that tells something.
    expect(seen.filter((s) => s.path === '/refused').map((s) => [s.method, s.cookie])).toEqual([
      ['HEAD', undefined],
      ['HEAD', 'sid=1'],
    ]);
    expect(seen.filter((s) => s.path === '/open')).toHaveLength(1);
    // Two rounds, without and with the cookies, and in each the 405 to HEAD is followed by a GET:
    // four requests. The 403 kept as the status above is the answer to the first GET.
    expect(seen.filter((s) => s.path === '/nohead').map((s) => s.method)).toEqual([
      'HEAD',
      'GET',
      'HEAD',
      'GET',
    ]);
  });

  it('says nothing where the page has no cookies for the address', async () => {
    // The first test lists this same address, so the empty result here comes from the missing
    // cookies alone.
    const needs = await sessionNeeds([`${origin}/refused`], {
      cookiesFor: async () => undefined,
      userAgent: 'x',
    });
    expect(needs.size).toBe(0);
  });
});

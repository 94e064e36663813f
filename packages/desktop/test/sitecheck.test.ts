/*
 * Runs the site check's pure parts on hand-made input: link verdicts, the queue of pages to open,
 * contract findings, handed-over data, the text, JSON and JUnit reports, progress output and
 * argument parsing. In the report tests, links go through summariseLinks and then, with the
 * observations, into buildReport, and the renderers see only the model that comes out. Small
 * helpers supply a working Android run on the start page, and each test overrides just the fields
 * it is about. Many expectations are partial matches, so a result may carry more fields than a row
 * names.
 */
import { createAppData, defaultSettings, pageReports, type AppData } from '@webshell/core';
import { describe, expect, it } from 'vitest';
import { parseCheckArgs } from '../src/cli/checkSiteArgs';
import { UsageError } from '../src/cli/commandLine';
import { contractFindings } from '../src/sitecheck/contract';
import type { Observations, ReportRun } from '../src/sitecheck/evidence';
import { loadErrorProblem } from '../src/sitecheck/evidence';
import {
  contentBuilder,
  handover,
  memberMarks,
  storageBuilder,
  storageRecord,
} from '../src/sitecheck/handover';
import { classifyLink, summariseLinks, type FoundLink, type LinkVerdict } from '../src/sitecheck/links';
import { SitePages } from '../src/sitecheck/pages';
import type { InsetRead } from '../src/sitecheck/pageReads';
import { opensNewWindow, parseProbeResult, type ProbeResult, type SafeAreaUse } from '../src/sitecheck/probe';
import { progressText, progressWriter, type CheckProgress } from '../src/sitecheck/progress';
import { screenProfiles } from '../src/sitecheck/profile';
import { buildReport, exitStatusOf, reportHead, type SiteReport } from '../src/sitecheck/reportModel';
import { renderJunit } from '../src/sitecheck/junit';
import { renderBody, renderHead, renderJson, renderText } from '../src/sitecheck/reportText';
import { linkContext, observationsWith, start } from './sitecheckFixtures';
import { elements, parseXml } from './xmlSupport';

describe('link verdicts on the main web screen', () => {
  it.each([
    ['https://shop.test/games', false, { outcome: 'stays', row: 9 }],
    ['https://shop.test/', false, { outcome: 'blocked', row: 3 }],
    ['https://shop.test/?ref=1', false, { outcome: 'stays', row: 9 }],
    ['mailto:help@shop.test', false, { outcome: 'outside', opens: 'mailto:help@shop.test', opened: true }],
    ['tel:+4912345', false, { outcome: 'outside', opens: 'tel:+4912345', opened: true }],
    ['https://twitter.com/shop?a=1', false, { outcome: 'outside', opens: 'https://x.com/shop?a=1', row: 2 }],
    ['https://www.facebook.com/shop', false, { outcome: 'outside', opens: 'https://www.facebook.com/shop' }],
    [
      'https://wa.me/4912345?text=Hi',
      false,
      { outcome: 'fallback', fallback: 'https://wa.me/4912345?text=Hi', fallbackIn: 'outside', row: 7 },
    ],
    [
      'tg://resolve?domain=shop',
      false,
      { outcome: 'fallback', fallback: 'https://t.me/shop', fallbackIn: 'app' },
    ],
    [
      'instagram://user?username=shop',
      false,
      { outcome: 'fallback', fallback: 'https://www.instagram.com/shop', fallbackIn: 'outside' },
    ],
    ['intent://scan#Intent;end', false, { outcome: 'unhandled', row: 9 }],
    ['https://shop.test/promo', true, { outcome: 'stays', decision: 'newWindow', row: 7 }],
    ['tg://resolve?domain=shop', true, { outcome: 'fallback', fallback: 'https://t.me/shop', row: 6 }],
    ['market://details?id=1', true, { outcome: 'blocked', decision: 'newWindow', row: 8 }],
    ['https://shop.test/', true, { outcome: 'blocked', row: 3 }],
  ] as const)('%s (new window: %s)', async (url, newWindow, expected) => {
    // A partial match, so a row pins only the fields it names; a change to the wording of
    // `reason`, for instance, does not break this table.
    expect(await classifyLink({ url, newWindow }, linkContext())).toMatchObject(expected);
  });

  // The same address is blocked under the default context. The block depends on the home page
  // having been captured: until then the start URL has to load, or the home page itself could
  // never open.
  it('takes the link to the start URL while the home page is not yet taken', async () => {
    expect(
      await classifyLink({ url: start, newWindow: false }, linkContext({ homeCaptured: false })),
    ).toMatchObject({
      outcome: 'stays',
    });
  });

  it.each([
    [
      'https://wa.me/4912345?text=Hi',
      ['whatsapp'],
      { outcome: 'outside', opens: 'whatsapp://send?phone=4912345&text=Hi' },
    ],
    [
      'tg://resolve?domain=shop',
      ['tg'],
      { outcome: 'outside', opens: 'tg://resolve?domain=shop', opened: true },
    ],
    ['mailto:help@shop.test', [], { outcome: 'outside', opens: 'mailto:help@shop.test', opened: false }],
  ])('answers can-open from the simulated device: %s with %j', async (url, schemes, expected) => {
    // Schemes are given as bare names without a colon. http and https are in the set for each row,
    // so the rows differ only in the app schemes they add.
    expect(
      await classifyLink(
        { url, newWindow: false },
        linkContext({ canOpen: new Set(['http', 'https', ...schemes]) }),
      ),
    ).toMatchObject(expected);
  });
});

describe('downloads and forms by what the app does with them', () => {
  const page = 'https://shop.test/a';
  // The same PDF on the page's own origin gives opposite results by screen: main hands it outside
  // as a download, push saves nothing because it has no download handler. The x.com row shows
  // precedence: row 2 decides that address although its path ends in .pdf.
  it.each([
    // The engine honours `download` on the page's own origin, and on addresses made in the page.
    [
      'main',
      'https://shop.test/f.pdf',
      { outcome: 'outside', decision: 'download', opens: 'https://shop.test/f.pdf' },
    ],
    [
      'main',
      'data:text/plain,hi',
      { outcome: 'notSaved', reason: expect.stringContaining('a data: address exists only inside the page') },
    ],
    ['main', 'blob:https://shop.test/1-2', { outcome: 'notSaved', decision: 'download' }],
    [
      'push',
      'https://shop.test/f.pdf',
      { outcome: 'notSaved', reason: expect.stringContaining('no download handler') },
    ],
    // On another origin the attribute is ignored: the link navigates, and the routing decides it.
    [
      'main',
      'https://cdn.test/f.zip',
      { outcome: 'stays', decision: 'navigation', reason: expect.stringContaining("page's own origin only") },
    ],
    // That link navigates to a PDF, which the phone's web view downloads.
    ['main', 'https://cdn.test/f.pdf', { outcome: 'outside', decision: 'download', pdf: true }],
    ['main', 'https://x.com/f.pdf', { outcome: 'outside', row: 2 }],
  ] as const)('a download link on the %s screen to %s', async (screen, url, expected) => {
    const v = await classifyLink(
      { url, newWindow: false, kind: 'link', download: true, page },
      linkContext({ profile: screenProfiles[screen] }),
    );
    expect(v).toMatchObject(expected);
  });

  // What was observed at run time outranks what the address alone suggests: going by the routing
  // table, /go on the site's own host would simply stay.
  it('goes by what was seen of a clicked link: a download, or an address the app handed outside', async () => {
    // Keys are addresses without a fragment. The lookup below asks for big.zip#x and still finds
    // the big.zip entry, so the fragment has to be dropped before the map is consulted.
    const observed = new Map([
      ['https://shop.test/big.zip', { kind: 'download' as const }],
      ['https://shop.test/go', { kind: 'handedOut' as const, opens: 'https://x.com/shop' }],
    ]);
    const classify = (url: string) =>
      classifyLink({ url, newWindow: false, page }, linkContext({ observed }));
    expect(await classify('https://shop.test/big.zip#x')).toMatchObject({
      outcome: 'outside',
      reason: expect.stringMatching(/^its server answers with a download/),
    });
    // `opens` is the address the app was seen handing over, not the one written in the link.
    expect(await classify('https://shop.test/go')).toMatchObject({
      outcome: 'outside',
      opens: 'https://x.com/shop',
    });
  });

  // A form whose submit a script handles is left to the page, but the verdict it would get if it
  // were really submitted is kept in `ifSubmitted`. That inner verdict equals the one in the last
  // row, where the plain form is blocked by row 3 just like a link to the start URL. A form with
  // method "dialog" navigates nowhere, hence the decision "none".
  it.each([
    [{ submitHandler: 'the form' }, { outcome: 'page', ifSubmitted: { outcome: 'blocked', row: 3 } }],
    [{ method: 'dialog' }, { outcome: 'page', decision: 'none' }],
    [{}, { outcome: 'blocked', row: 3 }],
  ])('a form to the start URL with %j', async (more, expected) => {
    // `more` is spread last so that a row can add to the form or replace one of its defaults.
    const v = await classifyLink(
      { url: start, newWindow: false, kind: 'form', page: start, ...more },
      linkContext(),
    );
    expect(v).toMatchObject(expected);
  });
});

describe('link verdicts on the push web screen', () => {
  // The push screen applies none of the main screen's routing, which is why the decision is "none"
  // in each row. The start URL and x.com, blocked and sent outside on the main screen, both load
  // here, and schemes other than web ones are left unhandled instead of being handed to another
  // app.
  it.each([
    ['https://x.com/shop', 'stays'],
    ['https://shop.test/', 'stays'],
    ['mailto:help@shop.test', 'unhandled'],
    ['whatsapp://send?phone=1', 'unhandled'],
  ])('%s %s', async (url, outcome) => {
    const v = await classifyLink({ url, newWindow: false }, linkContext({ profile: screenProfiles.push }));
    expect(v).toMatchObject({ outcome, decision: 'none' });
  });
});

describe('link summary', () => {
  // A plain link found on the start page, unless `more` says otherwise. Passing a second argument
  // moves the occurrence to another page, which is how the tests build repeats.
  const link = (url: string, page = start, more: Partial<FoundLink> = {}): FoundLink => ({
    url,
    kind: 'link',
    newWindow: false,
    page,
    ...more,
  });

  // The seven occurrences come down to four distinct links: the mail address, /b in the same
  // window, /b in a new window, and the phone number. The window is therefore part of a link's
  // identity, while the page it was found on is not.
  it('counts distinct links per outcome, keeps occurrences and pages, and leaves script links out', async () => {
    const s = await summariseLinks(
      [
        link('mailto:a@shop.test', start, { text: 'Mail us' }),
        link('mailto:a@shop.test', 'https://shop.test/b'),
        link('mailto:a@shop.test'),
        link('https://shop.test/b'),
        link('https://shop.test/b', start, { newWindow: true }),
        link('javascript:void(0)'),
        link('tel:1'),
      ],
      linkContext(),
    );
    expect(s.total).toBe(4);
    // The javascript: link is counted here and not in `total`, so the two figures add up without
    // overlap.
    expect(s.skipped).toBe(1);
    // Outcomes with no link must be present as 0; a missing key would fail this comparison. The
    // values count distinct links, so the mail address adds one although it occurs three times.
    expect(s.counts).toEqual({
      stays: 2,
      page: 0,
      frame: 0,
      outside: 2,
      fallback: 0,
      blocked: 0,
      notSaved: 0,
      unhandled: 0,
    });
    // Groups, unlike the counts, leave out empty outcomes. Their order does not follow the input:
    // the mail link was found first, yet "stays" comes before "outside".
    expect(s.groups.map((g) => g.outcome)).toEqual(['stays', 'outside']);
    const mail = s.groups[1]!.entries.find((e) => e.url.startsWith('mailto'))!;
    // `count` is the number of occurrences, `pages` holds each page once in the order first seen,
    // and the text survives although the two later occurrences have none.
    expect(mail).toMatchObject({ count: 3, pages: [start, 'https://shop.test/b'], text: 'Mail us' });
  });

  // Merging by URL alone would give two entries here and lose verdicts that differ. The address
  // /notes stays as a link and goes outside as a download; the search form stays when the browser
  // submits it and belongs to the page when a script does.
  it('keeps a download link and a form a script takes over apart from a plain link to the same URL', async () => {
    const s = await summariseLinks(
      [
        link('https://shop.test/notes'),
        link('https://shop.test/notes', start, { download: true }),
        link('https://shop.test/?q=', start, { kind: 'form', method: 'get' }),
        link('https://shop.test/?q=', start, { kind: 'form', method: 'get', submitHandler: 'the form' }),
      ],
      linkContext(),
    );
    expect(s.total).toBe(4);
    expect(s.counts).toMatchObject({ stays: 2, outside: 1, page: 1 });
  });
});

describe('pages to open', () => {
  // Builds a link with its verdict already attached, the form in which SitePages.offer takes
  // links. The default is one that qualifies for opening, so each override below shows one reason
  // for leaving a link out.
  const stays = (url: string, more: Partial<FoundLink & { verdict: LinkVerdict }> = {}) => ({
    url,
    kind: 'link' as const,
    newWindow: false,
    page: start,
    verdict: { outcome: 'stays', decision: 'navigation', reason: '' } as LinkVerdict,
    ...more,
  });
  // `requested` is the address that was asked for and `url` the one the page ended on; giving both
  // differently stands for a redirect.
  const visit = (requested: string, url = requested, depth = 0) => ({ requested, url, depth });

  it('opens same-origin plain links that stay, each page once, and names other queries as variants', () => {
    // The second argument is the greatest depth: with 1, links on the start page (depth 0) are
    // followed and links on those pages are not.
    const pages = new SitePages('https://shop.test', 1);
    // The start page is recorded before its links are offered, so the two ?transition= links can
    // be recognised as variants of a page already opened and are not queued.
    expect(pages.record(visit('https://shop.test/'))).toBe(true);
    // Only /a and /b?page=1 survive. The two /a links become one once "#top" is dropped, and the
    // first query seen stands for /b. The download, the form, the other origin and the link that
    // goes outside are passed over.
    pages.offer(
      [
        stays('https://shop.test/a#top'),
        stays('https://shop.test/a'),
        stays('https://shop.test/?transition=fade'),
        stays('https://shop.test/?transition=none'),
        stays('https://shop.test/file.zip', { download: true }),
        stays('https://shop.test/search', { kind: 'form' }),
        stays('https://other.test/x'),
        stays('https://shop.test/b?page=1'),
        stays('https://shop.test/b?page=2'),
        stays('https://shop.test/c', { verdict: { outcome: 'outside', decision: 'navigation', reason: '' } }),
      ],
      visit('https://shop.test/'),
    );
    // Each entry carries the depth of the offering page plus one, here 0 + 1, and `next` answers
    // undefined once the queue is empty.
    expect([pages.next(), pages.next(), pages.next()]).toEqual([
      { url: 'https://shop.test/a', depth: 1 },
      { url: 'https://shop.test/b?page=1', depth: 1 },
      undefined,
    ]);
    pages.record(visit('https://shop.test/a', 'https://shop.test/a', 1));
    pages.record(visit('https://shop.test/b?page=1', 'https://shop.test/b?page=1', 1));
    // The address /b?page=2 was offered before /b had been visited, and it still shows up under /b
    // once that visit is recorded. A page without variants has undefined there, not an empty list.
    expect(pages.visits.map((v) => [v.url, v.variants])).toEqual([
      ['https://shop.test/', ['https://shop.test/?transition=fade', 'https://shop.test/?transition=none']],
      ['https://shop.test/a', undefined],
      ['https://shop.test/b?page=1', ['https://shop.test/b?page=2']],
    ]);
  });

  it('lists a page reached twice once, with the address that led there, and follows no link past the depth', () => {
    const pages = new SitePages('https://shop.test', 1);
    pages.record(visit('https://shop.test/'));
    // At this point the two spellings are different addresses and both get queued. That they are
    // one page is known only after the server has answered for the second.
    pages.offer(
      [stays('https://shop.test/docs/'), stays('https://shop.test/docs')],
      visit('https://shop.test/'),
    );
    expect(pages.next()).toEqual({ url: 'https://shop.test/docs/', depth: 1 });
    pages.record(visit('https://shop.test/docs/', 'https://shop.test/docs/', 1));
    expect(pages.next()).toEqual({ url: 'https://shop.test/docs', depth: 1 });
    // The server sends /docs on to /docs/.
    expect(pages.record(visit('https://shop.test/docs', 'https://shop.test/docs/', 1))).toBe(false);
    // Offered from a page at depth 1, this link would lie at depth 2, beyond the limit given
    // above, so the queue stays empty.
    pages.offer(
      [stays('https://shop.test/deeper')],
      visit('https://shop.test/docs/', 'https://shop.test/docs/', 1),
    );
    expect(pages.next()).toBeUndefined();
    // The address that was redirected is listed as a variant of the page it led to. That keeps a
    // trace of it without a second visit entry for the same page.
    expect(pages.visits.map((v) => [v.url, v.variants])).toEqual([
      ['https://shop.test/', undefined],
      ['https://shop.test/docs/', ['https://shop.test/docs']],
    ]);
  });
});

describe('probe results', () => {
  it('reads a well-formed result and drops what has the wrong shape', () => {
    // A wrong type costs only the entry it is in: the number 3 among the variables and the link
    // whose url is 5 disappear, and the rest of the result stays usable. `appData` keeps its null,
    // which is a valid answer and not a missing one.
    const r = parseProbeResult({
      url: 'https://shop.test/',
      title: 'Shop',
      safeArea: {
        cssVariables: ['--safe-area-inset-top', 3],
        propertiesNow: { a: '1px', b: 2 },
      },
      links: [{ kind: 'form', url: 'https://shop.test/s', target: '', text: 'search' }, { url: 5 }],
      appData: null,
    });
    // Arrays must agree in length even in a partial match, so the single variable and the single
    // link prove that the malformed ones are gone.
    expect(r).toMatchObject({
      safeArea: { cssVariables: ['--safe-area-inset-top'], propertiesNow: { a: '1px' } },
      links: [{ kind: 'form', url: 'https://shop.test/s' }],
      appData: null,
    });
    // A result that is no object at all yields undefined and does not throw, so callers have to
    // test for it.
    expect(parseProbeResult(null)).toBeUndefined();
  });

  // Target keywords are compared without regard to case ("_TOP" stays in the window), and a name
  // such as "promo" counts as a new window just like "_blank". For the kind "window" an empty
  // target opens one too, where the same target on a link does not.
  it.each([
    ['link', '', false],
    ['link', '_self', false],
    ['link', '_TOP', false],
    ['link', '_blank', true],
    ['link', 'promo', true],
    ['window', '', true],
  ] as const)('a %s with target "%s" opens a new window: %s', (kind, target, expected) => {
    expect(opensNewWindow({ kind, target })).toBe(expected);
  });
});

// Observations as a runner would gather them.

const identity = defaultSettings.mainIdentity;

/**
 * Starts from a fresh createAppData() on each call and fills the members that would otherwise be
 * replaced by fallbacks. The AppsFlyer-style `af_` members, the user id and the deep link keep
 * their start values unless `over` sets them.
 */
function collected(over: Partial<AppData> = {}): AppData {
  return {
    ...createAppData(),
    fcmToken: 'tok-1',
    deviceId: 'dev-1',
    instanceId: 'inst-1',
    platform: 'android',
    osVersion: '14',
    appVersion: '1.3.3',
    language: 'en',
    timezone: 'UTC',
    ...over,
  };
}

/**
 * The raw text is made from the same data by the app's own report code, so text and `appData`
 * agree. Overrides are applied afterwards and do not rebuild the text; to change what the page
 * received, pass other `data`. Times are in milliseconds, so the default 1200 appears as "1.2 s"
 * in evidence.
 */
function rawRun(data: AppData, over: Partial<ReportRun> = {}): ReportRun {
  const text = pageReports.rawReportText(pageReports.contentRecord('main', data, identity));
  return { report: 'raw', page: start, ok: true, rawText: text, appData: data, at: 1200, ...over };
}

/**
 * Describes a page that defines sendRawData and uses no safe-area insets. Overrides are shallow:
 * giving `safeArea` replaces the whole object, so a test that changes one list in it must spread
 * the others back in.
 */
function probe(over: Partial<ProbeResult> = {}): ProbeResult {
  return {
    url: start,
    title: '',
    safeArea: {
      cssVariables: [],
      envInsets: [],
      snippets: [],
      unreadableSheets: [],
      propertiesNow: {},
    },
    links: [],
    sendRawDataType: 'function',
    bridgePresent: true,
    ...over,
  };
}

/**
 * One visit to the start page, with a storage report at 1.1 s followed by a raw report at 1.2 s.
 * An override replaces its whole field: passing `reports` drops both defaults, and leaving it out
 * keeps them even in a test where the site never loaded.
 */
function observations(over: Partial<Observations> = {}): Observations {
  return observationsWith({
    visits: [{ requested: start, url: start, depth: 0, probe: probe() }],
    reports: [
      { report: 'storage', page: start, ok: true, appData: collected(), at: 1100 },
      rawRun(collected()),
    ],
    device: { persona: 'Pixel 8 (Android 14)', userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv)' },
    ...over,
  });
}

/**
 * The assertion hides a possible undefined: if an item is no longer among the findings, the tests
 * below fail when they read its status.
 */
const finding = (obs: Observations, item: string) => contractFindings(obs).find((f) => f.item === item)!;

describe('page contract', () => {
  it('holds when every raw report reached sendRawData', () => {
    // The default run holds two reports but the summary says "1 time", because the storage report
    // does not call sendRawData and is not counted.
    expect(finding(observations(), 'sendRawData')).toMatchObject({
      status: 'ok',
      summary: expect.stringContaining('1 time'),
    });
  });

  it('is missing when the function was not defined, with what the app logged and a later definition', () => {
    const line = 'sendRawData error: ReferenceError: sendRawData is not defined';
    const f = finding(
      observations({
        reports: [rawRun(collected(), { ok: false, error: 'ReferenceError: sendRawData is not defined' })],
        // The app's log escapes the stack's line breaks: the line is shown without the stack.
        appLog: ['my DATAG{}', line, `${line}\\n    at <anonymous>:1:1`],
        visits: [{ requested: start, url: start, depth: 0, probe: probe({ sendRawDataType: 'function' }) }],
      }),
      'sendRawData',
    );
    expect(f.status).toBe('missing');
    expect(f.summary).toBe('not defined when 1 of 1 reports ran');
    // The same log line appears once bare and once with a stack behind an escaped line break.
    // Cutting the stack makes the two equal, hence one entry with "(2×)", while the unrelated log
    // line is ignored. The second entry comes from the probe, which found a function although the
    // report had failed.
    expect(f.evidence).toEqual(
      expect.arrayContaining([`the app logged: ${line} (2×)`, expect.stringMatching(/^defined later on/)]),
    );
  });

  it("does not count reports on the server's error pages", () => {
    const errorPage = 'https://shop.test/missing';
    // The failed report is linked to the HTTP problem by its address: the report's `page` equals
    // the problem's `url`. Without that match the ReferenceError would make the item "missing".
    const f = finding(
      observations({
        reports: [
          rawRun(collected()),
          rawRun(collected(), {
            page: errorPage,
            ok: false,
            error: 'ReferenceError: sendRawData is not defined',
          }),
        ],
        problems: [{ kind: 'httpError', url: errorPage, detail: 'HTTP 404 Not Found' }],
      }),
      'sendRawData',
    );
    expect(f.status).toBe('ok');
    // Leaving a failure out of the count does not hide it; it stays in the evidence with the
    // reason why it does not weigh.
    expect(f.evidence).toContainEqual(
      expect.stringContaining(`failed on ${errorPage} at 1.2 s (an HTTP error page, not counted)`),
    );
  });

  // Having no raw report to go by is as bad as a failing one.
  it('is missing when no raw report ran at all, and when the page function threw', () => {
    expect(finding(observations({ reports: [] }), 'sendRawData').status).toBe('missing');
    const threw = finding(
      observations({ reports: [rawRun(collected(), { ok: false, error: 'Error: boom' })] }),
      'sendRawData',
    );
    // An error thrown inside the function gets a summary of its own, "failed in", as opposed to
    // "not defined when" for the ReferenceError. The status is the same, so the wording is what
    // tells the two cases apart.
    expect(threw).toMatchObject({ status: 'missing', summary: 'failed in 1 of 1 reports' });
  });

  // A page that never looks for app_data is only noted. Looking and finding nothing is a warning,
  // and one read that finds it is enough for "ok", even when another came up empty.
  it.each([
    [[], 'info'],
    [[{ how: 'getItem', found: false, page: start }], 'warn'],
    [
      [
        { how: 'getItem', found: false, page: start },
        { how: 'property', found: true, page: start },
      ],
      'ok',
    ],
  ] as const)('app_data reads %j give %s', (storageReads, status) => {
    // The rows are readonly because of `as const`; the spread makes the mutable array that the
    // field's type asks for.
    const obs = observations({ storageReads: [...storageReads] });
    expect(finding(obs, 'appData').status).toBe(status);
  });

  it('reports script handler calls with their answers, and calls of handlers the app lacks', () => {
    const call = {
      name: 'onServerResponse',
      args: [1, 2],
      ok: true,
      answer: 3,
      page: start,
      registered: true,
    };
    // Arguments are joined by commas and the answer follows, so the two numbers and the result 3
    // read as a single line of evidence.
    expect(finding(observations({ handlerCalls: [call] }), 'scriptHandler')).toMatchObject({
      status: 'ok',
      evidence: [`onServerResponse(1,2) on ${start}: answered 3`],
    });
    const unknown = { name: 'login', args: [], ok: false, error: 'x', page: start, registered: false };
    // One call to an unregistered handler turns the whole item into a warning that names it,
    // although the other call was answered. With no calls at all the item is merely "info", as the
    // last expectation shows.
    expect(finding(observations({ handlerCalls: [call, unknown] }), 'scriptHandler')).toMatchObject({
      status: 'warn',
      summary: expect.stringContaining('login'),
    });
    expect(finding(observations(), 'scriptHandler').status).toBe('info');
  });

  // Using no insets is a remark on the main screen and a warning on the push screen. On the push
  // screen any one sign of use clears it: a CSS variable, an env() inset, or a script reading the
  // values.
  it.each([
    ['main', {}, 'info'],
    ['push', {}, 'warn'],
    ['push', { cssVariables: ['--safe-area-inset-top'] }, 'ok'],
    ['push', { envInsets: ['safe-area-inset-bottom'] }, 'ok'],
    ['push', { reads: [{ how: 'global', page: start }] }, 'ok'],
    ['push', { reads: [{ how: 'property', page: start }] }, 'ok'],
  ] as ['main' | 'push', Partial<SafeAreaUse> & { reads?: InsetRead[] }, string][])(
    'insets on the %s screen with %j: %s',
    (screen, { reads = [], ...use }, status) => {
      // `reads` is taken out of the row because it belongs to the observations, while the
      // remaining members belong to the probe's `safeArea`. They are laid over the empty defaults
      // so that the other lists stay defined.
      const p = probe();
      const obs = observations({
        profile: screenProfiles[screen],
        visits: [
          { requested: start, url: start, depth: 0, probe: { ...p, safeArea: { ...p.safeArea, ...use } } },
        ],
        insetReads: reads,
      });
      expect(finding(obs, 'insets').status).toBe(status);
    },
  );

  // A site that did not load gives 2 before any finding is looked at, even an "ok" one. Otherwise
  // only "missing" gives 1; a warning leaves the status at 0, so it does not fail a calling
  // script.
  it.each([
    [false, 'ok', 2],
    [true, 'missing', 1],
    [true, 'warn', 0],
    [true, 'ok', 0],
  ] as const)('exit status when loaded=%s and a finding is %s: %i', (loaded, status, code) => {
    expect(exitStatusOf(loaded, [{ item: 'appData', status, summary: '', evidence: [] }])).toBe(code);
  });
});

describe('data handed over', () => {
  it('marks the members the app filled with fallbacks or left at their empty start values', () => {
    // The builder makes the record as the app would for that screen and identity, and the marks
    // tell how each member got its value. Only the device id is set here, and the rest is as
    // createAppData leaves it.
    const marks = memberMarks(contentBuilder(screenProfiles.main, identity), {
      ...createAppData(),
      deviceId: 'dev-1',
    });
    // The comparison covers the whole map: device_id is absent because it holds a real value, and
    // members with real values get no mark. A new member that falls back or starts empty has to be
    // added here.
    expect(Object.fromEntries(marks)).toEqual({
      app_version: 'fallback',
      fcm_token: 'fallback',
      instance_id: 'fallback',
      platform: 'fallback',
      os_version: 'fallback',
      language: 'fallback',
      timezone: 'fallback',
      af_data: 'empty',
      af_id: 'empty',
      useruid: 'empty',
      deep: 'empty',
    });
  });

  it("reads the storage record from the app's own scripts, on both screens", () => {
    const data = collected();
    // The record is recovered from the text of the script the app would run in the page, so a
    // change to how that script writes its data can break this reading.
    expect(storageRecord(pageReports.pushStorageScript(data, defaultSettings.pushIdentity))).toMatchObject({
      fcm_token: 'tok-1',
      app_name: 'apkbrenix',
      push_enabled: true,
    });
    const marks = memberMarks(storageBuilder(screenProfiles.main, identity), {
      ...data,
      appVersion: undefined,
    });
    // Taking the version away from otherwise complete data must mark that one member and nothing
    // else.
    expect([...marks]).toEqual([['app_version', 'fallback']]);
  });

  it('shows the last raw report as the page received it and app_data as the page holds it', () => {
    const early = createAppData();
    const late = collected();
    // Starts from what the app itself stores for this data and adds one member, as a page script
    // might. Because the rest is identical, `extra` is the only thing that can set
    // `changedByPage`.
    const stored = JSON.stringify({
      ...storageRecord(pageReports.mainStorageScript(late, identity)),
      extra: 1,
    });
    // The two raw reports differ on purpose: the one at 100 ms has no device id, the one at 8000
    // ms has "dev-1". Finding "dev-1" below therefore proves that the later one is shown.
    const h = handover(
      observations({
        reports: [
          rawRun(early, { at: 100 }),
          { report: 'storage', page: start, ok: true, appData: late, at: 150 },
          rawRun(late, { at: 8000 }),
        ],
        visits: [{ requested: start, url: start, depth: 0, probe: probe({ appData: stored }) }],
      }),
      identity,
    );
    const device = h.content!.members.find((m) => m.name === 'device_id');
    expect(device).toEqual({ name: 'device_id', value: 'dev-1', mark: 'value' });
    // Pins the size of the content record, so adding or removing a member in the app's report
    // means changing this number.
    expect(h.content!.members.map((m) => m.name)).toHaveLength(17);
    expect(h.appData).toMatchObject({ changedByPage: true });
    // A member the app does not know is still listed and carries the plain "value" mark, since no
    // fallback or empty start value applies to it.
    expect(h.appData!.members.find((m) => m.name === 'extra')).toEqual({
      name: 'extra',
      value: 1,
      mark: 'value',
    });
  });
});

describe('report', () => {
  // Always summarises the same single mail link, which is why the text shows "Links (1)". The last
  // argument of buildReport is the run's duration in seconds and comes out as "Checked in 9.4 s.".
  async function report(over: Partial<Observations> = {}) {
    const obs = observations(over);
    const links = await summariseLinks(
      [{ url: 'mailto:a@shop.test', kind: 'link', newWindow: false, page: start, text: 'Mail' }],
      linkContext(),
    );
    return buildReport(obs, links, identity, { depth: 1, maxPages: 5 }, 9.4);
  }

  it('prints colours only when asked, and every section', async () => {
    const r = await report({
      problems: [loadErrorProblem('https://shop.test/x', 'net::ERR_CERT_DATE_INVALID')],
    });
    const text = renderText(r, { color: false });
    // Looks for the start of an escape sequence, so any styling at all would fail it, not just the
    // green used for "ok" below.
    expect(text).not.toContain('\u001b[');
    expect(renderText(r, { color: true })).toContain('\u001b[32mok');
    for (const heading of [
      'Page contract',
      'Links (1)',
      'Data handed over',
      'Problems (1)',
      'certificate failure',
    ])
      expect(text).toContain(heading);
    expect(text).toContain('mailto:a@shop.test "Mail" → mailto:a@shop.test');
    // The status line must be the very end of the text, followed by one line feed. It is 0
    // although a problem is listed: problems alone do not change the exit status, only contract
    // findings and a failed load do.
    expect(text).toMatch(/exit status 0\)\n$/);
  });

  it('gives JSON that carries the findings and the exit status', async () => {
    const json = JSON.parse(renderJson(await report())) as SiteReport;
    expect(json).toMatchObject({ exitStatus: 0, loaded: true, reached: true });
    // One entry for each contract item: sendRawData, app_data, script handler and insets. All four
    // appear even though most of them are only "info" here.
    expect(json.contract).toHaveLength(4);
  });

  // Nothing of the site answered: no page saw anything, so nothing is judged or shown but that.
  it.each([
    ['net::ERR_CONNECTION_REFUSED', 'the connection was refused (net::ERR_CONNECTION_REFUSED)'],
    ['net::ERR_NAME_NOT_RESOLVED', 'the name could not be resolved (net::ERR_NAME_NOT_RESOLVED)'],
    [
      'net::ERR_CERT_AUTHORITY_INVALID',
      'the certificate is not trusted (unknown authority) (net::ERR_CERT_AUTHORITY_INVALID)',
    ],
    ['net::ERR_SSL_PROTOCOL_ERROR', 'the TLS handshake failed (net::ERR_SSL_PROTOCOL_ERROR)'],
    ['net::ERR_BAD_SSL_CLIENT_AUTH_CERT', 'the TLS handshake failed (net::ERR_BAD_SSL_CLIENT_AUTH_CERT)'],
    ['net::ERR_SOMETHING_NEW', 'net::ERR_SOMETHING_NEW'],
  ])('tells a site that never answered (%s) only what happened', async (code, reason) => {
    // The default reports are left in place here, so the empty contract and handover below result
    // from the site not having been reached, not from a lack of input.
    const r = await report({
      loaded: false,
      loadFailure: code,
      visits: [],
      problems: [loadErrorProblem(start, code, start)],
    });
    const { json, text } = {
      json: JSON.parse(renderJson(r)) as SiteReport,
      text: renderBody(r, { color: false }),
    };
    // `loadFailure` keeps the raw code for programs and `loadFailureReason` the sentence for
    // people. A code with no known wording, as in the last row, serves as its own reason.
    expect(json).toMatchObject({
      exitStatus: 2,
      loaded: false,
      reached: false,
      loadFailure: code,
      loadFailureReason: reason,
    });
    expect(json.contract).toEqual([]);
    expect(json.handover).toEqual({});
    // Compares the whole body, so it also proves that no section heading appears and that the load
    // problem is not listed a second time.
    expect(text).toBe(
      `The site could not be reached: ${reason} ${start}\n\nChecked in 9.4 s.\n\nThe site could not be loaded. (exit status 2)\n`,
    );
  });

  it('judges a site that answered with an error status, and says why it did not load', async () => {
    // Also not loaded, but a visit exists and the server did answer. That is enough for `reached`,
    // so the four contract items are judged, while the exit status stays 2 as for a site that
    // never answered.
    const r = await report({ loaded: false, loadFailure: 'HTTP 503 Service Unavailable' });
    expect(r).toMatchObject({ reached: true, exitStatus: 2 });
    expect(r.contract).toHaveLength(4);
    expect(renderBody(r, { color: false })).toContain(
      'The site could not be loaded: HTTP 503 Service Unavailable\n',
    );
  });

  it('begins with the lines known before the check runs, the same the command line writes at once', async () => {
    const r = await report();
    // Depth and page limit must equal those the `report` helper passes to buildReport, or the two
    // heads below would differ.
    const head = reportHead({ url: start, screen: 'main', depth: 1, maxPages: 5 });
    // The full text is exactly head plus body. This lets a caller print the head before the run
    // and the body after it without repeating or losing a line.
    expect(renderText(r, { color: false })).toBe(
      renderHead(head, { color: false }) + renderBody(r, { color: false }),
    );
    // The "4 more pages" are the limit of 5 less the start page, which the waiting time already
    // covers.
    expect(renderHead(head, { color: false })).toBe(
      `Site check: ${start} (main web screen, on a Pixel 8 (Android 14))\n` +
        'Takes about 10 s: the app reports to the page 8 s after its screen starts, and the check waits for that report; up to 4 more pages add their load times.\n',
    );
  });

  it('reports alike dialogs once, with when each came', async () => {
    const alert = (at: number) => ({ type: 'alert' as const, message: 'Hi', url: start, at });
    // Six alerts alike in type, message and address fold into one problem. Its data keeps all six
    // times, while the sentence names the first four and sums up the rest as "2 more times".
    const r = await report({ dialogs: [0, 1000, 2000, 3000, 4000, 5000].map(alert) });
    expect(r.problems).toEqual([
      expect.objectContaining({
        kind: 'dialog',
        url: start,
        dialog: { type: 'alert', message: 'Hi', at: [0, 1000, 2000, 3000, 4000, 5000] },
        detail: expect.stringMatching(/^alert "Hi" at 0\.0 s, 1\.0 s, 2\.0 s, 3\.0 s and 2 more times: /),
      }),
    ]);
  });

  // What a page controls, everywhere the report shows it: C0, DEL, C1 (NEL, CSI), U+2028.
  const nasty = 'a\u001b[31mb\u0085c\u009b2Jd\u007fe\u2028f\u000bg';
  // Only the control characters themselves are replaced, each by a visible backslash, "u" and four
  // hex digits. What follows them, such as "[31m", stays as ordinary text because it has no effect
  // without the escape character.
  const nastyShown = 'a\\u001b[31mb\\u0085c\\u009b2Jd\\u007fe\\u2028f\\u000bg';
  // eslint-disable-next-line no-control-regex
  const control = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029]/;

  it("keeps a page's control characters off the terminal and out of the JSON's raw text", async () => {
    // The three links carry the text along different ways into the report: as the link's label,
    // inside an app link's nested address, and in the address a mail link opens.
    const links = await summariseLinks(
      [
        { url: 'https://shop.test/b', kind: 'link', newWindow: false, page: start, text: nasty },
        {
          url: `tg://resolve?url=https://elsewhere.test/${nasty}`,
          kind: 'link',
          newWindow: false,
          page: start,
        },
        { url: `mailto:${nasty}@shop.test`, kind: 'link', newWindow: false, page: start, text: 'mail' },
      ],
      linkContext(),
    );
    const page = `https://shop.test/${nasty}`;
    // The same text is put into load failures, page addresses, console and dialog messages,
    // downloads, handler arguments and answers, the app's log and the user agent. When the
    // observations gain another field a page can fill, it belongs here too.
    const obs = observations({
      loaded: false,
      loadFailure: nasty,
      visits: [{ requested: page, url: page, depth: 0, probe: probe(), failure: nasty }],
      reports: [rawRun(collected({ deepLink: nasty }), { page })],
      problems: [
        { kind: 'consoleError', detail: 'line one\nline two\u001b[2J', url: start },
        { kind: 'consoleError', detail: nasty, url: page, page },
      ],
      dialogs: [{ type: 'alert', message: nasty, url: page, at: 0 }],
      downloads: [{ url: `https://shop.test/${nasty}.pdf`, suggestedFilename: nasty, page, at: 0 }],
      externalOpens: [`mailto:${nasty}`],
      handlerCalls: [
        { name: 'onServerResponse', args: [nasty], ok: true, answer: nasty, page, registered: true },
      ],
      appLog: [`sendRawData error: ${nasty}`],
      device: { persona: 'Pixel 8 (Android 14)', userAgent: nasty },
    });
    // The duration is left out here, so buildReport has to work without it.
    const r = buildReport(obs, links, identity, { depth: 0, maxPages: 1 });
    // Both modes are needed because coloured output contains escape characters of its own, which
    // are removed from a line before it is searched for controls.
    for (const color of [false, true]) {
      const text = renderText(r, { color });
      const lines = text.split('\n');
      // Line feeds end the report's own lines; the only other control is the report's own colour.
      const colour = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');
      for (const line of lines) expect(line.replace(colour, '')).not.toMatch(control);
    }
    const text = renderText(r, { color: false });
    // A line feed from the page is escaped like the other controls, so one problem cannot spread
    // over several lines and pass for lines of the report.
    expect(text).toContain('console error: line one\\u000aline two\\u001b[2J');
    expect(text).toContain(`"${nastyShown}"`);
    expect(text).toContain(nastyShown);
    // JSON carries the page's text as it was, every control written as an escape.
    const json = renderJson(r);
    // JSON.stringify escapes only controls below U+0020 and leaves DEL, the C1 range and U+2028 as
    // they are, so the renderer has to escape those itself. Line feeds are allowed by the pattern,
    // since they separate the JSON's own lines.
    expect(json).not.toMatch(control);
    // Parsing gives back the page's exact text: in JSON the escapes lose nothing, whereas in the
    // text report they are only for display.
    expect(JSON.parse(json)).toMatchObject({ loadFailure: nasty, device: { userAgent: nasty } });
  });
});

describe('JUnit XML', () => {
  // A fixed time keeps the output repeatable, and its milliseconds show that the timestamp
  // attribute is cut to whole seconds.
  const startedAt = new Date('2026-01-02T03:04:05.678Z');
  // Every character XML 1.0 refuses or treats apart, and what would end a section or an attribute.
  const every = `${Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).join('')}\u007f\u0085 ]]> <b>&amp; "q" 'a' \ud83d\ude00 \ud800 x\udc00 \ufffe\uffff`;

  // Builds a report without links and a duration of 8.25 s, which the XML rounds to one decimal as
  // "8.3".
  async function junit(over: Partial<Observations> = {}) {
    const links = await summariseLinks([], linkContext());
    return renderJunit(buildReport(observations(over), links, identity, { depth: 1, maxPages: 5 }, 8.25), {
      startedAt,
    });
  }

  it('gives every contract item and problem a test case, missing items and problems as failures', async () => {
    // The first two problems are the same error at the same place, once in the page itself with a
    // count and once in a frame. The last has no `page`, which decides the class name its test
    // case gets.
    const xml = await junit({
      reports: [rawRun(collected(), { ok: false, error: 'ReferenceError: sendRawData is not defined' })],
      problems: [
        { kind: 'consoleError', url: `${start}app.js`, line: 3, detail: 'boom', page: start, count: 4 },
        {
          kind: 'consoleError',
          url: `${start}app.js`,
          line: 3,
          detail: 'boom',
          page: start,
          frame: `${start}f`,
        },
        {
          kind: 'resourceFailed',
          url: `${start}a.png`,
          detail: 'image answered HTTP 404 Not Found',
          page: start,
        },
        {
          kind: 'redirectOffHost',
          url: 'https://elsewhere.test/',
          detail: 'the start page ended on another host',
        },
      ],
    });
    const suites = parseXml(xml);
    // Eight tests are four contract items plus four problems. Five failures are the missing
    // sendRawData plus the four problems; items with status "info" pass. Nothing is reported as an
    // error, so that count is "0".
    expect(suites.attributes).toEqual({
      name: 'site check',
      tests: '8',
      failures: '5',
      errors: '0',
      time: '8.3',
    });
    const [suite] = suites.children;
    expect(suite!.attributes).toMatchObject({ name: `site check of ${start}`, tests: '8', failures: '5' });
    expect(suite!.attributes['timestamp']).toBe('2026-01-02T03:04:05');
    const cases = elements(suites, 'testcase').map((c) => [
      c.attributes['classname'],
      c.attributes['name'],
      c.children.map((f) => [f.name, f.attributes['type'], f.text]),
    ]);
    // The order is part of the expectation: contract items first, then problems as they were
    // given. The class name is the page a problem was seen on, or "site" when it has none. The
    // frame is named only in the failure's text, so both console errors would share a name without
    // the added "(2)".
    expect(cases).toEqual([
      [
        'page contract',
        'sendRawData',
        [
          [
            'failure',
            'missing',
            expect.stringMatching(
              /^not defined when 1 of 1 reports ran\nfailed on https:\/\/shop\.test\/ at 1\.2 s: ReferenceError: sendRawData is not defined\n/,
            ),
          ],
        ],
      ],
      [
        'page contract',
        'app_data in local storage',
        [['system-out', undefined, expect.stringMatching(/^info: /)]],
      ],
      ['page contract', 'script handler', [['system-out', undefined, expect.stringMatching(/^info: /)]]],
      ['page contract', 'safe-area insets', [['system-out', undefined, expect.stringMatching(/^info: /)]]],
      [
        start,
        `console error: boom ${start}app.js:3`,
        [['failure', 'consoleError', `console error: boom ${start}app.js:3\nseen 4 times`]],
      ],
      // The same failure in a frame: its own case, its name made distinct.
      [
        start,
        `console error: boom ${start}app.js:3 (2)`,
        [['failure', 'consoleError', `console error: in the frame ${start}f: boom ${start}app.js:3`]],
      ],
      [
        start,
        `resource not loaded: image answered HTTP 404 Not Found ${start}a.png`,
        [['failure', 'resourceFailed', expect.any(String)]],
      ],
      [
        'site',
        'resource not loaded: the start page ended on another host https://elsewhere.test/'.replace(
          'resource not loaded',
          'start page leaves its host',
        ),
        [['failure', 'redirectOffHost', expect.any(String)]],
      ],
    ]);
  });

  it('names each page without problems as a passing case, and a site that was not reached as a failure', async () => {
    // No overrides: the default visit has no problems, and its page still gets a case with no
    // children, which JUnit readers take as passed.
    const clean = parseXml(await junit());
    expect(
      elements(clean, 'testcase').map((c) => [
        c.attributes['classname'],
        c.attributes['name'],
        c.children.length,
      ]),
    ).toContainEqual([start, 'no problems', 0]);
    const unreached = parseXml(
      await junit({
        loaded: false,
        loadFailure: 'net::ERR_CONNECTION_REFUSED',
        visits: [],
        problems: [loadErrorProblem(start, 'net::ERR_CONNECTION_REFUSED', start)],
      }),
    );
    // The load failure comes first. With only two cases in all, none can come from the contract
    // items, which the report leaves empty for a site it could not reach.
    const cases = elements(unreached, 'testcase');
    expect(cases[0]!.attributes).toMatchObject({ classname: 'site', name: `load ${start}` });
    expect(elements(cases[0]!, 'failure')[0]!.attributes['message']).toBe(
      'could not be reached: the connection was refused (net::ERR_CONNECTION_REFUSED)',
    );
    expect(cases).toHaveLength(2);
  });

  it("stays well-formed whatever the page's text holds, and keeps that text readable", async () => {
    // The difficult text goes into the address, the message and the page, and so into both
    // attributes and element content of the XML. `leftOut` stands for problems that were counted
    // but not kept.
    const xml = await junit({
      problems: [
        { kind: 'consoleError', url: `${start}${every}.js`, detail: every, page: `${start}?${every}` },
      ],
      leftOut: { consoleError: 12 },
    });
    // Parsing is itself a check: a character XML forbids, or an unescaped "]]>" or quote, would
    // make the document malformed.
    const suites = parseXml(xml);
    const failure = elements(suites, 'failure')[0]!;
    // What XML cannot carry is written as an escape; the rest comes back as it was.
    expect(failure.attributes['message']).toContain(
      '\\u0000\\u0001\\u0002\\u0003\\u0004\\u0005\\u0006\\u0007\\u0008\\u0009\\u000a\\u000b',
    );
    // A complete surrogate pair comes back as the character it is; only the lone halves and the
    // two noncharacters turn into visible escapes. The page's literal "&amp;" also returns
    // unchanged, so its ampersand must have been escaped once more on the way out.
    expect(failure.attributes['message']).toContain(
      ' ]]> <b>&amp; "q" \'a\' \ud83d\ude00 \\ud800 x\\udc00 \\ufffe\\uffff',
    );
    // The text holds a line feed and a carriage return, yet the failure stays on one line because
    // both were written as escapes.
    expect(failure.text.split('\n')).toHaveLength(1);
    const page = elements(suites, 'testcase').find((c) => c.children[0]?.name === 'failure')!.attributes[
      'classname'
    ]!;
    // Checks both ends of the class name, so the page's address is neither cut short nor stripped
    // of its last characters.
    expect(page.startsWith(`${start}?\\u0000\\u0001`) && page.endsWith('\\ufffe\\uffff')).toBe(true);
    // Taking the last system-out relies on the note about left-out problems coming after the
    // output of the single test cases.
    expect(elements(suites, 'system-out').at(-1)!.text).toMatch(/^Left out: 12 console errors/);
  });
});

describe('progress', () => {
  // The times are chosen to show rounding: 7600 ms left reads "8 s left", and a report at 8010 ms
  // reads "8.0 s". Page 1 is announced without a count, page 2 with "of at most 5".
  const events: CheckProgress[] = [
    { kind: 'opening', url: start, page: 1, maxPages: 5 },
    { kind: 'waiting', page: start, leftMs: 7_600 },
    { kind: 'report', report: 'raw', page: start, ok: true, at: 8_010 },
    { kind: 'opening', url: 'https://shop.test/b', page: 2, maxPages: 5 },
  ];

  it('tells each step on its own line off a terminal, and rewrites one line on a terminal', () => {
    let log = '';
    const plain = progressWriter({ isTTY: false, write: (t) => (log += t) });
    // `show` is handed over as a bare function, so it must work without `this` and ignore the
    // index and array that forEach passes along.
    events.forEach(plain.show);
    plain.end();
    // The empty last element stands for the line feed after the final line, so output that follows
    // starts on a line of its own.
    expect(log).toBe(
      [
        `loading ${start}`,
        `waiting for the app's 8-second report on ${start}: 8 s left`,
        `sendRawData report reached ${start} at 8.0 s`,
        'page 2 of at most 5: loading https://shop.test/b',
        '',
      ].join('\n'),
    );
    let screen = '';
    const tty = progressWriter({ isTTY: true, columns: 40, write: (t) => (screen += t) });
    events.forEach(tty.show);
    tty.end();
    expect(screen).not.toContain('\n');
    // Each update returns to the start of the line and erases it before writing. Splitting at that
    // sequence gives one piece per update; slice(1) drops the empty piece before the first. The
    // last, empty piece comes from `end`, which clears the line and leaves nothing behind.
    expect(screen.split('\r\u001b[K').slice(1)).toEqual([
      `loading ${start}`,
      // 39 columns: the cursor never reaches the terminal's last one.
      "waiting for the app's 8-second report …",
      'sendRawData report reached https://sho…',
      'page 2 of at most 5: loading https://s…',
      '',
    ]);
  });

  it('tells a dialog with its text escaped', () => {
    // The line break appears as a short \n here, so the message keeps to one line and cannot
    // disturb the line that is being rewritten.
    expect(progressText({ kind: 'dialog', type: 'confirm', message: 'Sure?\nReally?', url: start })).toBe(
      `confirm dialog on ${start} answered OK: "Sure?\\nReally?"`,
    );
    // The address is escaped as well as the message, since a page has influence over both.
    expect(
      progressText({
        kind: 'dialog',
        type: 'alert',
        message: 'a\u0085b\u009b2J\u2028',
        url: `${start}\u0085`,
      }),
    ).toBe(`alert dialog on ${start}\\u0085 answered OK: "a\\u0085b\\u009b2J\\u2028"`);
  });
});

describe('command line', () => {
  // Options may stand before or after the URL and take their value either as the next argument or
  // after "=". A bare host gains its trailing slash. Schemes for --can-open are lowercased
  // ("HTTPS" becomes "https"), but variable names keep their case. Without --secret-variables the
  // list is empty, not undefined.
  it.each([
    [
      ['https://shop.test'],
      { url: 'https://shop.test/', screen: 'main', json: false, depth: 1, maxPages: 5 },
    ],
    [
      ['--push-screen', '--json', 'http://127.0.0.1:8080/a'],
      { url: 'http://127.0.0.1:8080/a', screen: 'push', json: true },
    ],
    [['https://shop.test/', '--depth', '0', '--max-pages=3'], { depth: 0, maxPages: 3 }],
    [['https://shop.test/', '--can-open', 'HTTPS,whatsapp'], { canOpen: ['https', 'whatsapp'] }],
    [['https://shop.test/'], { secretVariables: [] }],
    [
      ['https://shop.test/', '--secret-variables', 'CI_TOKEN,OTHER'],
      { secretVariables: ['CI_TOKEN', 'OTHER'] },
    ],
    [['https://shop.test/', '--junit', 'out/report.xml', '--json'], { junit: 'out/report.xml', json: true }],
  ])('%j', (argv, expected) => {
    expect(parseCheckArgs(argv)).toMatchObject(expected);
  });

  it('leaves the URL to the brand when one is given', () => {
    expect(parseCheckArgs(['--brand', 'brands/shop.json'])).toMatchObject({ brand: 'brands/shop.json' });
    // The `url` key must be absent altogether, so that code merging these options with the brand's
    // does not find one to use.
    expect(parseCheckArgs(['--brand', 'brands/shop.json'])).not.toHaveProperty('url');
  });

  // Numbers are accepted as plain decimal digits only. JavaScript's Number would read "0x1" as 1,
  // " 1" as 1 and "1e1" as 10, so converting first and checking later would let these through.
  // Zero is a valid depth, meaning the start page alone, but not a valid page limit.
  it.each([
    [[], /missing/],
    [['--brand'], /needs a brand file/],
    [['https://shop.test/', '--junit'], /^--junit needs a file$/],
    [['https://shop.test/', '--junit='], /^--junit needs a file$/],
    [['ftp://shop.test/'], /not an http/],
    [['a', 'b'], /one URL/],
    [['https://shop.test/', '--depth', 'x'], /^--depth wants decimal digits, 0 or more; got "x"$/],
    [['https://shop.test/', '--depth', '0x1'], /^--depth wants decimal digits/],
    [['https://shop.test/', '--depth= 1'], /^--depth wants decimal digits/],
    [
      ['https://shop.test/', '--max-pages', '1e1'],
      /^--max-pages wants decimal digits, 1 or more; got "1e1"$/,
    ],
    [['https://shop.test/', '--max-pages', '0'], /^--max-pages wants decimal digits, 1 or more; got "0"$/],
    [['https://shop.test/', '--frobnicate'], /unknown option/],
    // A switch takes no value: "--json=false" is no way to ask for text, nor "=no" for the main screen.
    [['https://shop.test/', '--json=false'], /--json takes no value/],
    [['--push-screen=no', 'https://shop.test/'], /--push-screen takes no value/],
    [
      ['https://shop.test/', '--secret-variables', 'a-b'],
      /^--secret-variables: not a variable's name: "a-b"/,
    ],
  ])('refuses %j', (argv, message) => {
    // Parsing runs twice because each toThrow checks one thing: first that the error is a
    // UsageError, then that its message names the cause.
    expect(() => parseCheckArgs(argv)).toThrow(UsageError);
    expect(() => parseCheckArgs(argv)).toThrow(message);
  });

  it('answers help', () => {
    // Help comes back as a plain string in place of the options, and no URL is required for it.
    // Callers must rule out this value before they read any option.
    expect(parseCheckArgs(['--help'])).toBe('help');
  });
});

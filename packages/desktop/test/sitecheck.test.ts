import { createAppData, defaultSettings, pageReports, type AppData } from '@webshell/core';
import { describe, expect, it } from 'vitest';
import { parseCheckArgs, UsageError } from '../src/sitecheck/args';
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
import {
  classifyLink,
  defaultCanOpen,
  nextPages,
  summariseLinks,
  type FoundLink,
  type LinkContext,
} from '../src/sitecheck/links';
import { opensNewWindow, parseProbeResult, type ProbeResult, type SafeAreaUse } from '../src/sitecheck/probe';
import { buildReport, exitStatusOf, renderJson, renderText } from '../src/sitecheck/report';

const start = 'https://shop.test/';

function ctx(over: Partial<LinkContext> = {}): LinkContext {
  return {
    screen: 'main',
    hosts: defaultSettings,
    startUrl: start,
    homeCaptured: true,
    canOpen: new Set(defaultCanOpen),
    ...over,
  };
}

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
    expect(await classifyLink({ url, newWindow }, ctx())).toMatchObject(expected);
  });

  it('takes the link to the start URL while the home page is not yet taken', async () => {
    expect(await classifyLink({ url: start, newWindow: false }, ctx({ homeCaptured: false }))).toMatchObject({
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
    expect(
      await classifyLink({ url, newWindow: false }, ctx({ canOpen: new Set(['http', 'https', ...schemes]) })),
    ).toMatchObject(expected);
  });
});

describe('link verdicts on the push web screen', () => {
  it.each([
    ['https://x.com/shop', 'stays'],
    ['https://shop.test/', 'stays'],
    ['mailto:help@shop.test', 'unhandled'],
    ['whatsapp://send?phone=1', 'unhandled'],
  ])('%s %s', async (url, outcome) => {
    const v = await classifyLink({ url, newWindow: false }, ctx({ screen: 'push' }));
    expect(v).toMatchObject({ outcome, decision: 'none' });
  });
});

describe('link summary', () => {
  const link = (url: string, page = start, more: Partial<FoundLink> = {}): FoundLink => ({
    url,
    kind: 'link',
    newWindow: false,
    page,
    ...more,
  });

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
      ctx(),
    );
    expect(s.total).toBe(4);
    expect(s.skipped).toBe(1);
    expect(s.counts).toEqual({ stays: 2, outside: 2, fallback: 0, blocked: 0, unhandled: 0 });
    expect(s.groups.map((g) => g.outcome)).toEqual(['stays', 'outside']);
    const mail = s.groups[1]!.entries.find((e) => e.url.startsWith('mailto'))!;
    expect(mail).toMatchObject({ count: 3, pages: [start, 'https://shop.test/b'], text: 'Mail us' });
  });

  it('offers only same-origin plain links that stay, once each, as next pages', async () => {
    const s = await summariseLinks(
      [
        link('https://shop.test/a#top'),
        link('https://shop.test/a'),
        link('https://shop.test/seen'),
        link('https://shop.test/file.zip', start, { download: true }),
        link('https://shop.test/search', start, { kind: 'form' }),
        link('https://other.test/x'),
        link('https://x.com/shop'),
        link('https://shop.test/b'),
      ],
      ctx(),
    );
    const entries = s.groups.flatMap((g) => g.entries.map((e) => ({ ...e, page: start })));
    expect(nextPages(entries, 'https://shop.test', new Set(['https://shop.test/seen']))).toEqual([
      'https://shop.test/a',
      'https://shop.test/b',
    ]);
  });
});

describe('probe results', () => {
  it('reads a well-formed result and drops what has the wrong shape', () => {
    const r = parseProbeResult({
      url: 'https://shop.test/',
      title: 'Shop',
      storageReads: [{ how: 'property', found: true, page: 'https://shop.test/' }, 'bad'],
      safeArea: {
        globalReads: 2,
        cssVariables: ['--safe-area-inset-top', 3],
        propertiesNow: { a: '1px', b: 2 },
      },
      links: [{ kind: 'form', url: 'https://shop.test/s', target: '', text: 'search' }, { url: 5 }],
      sendRawDataType: 'function',
      bridgePresent: true,
      appData: null,
    });
    expect(r).toMatchObject({
      storageReads: [{ how: 'property', found: true }],
      safeArea: { globalReads: 2, cssVariables: ['--safe-area-inset-top'], propertiesNow: { a: '1px' } },
      links: [{ kind: 'form', url: 'https://shop.test/s' }],
      sendRawDataType: 'function',
      appData: null,
    });
    expect(parseProbeResult(null)).toBeUndefined();
  });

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

function rawRun(data: AppData, over: Partial<ReportRun> = {}): ReportRun {
  const text = pageReports.rawReportText(pageReports.contentRecord('main', data, identity));
  return { report: 'raw', page: start, ok: true, rawText: text, appData: data, at: 1200, ...over };
}

function probe(over: Partial<ProbeResult> = {}): ProbeResult {
  return {
    url: start,
    title: '',
    storageReads: [],
    safeArea: {
      globalReads: 0,
      propertyReads: [],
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

function observations(over: Partial<Observations> = {}): Observations {
  return {
    screen: 'main',
    startUrl: start,
    loaded: true,
    visits: [{ requested: start, url: start, depth: 0, probe: probe() }],
    reports: [
      { report: 'storage', page: start, ok: true, appData: collected(), at: 1100 },
      rawRun(collected()),
    ],
    handlerCalls: [],
    problems: [],
    externalOpens: [],
    appLog: [],
    ...over,
  };
}

const finding = (obs: Observations, item: string) => contractFindings(obs).find((f) => f.item === item)!;

describe('page contract', () => {
  it('holds when every raw report reached sendRawData', () => {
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
        appLog: ['my DATAG{}', line, line],
        visits: [{ requested: start, url: start, depth: 0, probe: probe({ sendRawDataType: 'function' }) }],
      }),
      'sendRawData',
    );
    expect(f.status).toBe('missing');
    expect(f.summary).toBe('not defined when 1 of 1 reports ran');
    expect(f.evidence).toEqual(
      expect.arrayContaining([`the app logged: ${line} (2×)`, expect.stringMatching(/^defined later on/)]),
    );
  });

  it("does not count reports on the server's error pages", () => {
    const errorPage = 'https://shop.test/missing';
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
    expect(f.evidence).toContainEqual(
      expect.stringContaining(`failed on ${errorPage} at 1.2 s (an HTTP error page, not counted)`),
    );
  });

  it('is missing when no raw report ran at all, and when the page function threw', () => {
    expect(finding(observations({ reports: [] }), 'sendRawData').status).toBe('missing');
    const threw = finding(
      observations({ reports: [rawRun(collected(), { ok: false, error: 'Error: boom' })] }),
      'sendRawData',
    );
    expect(threw).toMatchObject({ status: 'missing', summary: 'failed in 1 of 1 reports' });
  });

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
    const obs = observations({
      visits: [{ requested: start, url: start, depth: 0, probe: probe({ storageReads: [...storageReads] }) }],
    });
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
    expect(finding(observations({ handlerCalls: [call] }), 'scriptHandler')).toMatchObject({
      status: 'ok',
      evidence: [`onServerResponse(1,2) on ${start}: answered 3`],
    });
    const unknown = { name: 'login', args: [], ok: false, error: 'x', page: start, registered: false };
    expect(finding(observations({ handlerCalls: [call, unknown] }), 'scriptHandler')).toMatchObject({
      status: 'warn',
      summary: expect.stringContaining('login'),
    });
    expect(finding(observations(), 'scriptHandler').status).toBe('info');
  });

  it.each([
    ['main', {}, 'info'],
    ['push', {}, 'warn'],
    ['push', { cssVariables: ['--safe-area-inset-top'] }, 'ok'],
    ['push', { envInsets: ['safe-area-inset-bottom'] }, 'ok'],
    ['push', { globalReads: 1 }, 'ok'],
  ] as ['main' | 'push', Partial<SafeAreaUse>, string][])(
    'insets on the %s screen with %j: %s',
    (screen, use, status) => {
      const p = probe();
      const obs = observations({
        screen,
        visits: [
          { requested: start, url: start, depth: 0, probe: { ...p, safeArea: { ...p.safeArea, ...use } } },
        ],
      });
      expect(finding(obs, 'insets').status).toBe(status);
    },
  );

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
    const marks = memberMarks(contentBuilder('main', identity), { ...createAppData(), deviceId: 'dev-1' });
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
    expect(storageRecord(pageReports.pushStorageScript(data, defaultSettings.pushIdentity))).toMatchObject({
      fcm_token: 'tok-1',
      app_name: 'apkbrenix',
      push_enabled: true,
    });
    const marks = memberMarks(storageBuilder('main', identity), { ...data, appVersion: undefined });
    expect([...marks]).toEqual([['app_version', 'fallback']]);
  });

  it('shows the last raw report as the page received it and app_data as the page holds it', () => {
    const early = createAppData();
    const late = collected();
    const stored = JSON.stringify({
      ...storageRecord(pageReports.mainStorageScript(late, identity)),
      extra: 1,
    });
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
    expect(h.content!.members.map((m) => m.name)).toHaveLength(17);
    expect(h.appData).toMatchObject({ changedByPage: true });
    expect(h.appData!.members.find((m) => m.name === 'extra')).toEqual({
      name: 'extra',
      value: 1,
      mark: 'value',
    });
  });
});

describe('report', () => {
  async function report(over: Partial<Observations> = {}) {
    const obs = observations(over);
    const links = await summariseLinks(
      [{ url: 'mailto:a@shop.test', kind: 'link', newWindow: false, page: start, text: 'Mail' }],
      ctx(),
    );
    return buildReport(obs, links, identity);
  }

  it('prints colours only when asked, and every section', async () => {
    const r = await report({
      problems: [loadErrorProblem('https://shop.test/x', 'net::ERR_CERT_DATE_INVALID')],
    });
    const text = renderText(r, { color: false });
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
    expect(text).toMatch(/exit status 0\)\n$/);
  });

  it('gives JSON that carries the findings and the exit status', async () => {
    const r = await report({ loaded: false, loadFailure: 'net::ERR_CONNECTION_REFUSED' });
    const json = JSON.parse(renderJson(r)) as {
      exitStatus: number;
      loadFailure: string;
      contract: unknown[];
    };
    expect(json).toMatchObject({ exitStatus: 2, loadFailure: 'net::ERR_CONNECTION_REFUSED' });
    expect(json.contract).toHaveLength(4);
  });
});

describe('command line', () => {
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
  ])('%j', (argv, expected) => {
    expect(parseCheckArgs(argv)).toMatchObject(expected);
  });

  it('leaves the URL to the brand when one is given', () => {
    expect(parseCheckArgs(['--brand', 'brands/shop.json'])).toMatchObject({ brand: 'brands/shop.json' });
    expect(parseCheckArgs(['--brand', 'brands/shop.json'])).not.toHaveProperty('url');
  });

  it.each([
    [[], /missing/],
    [['--brand'], /needs a brand file/],
    [['ftp://shop.test/'], /not an http/],
    [['a', 'b'], /one URL/],
    [['https://shop.test/', '--depth', 'x'], /whole number/],
    [['https://shop.test/', '--max-pages', '0'], /at least 1/],
    [['https://shop.test/', '--frobnicate'], /unknown option/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCheckArgs(argv)).toThrow(UsageError);
    expect(() => parseCheckArgs(argv)).toThrow(message);
  });

  it('answers help', () => {
    expect(parseCheckArgs(['--help'])).toBe('help');
  });
});

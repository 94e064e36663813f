import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Problem } from '../src/sitecheck/evidence';
import { progressText, type CheckProgress } from '../src/sitecheck/progress';
import { openRecorded, startChromium, until } from './chromium';
import { refusedUrl } from './server';
import {
  bothForms,
  check,
  checkTimeout,
  entry,
  finding,
  hasOpenssl,
  page,
  requestBody,
  script,
  serveRoutes,
  serveTls,
  type Route,
  type TestSite,
} from './sitecheckSupport';
import type { ChromiumBrowserView } from '../src/webview/ChromiumBrowserView';

// Small pages that show what the check itself must not change, and what it must tell: whose
// errors are whose, the errors the browser raises, and a site that cannot be reached at all.

/**
 * What a page can tell of the objects it is handed: run at load, posted back to the server. The
 * check must leave every answer as it is without it; its reads of app_data and of an inset
 * property are the ones it watches.
 */
const fingerprint = `<title>Fingerprint</title><script>
  // Its reads in a function run later are seen both ways; at load, only through getItem.
  function sendRawData(t) { window.seen = [localStorage.getItem('app_data'), localStorage.app_data]; }
  const r = {};
  const t = (name, f) => { try { r[name] = f(); } catch (e) { r[name] = 'THROWS ' + e.name + ': ' + e.message; } };
  const src = (f) => Function.prototype.toString.call(f);
  // A storage helper of a popular framework builds its own storage events.
  t('storageEvent', () => new StorageEvent('storage', { storageArea: localStorage, key: 'k' }).storageArea === localStorage);
  t('lsDescriptor', () => { const d = Object.getOwnPropertyDescriptor(window, 'localStorage'); return [src(d.get), typeof d.set, d.enumerable, d.configurable]; });
  t('lsIdentity', () => [localStorage === window.localStorage, localStorage.constructor === Storage, localStorage.getItem === localStorage.getItem, localStorage.getItem === Storage.prototype.getItem, Object.prototype.toString.call(localStorage)]);
  t('protoCall', () => Storage.prototype.getItem.call(localStorage, 'nothing'));
  t('noArgument', () => localStorage.getItem());
  t('sources', () => [Storage.prototype.getItem, Storage.prototype.setItem, EventTarget.prototype.addEventListener, EventTarget.prototype.removeEventListener, window.open, CSSStyleDeclaration.prototype.getPropertyValue].map((f) => [src(f), f.name, f.length]));
  t('descriptors', () => [[Storage.prototype, 'getItem'], [EventTarget.prototype, 'addEventListener'], [CSSStyleDeclaration.prototype, 'getPropertyValue'], [window, 'open']].map(([o, k]) => Object.keys(Object.getOwnPropertyDescriptor(o, k)).join()));
  t('globals', () => Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__')).map((n) => n.replace(/^__webshellBridge\\w+$/, 'the bridge binding')).sort());
  t('windowKeys', () => Reflect.ownKeys(window).length);
  t('insets', () => [Object.getOwnPropertyDescriptor(window, '__safeAreaInsets') ?? null, '__safeAreaInsets' in window]);
  t('stack', () => { try { (function pageFn() { localStorage.getItem(); })(); } catch (e) { return e.stack.split('\\n').map((l) => l.trim().replace(location.href, 'the page')); } });
  t('storageKeys', () => { localStorage.setItem('fp', '1'); const k = Object.keys(localStorage); localStorage.removeItem('fp'); return k; });
  t('listeners', () => { const el = document.createElement('div'); let n = 0; const f = () => n++; el.addEventListener('click', f); el.addEventListener('click', f); el.click(); el.removeEventListener('click', f); el.click(); return n; });
  t('reads', () => [localStorage.getItem('app_data'), localStorage.app_data ?? null, getComputedStyle(document.documentElement).getPropertyValue('--safe-area-inset-top')]);
  fetch('/fp/seen' + location.search, { method: 'POST', body: JSON.stringify(r) });
  addEventListener('load', () => window.open('https://x.com/shop', 'promo'));
</script>`;

// Page A logs while the check clicks through to page B, which answers late and throws three ways.
const pageA = `<title>A</title><script>function sendRawData(t) {}
  setInterval(() => console.error('A ticks'), 20);</script><a href="/docs/b">B</a>`;
const pageB = `<title>B</title><script>function sendRawData(t) {} console.error('B inline');</script>
  <script>throw new Error('B inline throw');</script>
  <script src="/docs/throws.js"></script>`;

// Everything the browser refuses or fails to load, each on its own, one failure five times over.
const broken = (
  refusedUrl: string,
  elsewhere: string,
) => `<title>Broken</title><script>function sendRawData(t) {}</script>
  <img src="/broken/missing.png" alt=""><img src="/broken/missing.png" alt="">
  <script src="/broken/missing.js"></script>
  <script src="/broken/lib.js" integrity="sha256-AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=" crossorigin="anonymous"></script>
  <script>
    for (let i = 0; i < 5; i++) fetch('/broken/same-missing.json?n=' + i % 1);
    fetch(${JSON.stringify(refusedUrl)}).catch(() => {});
    fetch(${JSON.stringify(`${elsewhere}/broken/data.json`)}).catch(() => {});
  </script>
  <a href="/broken/csp">With a policy</a>`;

// A policy that refuses other origins' scripts and inline ones: the page's own file defines sendRawData.
const withPolicy = (elsewhere: string) => `<title>Policy</title><script src="/broken/own.js"></script>
  <script src="${elsewhere}/broken/lib.js"></script>
  <script>window.inline = 1;</script>`;

/**
 * Set in beforeAll, so undefined while the tests are being collected. Code that runs earlier has
 * to read them through a function.
 */
let site: TestSite;
let origin: string;
let refused: string;
/**
 * Filled by the /fp/seen route and keyed by the query of the page that posted, ?with or ?without,
 * which keeps the two runs of one page apart.
 */
const fingerprints = new Map<string, unknown>();

/** The test server under another name, which Chromium maps to 127.0.0.1: another origin, another site. */
const elsewhere = () => origin.replace('127.0.0.1', 'elsewhere.test');

beforeAll(async () => {
  refused = await refusedUrl();
  // Pages that name `elsewhere()` are built on each request: origin is assigned only after
  // serveRoutes has returned, so calling it while this table is built would fail on undefined.
  // /docs/b holds its answer back for 150 ms, which gives page A, logging every 20 ms, time for
  // several more errors after the click.
  const routes: Record<string, Route> = {
    '/fp/': page(fingerprint),
    '/fp/seen': (req, res) => {
      void requestBody(req).then((text) => {
        fingerprints.set(new URL(req.url!, 'http://x').search, JSON.parse(text));
        res.writeHead(204).end();
      });
    },
    '/docs/a': page(pageA),
    '/docs/b': (req, res) => void setTimeout(() => page(pageB)(req, res), 150),
    '/broken/': (req, res) => page(broken(refused, elsewhere()))(req, res),
    '/broken/csp': (req, res) => {
      // Has to come before page() answers, as a header cannot be added once the headers are sent.
      res.setHeader('content-security-policy', "script-src 'self'");
      page(withPolicy(elsewhere()))(req, res);
    },
    '/broken/lib.js': script('window.lib = 1;'),
    '/broken/own.js': script('function sendRawData(t) {}'),
    '/broken/data.json': (_req, res) =>
      void res.writeHead(200, { 'content-type': 'application/json' }).end('{}'),
    '/docs/throws.js': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end('null.x;');
    },
  };
  site = await serveRoutes(routes);
  origin = site.origin;
});

afterAll(() => site.close());

const problemsOf = (problems: Problem[], kind: Problem['kind']) => problems.filter((p) => p.kind === kind);

describe('the site check leaves the page as it is', { timeout: checkTimeout }, () => {
  it('changes nothing a page can see of what it is handed, and still tells what the page read', async () => {
    // The same page on the device without the check.
    const browser = await startChromium();
    const views: ChromiumBrowserView[] = [];
    try {
      await openRecorded(browser.factory, views, `${origin}/fp/?without`);
      // The page posts its findings by fetch once its probes have run; destroying the view without
      // waiting could cut that request off.
      await until(() => fingerprints.has('?without'), 'the fingerprint without the check');
    } finally {
      for (const v of views) v.destroy();
      await browser.close();
    }
    const r = await check([`${origin}/fp/?with`, '--depth', '0']);
    const without = fingerprints.get('?without') as Record<string, unknown>;
    // These two checks show that the probes really worked. A probe that throws is stored as a
    // THROWS text, so two runs broken in the same way would still pass the comparison below.
    expect(without['storageEvent']).toBe(true);
    expect(without['noArgument']).toMatch(/^THROWS TypeError/);
    // Compares the answers of all probes at once. The two addresses differ in their query, which
    // is why the stack probe writes 'the page' in place of location.href.
    expect(fingerprints.get('?with')).toEqual(without);

    const { json, text } = bothForms(r);
    // The page's own storage helper is no problem of the page's.
    expect(json.problems).toEqual([]);
    expect(text).toContain('Problems (0)\n  none\n');
    const page = `${origin}/fp/?with`;
    // The count is 1 + 2 × 2 = 5: one getItem at load, then getItem and .app_data in each of two
    // sendRawData calls. The .app_data read made at load is not among them.
    expect(finding(json, 'appData')).toMatchObject({
      status: 'ok',
      evidence: [
        expect.stringMatching(/^the app stored it \d+ times?$/),
        // At load, before the app stored it, through getItem; then both ways in each of the app's
        // two raw reports.
        `read 5× on ${page} through localStorage.getItem('app_data') and ` +
          'localStorage.app_data (a statement naming .app_data ran), 1× before the app had stored it',
      ],
    });
    // This read is made by the last probe, through getComputedStyle.
    expect(finding(json, 'insets').evidence).toContain(`--safe-area-inset-top read by script on ${page}`);
    // The window it opened is told by the browser as it opens.
    expect(entry(json, 'https://x.com/shop')).toMatchObject({
      kind: 'window',
      verdict: { outcome: 'outside' },
    });
  });
});

describe('each problem is told with the page it came from', { timeout: checkTimeout }, () => {
  it("charges the next page's errors to it while it loads, and the page left behind its own", async () => {
    // Depth 1 lets the check go on from A to B. Until B answers, A is still open with its interval
    // running, so the errors of both arrive around one navigation.
    const r = await check([`${origin}/docs/a`, '--depth', '1']);
    const { json, text } = bothForms(r);
    const a = `${origin}/docs/a`;
    const b = `${origin}/docs/b`;
    expect(json.pages.map((p) => p.url)).toEqual([a, b]);
    const errors = problemsOf(json.problems, 'consoleError');
    // `page` tells whose error it is, `url` where the code stood. They differ for the third error:
    // it belongs to page B but arose in /docs/throws.js.
    expect(errors.filter((p) => p.page === b).map((p) => [p.detail, p.url, p.line])).toEqual([
      ['B inline', b, 1],
      ['uncaught Error: B inline throw', b, 2],
      [
        "uncaught TypeError: Cannot read properties of null (reading 'x')",
        `${b.replace(/b$/, 'throws.js')}`,
        1,
      ],
    ]);
    const ticks = errors.filter((p) => p.detail === 'A ticks');
    // The ticks share detail, page and line and fold into one problem. How many there are depends
    // on timing, so the count is only asked to exceed 1.
    expect(ticks).toEqual([expect.objectContaining({ page: a, url: a, line: 2 })]);
    expect(ticks[0]!.count).toBeGreaterThan(1);
    expect(text).toContain(
      `  on ${b}\n` +
        `    console error: B inline ${b}:1\n` +
        `    console error: uncaught Error: B inline throw ${b}:2\n` +
        `    console error: uncaught TypeError: Cannot read properties of null (reading 'x') ${origin}/docs/throws.js:1\n`,
    );
    expect(text).toMatch(new RegExp(`  on ${a}\\n    console error: A ticks ${a}:2 \\(\\d+×\\)\\n`));
  });
});

describe("the browser's own errors", { timeout: checkTimeout }, () => {
  it('reports each failed or refused load with its page, address and reason, the same one once with its count', async () => {
    const r = await check([`${origin}/broken/`, '--depth', '1']);
    const { json, text } = bothForms(r);
    const start = `${origin}/broken/`;
    const policy = `${origin}/broken/csp`;
    expect(json.pages.map((p) => p.url)).toEqual([start, policy]);
    // Resources that fail are reported without failing the check: eight problems, and the exit
    // status is still 0.
    expect(json.exitStatus).toBe(0);
    // count is undefined for a problem told once. The five fetches share one address, as i % 1 is
    // 0 for each whole i, and give count 5; the two img tags of missing.png end as one problem
    // without a count.
    const shown = json.problems.map((p) => [p.kind, p.page, p.url, p.detail, p.count]);
    // arrayContaining leaves the order open and would let extra entries pass; the length check
    // after it closes the list at these eight.
    expect(shown).toEqual(
      expect.arrayContaining([
        [
          'resourceFailed',
          start,
          `${origin}/broken/missing.png`,
          'image answered HTTP 404 Not Found',
          undefined,
        ],
        [
          'resourceFailed',
          start,
          `${origin}/broken/missing.js`,
          'script answered HTTP 404 Not Found',
          undefined,
        ],
        [
          'resourceFailed',
          start,
          `${origin}/broken/same-missing.json?n=0`,
          'fetch answered HTTP 404 Not Found',
          5,
        ],
        ['resourceFailed', start, refused, 'fetch failed: net::ERR_CONNECTION_REFUSED', undefined],
        [
          'corsBlocked',
          start,
          `${elsewhere()}/broken/data.json`,
          'fetch refused by CORS: MissingAllowOriginHeader',
          undefined,
        ],
        [
          'integrityFailed',
          start,
          `${origin}/broken/lib.js`,
          expect.stringMatching(/^Failed to find a valid digest in the 'integrity' attribute for resource /),
          undefined,
        ],
        [
          'cspBlocked',
          policy,
          `${elsewhere()}/broken/lib.js`,
          'the load refused by "script-src-elem"',
          undefined,
        ],
        ['cspBlocked', policy, policy, `inline code refused by "script-src-elem" at ${policy}:3`, undefined],
      ]),
    );
    // Nothing else: not the 404 script's cancelled body, not Chromium's own icon request.
    expect(shown).toHaveLength(8);
    expect(text).toContain(`Problems (8)\n  on ${start}\n`);
    expect(text).toContain(
      `    resource not loaded: fetch answered HTTP 404 Not Found ${origin}/broken/same-missing.json?n=0 (5×)\n`,
    );
    expect(text).toContain(`  on ${policy}\n    refused by the Content-Security-Policy: the load refused by`);
  });

  it.skipIf(!hasOpenssl)(
    'reports mixed content on a page Chromium trusts (needs openssl for a certificate)',
    async () => {
      const insecure = origin.replace('127.0.0.1', 'insecure.test');
      const tls = await serveTls(
        'secure.test',
        page(
          `<title>Mixed</title><script>function sendRawData(t) {}</script>
           <script src="${insecure}/broken/lib.js"></script><img src="${insecure}/broken/missing.png" alt="">`,
        ),
      );
      try {
        const url = `${tls.origin}/`;
        const r = await check([url, '--depth', '0'], {
          hostResolverRules: 'MAP *.test 127.0.0.1',
          // Chromium trusts this one key, as it would a certificate of a real authority.
          chromiumArgs: [`--ignore-certificate-errors-spki-list=${tls.spki}`],
        });
        const { json, text } = bothForms(r);
        expect(json.loaded).toBe(true);
        // Filtered to one kind, so other problems the page may raise do not matter here. The two
        // loads fare differently: the script is blocked, while the image request is upgraded to
        // https.
        expect(
          problemsOf(json.problems, 'mixedContent').map((p) => [p.page, p.url, p.detail, p.count]),
        ).toEqual([
          [url, `${insecure}/broken/lib.js`, 'insecure script on a secure page: blocked', undefined],
          [
            url,
            `${insecure}/broken/missing.png`,
            'insecure image on a secure page: loaded over https instead',
            undefined,
          ],
        ]);
        expect(text).toContain(
          `    mixed content: insecure script on a secure page: blocked ${insecure}/broken/lib.js
`,
        );
      } finally {
        await tls.close();
      }
    },
  );
});

describe('a site that cannot be reached', { timeout: checkTimeout }, () => {
  // The addresses are functions because this table is built before beforeAll has set refused and
  // origin. The third one speaks https to the port of the plain HTTP server, so the handshake
  // fails.
  it.each([
    ['refused', () => refused, 'the connection was refused (net::ERR_CONNECTION_REFUSED)'],
    [
      'no such name',
      () => 'http://nowhere.invalid/',
      'the name could not be resolved (net::ERR_NAME_NOT_RESOLVED)',
    ],
    [
      'not TLS',
      () => origin.replace('http:', 'https:') + '/',
      'the TLS handshake failed (net::ERR_SSL_PROTOCOL_ERROR)',
    ],
  ])('is told only what happened: %s', async (_what, url, reason) => {
    const events: CheckProgress[] = [];
    // The resolver rule makes .invalid names fail inside Chromium, so the result does not depend
    // on the DNS of the machine.
    const r = await check([url(), '--depth', '0'], {
      hostResolverRules: 'MAP *.invalid ~NOTFOUND',
      progress: (e) => events.push(e),
    });
    const { json, text } = bothForms(r);
    // Exit status 2 goes with a site that did not load. Contract, handover and pages stay empty,
    // so nothing the app did on the error page is passed off as the site's.
    expect(json).toMatchObject({ exitStatus: 2, loaded: false, reached: false, loadFailureReason: reason });
    expect(json.contract).toEqual([]);
    expect(json.handover).toEqual({});
    expect(json.pages).toEqual([]);
    // Anchored at both ends, so no further section can slip into the text unnoticed. The dots,
    // slashes and parentheses in the address and the reason are escaped to match only themselves.
    expect(text).toMatch(
      new RegExp(
        `^Site check: .*\\n.*\\nThe site could not be reached: ${reason.replace(/[().]/g, '\\$&')} ${url().replace(/[/.]/g, '\\$&')}\\n\\nChecked in [\\d.]+ s\\.\\n\\nThe site could not be loaded\\. \\(exit status 2\\)\\n$`,
      ),
    );
    const told = events.map(progressText);
    expect(told).toContainEqual(
      expect.stringMatching(new RegExp(`not loaded at [\\d.]+ s: ${reason.replace(/[().]/g, '\\$&')}$`)),
    );
    // ' not loaded at ' contains ' loaded at ' as well, so the failure line has to be excluded
    // before looking for a line that claims success.
    expect(told.filter((l) => / loaded at /.test(l) && !/ not loaded at /.test(l))).toEqual([]);
    // The app runs its reports on the browser's error page too: no page of the site got them.
    expect(events.filter((e) => e.kind === 'report')).toEqual([]);
  });
});

/*
 * Drives the site check end to end against small pages served on loopback. The first suite calls
 * the check helper and inspects the report object it resolves to; the second spawns the check-site
 * command and judges it by exit code, stdout, stderr and the files it leaves. Both use one server
 * and one refusing URL, set up before the first test, and a request log that grows across tests.
 * The pages are HTML strings whose inline scripts play the page's side of the contract. A met
 * contract gives exit status 0, a missing item 1, and a site that cannot be loaded 2.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SiteReport } from '../src/sitecheck/reportModel';
import { secondBrand } from './brandSupport';
import {
  check,
  checkTimeout,
  entry,
  finding,
  hasOpenssl,
  page,
  serveRoutes,
  serveTls,
  type Route,
  type TestSite,
} from './sitecheckSupport';
import { commandLine } from './commands';
import { refusedUrl } from './server';
import { elements, parseXml } from './xmlSupport';

// Three small sites on one loopback server, told apart by path; "elsewhere.test" is mapped to
// 127.0.0.1 so that a redirect can leave the start page's host without leaving the machine.

const meetsContract = `
  <title>Good</title>
  <style>main { padding-top: var(--safe-area-inset-top); padding-bottom: env(safe-area-inset-bottom); }</style>
  <script>
    window.received = [];
    function sendRawData(text) {
      const data = JSON.parse(text).content;
      window.received.push(data);
      window.stored = JSON.parse(localStorage.getItem('app_data'));
      window.insets = [window.__safeAreaInsets, getComputedStyle(document.documentElement).getPropertyValue('--safe-area-inset-top')];
    }
    addEventListener('load', () => appBridge.callHandler('onServerResponse', 'ok', 1));
  </script>
  <main><a href="/good/second">Second page</a> <a href="/good/">Home</a> <a href="mailto:help@shop.test">Mail</a></main>`;

/**
 * Reads the stored data as a property of localStorage, where the start page uses getItem, so the
 * report has to recognise both ways. Its link to /good/third is the only one to that page, which
 * makes it the probe for the depth limit.
 */
const secondPage = `<title>Second</title><script>function sendRawData(t) { window.stored = localStorage.app_data; }</script>
  <a href="/good/third">Third</a>`;

/**
 * The console error text is matched word for word in the report and again in the JUnit file, so a
 * change here has to be made in both tests.
 */
const withoutSendRawData = `<title>Bare</title><script>console.error('widget failed to start');</script>
  <a href="/bare/about">About</a>`;

/**
 * The empty sendRawData keeps the contract met, so the exit status stays 0 and the test can look
 * at link routing alone. Each href is a key in the expected verdicts.
 */
const socialPage = `<title>Social</title><script>function sendRawData(t) {}</script>
  <a href="mailto:help@shop.test?subject=Hi">Mail</a>
  <a href="https://wa.me/4912345?text=Hi">WhatsApp</a>
  <a href="https://api.whatsapp.com/send?phone=4912345">WhatsApp API</a>
  <a href="https://twitter.com/shop?lang=en">Twitter</a>
  <a href="https://www.facebook.com/shop" target="_blank">Facebook</a>
  <a href="https://www.instagram.com/shop">Instagram</a>
  <a href="tg://resolve?domain=shop">Telegram</a>
  <a href="tel:+4912345">Call</a>`;

// Every 25 ms, for as long as the check runs: a distinct console error of 1 MiB, ten small distinct
// ones, and twenty script handler calls.
const floodPage = `<title>Flood</title><script>function sendRawData(t) {}
  let n = 0;
  const mib = 'x'.repeat(1 << 20);
  setInterval(() => {
    console.error(n++ + mib);
    for (let i = 0; i < 10; i++) console.error('small ' + n++);
    for (let i = 0; i < 20; i++) appBridge.callHandler('onServerResponse', n++).catch(() => {});
  }, 25);</script>`;

/**
 * Calls the handler on shopBridge, not appBridge, so an answer comes back only if the check
 * injected the bridge object under the second brand's name.
 */
const brandedPage = `<title>Branded</title><script>function sendRawData(t) {}
  addEventListener('load', () => shopBridge.callHandler('onServerResponse', 'hi'));</script>`;

/**
 * Assigned in beforeAll, so these can be read inside tests and request handlers but not while the
 * suites are being declared.
 */
let site: TestSite;
let origin: string;
let refused: string;
/**
 * Host and path of each request, in order of arrival. It is not cleared between tests, so a test
 * that looks at it first notes the length and then slices from there.
 */
const requests: string[] = [];

beforeAll(async () => {
  const routes: Record<string, Route> = {
    '/good/': page(meetsContract),
    '/good/second': page(secondPage),
    '/good/third': page(secondPage),
    '/bare/': page(withoutSendRawData),
    '/flood/': page(floodPage),
    '/branded/': page(brandedPage),
    '/bare/about': page(withoutSendRawData),
    '/social/': (_req, res) => {
      // The port is read when a request comes in, not when the table is built, since site is still
      // unassigned at that point. The target is the same server under another host name, which is
      // what makes this a redirect off the host.
      res.writeHead(302, {
        location: `http://elsewhere.test:${site.port}/social/home`,
      });
      res.end();
    },
    '/social/home': page(socialPage),
    '/locked/': (_req, res) => {
      // The www-authenticate header is what turns a plain 401 into a challenge the browser passes
      // to the app. The realm named here comes back in the reported problem.
      res.writeHead(401, { 'www-authenticate': 'Basic realm="staff"', 'content-type': 'text/plain' });
      res.end('no');
    },
  };
  // The Host header carries the port too: on port 5000 the redirect target is logged as
  // elsewhere.test:5000/social/home. The void drops the number push returns.
  site = await serveRoutes(routes, (req) => void requests.push(`${req.headers.host}${req.url}`));
  origin = site.origin;
  refused = await refusedUrl();
});

afterAll(() => site.close());

describe('site check in real Chromium', { timeout: checkTimeout }, () => {
  it('passes a site that meets the contract, with its data, handler call and same-site pages', async () => {
    // Depth 1 loads the start page and the pages it links to, but not what those link to in turn.
    const r = await check([`${origin}/good/`, '--depth', '1']);
    expect(r.exitStatus).toBe(0);
    // At the end of each load, and once more from the screen's 8-second timer.
    expect(finding(r, 'sendRawData')).toMatchObject({
      status: 'ok',
      evidence: expect.arrayContaining([
        `called on ${origin}/good/ at 0.0 s`,
        expect.stringMatching(/at 8\.\d s$/),
      ]),
    });
    expect(finding(r, 'appData')).toMatchObject({
      status: 'ok',
      evidence: expect.arrayContaining([
        expect.stringMatching(/on http:.*\/good\/ through localStorage\.getItem\('app_data'\)$/),
        expect.stringMatching(
          /on http:.*\/good\/second through localStorage\.app_data \(a statement naming \.app_data ran\)$/,
        ),
      ]),
    });
    // A plain array, unlike the arrayContaining above, so exactly one call may be reported. The
    // handler answers with its own arguments: ("ok", 1) gives [ok, 1].
    expect(finding(r, 'scriptHandler')).toMatchObject({
      status: 'ok',
      evidence: [
        expect.stringContaining('onServerResponse("ok",1) on ' + `${origin}/good/: answered "[ok, 1]"`),
      ],
    });
    // Start page first, then the linked one. /good/third is absent because it lies two links away,
    // and the link back home does not add a second visit.
    expect(r.pages.map((p) => p.url)).toEqual([`${origin}/good/`, `${origin}/good/second`]);
    expect(entry(r, `${origin}/good/second`)?.verdict.outcome).toBe('stays');
    // The start URL is refused once the home page is taken.
    expect(entry(r, `${origin}/good/`)?.verdict.outcome).toBe('blocked');
    expect(entry(r, 'mailto:help@shop.test')?.verdict).toMatchObject({
      outcome: 'outside',
      opens: 'mailto:help@shop.test',
    });
    // Keyed by name so that the checks below do not depend on the order of the members.
    const members = Object.fromEntries(r.handover.content!.members.map((m) => [m.name, m]));
    expect(members['app_name']).toMatchObject({ value: 'apkquillmarsh', mark: 'value' });
    expect(members['push_enabled']).toMatchObject({ value: true });
    expect(typeof members['fcm_token']!.value).toBe('string');
    expect(r.handover.appData?.members.find((m) => m.name === 'app_name')?.value).toBe('apkquillmarsh');
    expect(r.problems).toEqual([]);
    expect(r.externalOpens).toEqual([]);
  });

  it('runs the app of the brand it is given: its constants to the page, its bridge object', async () => {
    // Disposed of in the finally block, so the second brand is cleaned up even when an expectation
    // fails.
    const second = secondBrand();
    try {
      const r = await check(['--brand', second.path, `${origin}/branded/`, '--depth', '0']);
      expect(finding(r, 'scriptHandler')).toMatchObject({
        status: 'ok',
        evidence: [expect.stringContaining(`onServerResponse("hi") on ${origin}/branded/: answered "[hi]"`)],
      });
      const members = Object.fromEntries(r.handover.content!.members.map((m) => [m.name, m.value]));
      expect(members).toMatchObject({
        app_name: 'shopgomain',
        fb_app_name: 'fbshopgo',
        bundle_identifier: 'com.shopgo.main',
        app_version: '4.2.0',
      });
    } finally {
      second.dispose();
    }
  });

  it('finds the insets in use on the push web screen', async () => {
    const r = await check([`${origin}/good/`, '--push-screen', '--depth', '0']);
    expect(r.exitStatus).toBe(0);
    expect(finding(r, 'insets')).toMatchObject({
      status: 'ok',
      evidence: expect.arrayContaining([
        expect.stringContaining('var(--safe-area-inset-top)'),
        expect.stringContaining('env(safe-area-inset-bottom)'),
        'the app set window.__safeAreaInsets = {"top":24,"bottom":24,"left":0,"right":0}',
        // Once, by the page's sendRawData: the app's own insets scripts do not count.
        `window.__safeAreaInsets read 1× on ${origin}/good/`,
        expect.stringMatching(/^--safe-area-inset-top read by script on/),
      ]),
    });
    // The push screen hands the page a different app_name from the main screen, which gives
    // apkquillmarsh for the same URL.
    expect(r.handover.content?.members.find((m) => m.name === 'app_name')?.value).toBe('apkbrenix');
    // The same mail link has the outcome "outside" on the main screen, so verdicts belong to the
    // screen as well as to the link.
    expect(entry(r, 'mailto:help@shop.test')?.verdict.outcome).toBe('unhandled');
  });

  it('routes social, mail and WhatsApp links without following them, and flags the redirect off the host', async () => {
    const before = requests.length;
    const r = await check([`${origin}/social/`, '--depth', '1']);
    expect(r.exitStatus).toBe(0);
    expect(r.problems).toContainEqual(expect.objectContaining({ kind: 'redirectOffHost' }));
    // Flattens the groups into one map from link to its outcome and target, taking opens where it
    // is set and fallback otherwise.
    const verdicts = Object.fromEntries(
      r.links.groups
        .flatMap((g) => g.entries)
        .map((e) => [e.url, [e.verdict.outcome, e.verdict.opens ?? e.verdict.fallback]]),
    );
    // Compared with toEqual, so an extra or a lost link fails the test. Some targets are
    // rewritten: twitter.com becomes x.com with its query kept, the phone parameter of
    // api.whatsapp.com becomes the path of a wa.me link, and the tg: domain becomes a t.me path.
    expect(verdicts).toEqual({
      'mailto:help@shop.test?subject=Hi': ['outside', 'mailto:help@shop.test?subject=Hi'],
      'https://wa.me/4912345?text=Hi': ['fallback', 'https://wa.me/4912345?text=Hi'],
      'https://api.whatsapp.com/send?phone=4912345': ['fallback', 'https://wa.me/4912345'],
      'https://twitter.com/shop?lang=en': ['outside', 'https://x.com/shop?lang=en'],
      'https://www.facebook.com/shop': ['outside', 'https://www.facebook.com/shop'],
      'https://www.instagram.com/shop': ['outside', 'https://www.instagram.com/shop'],
      'tg://resolve?domain=shop': ['fallback', 'https://t.me/shop'],
      'tel:+4912345': ['outside', 'tel:+4912345'],
    });
    // Outside are the mail, Twitter, Facebook, Instagram and phone links; the two WhatsApp links
    // and the Telegram one fall back.
    expect(r.links.counts).toMatchObject({ outside: 5, fallback: 3 });
    // Nothing was clicked off the site and nothing was opened outside.
    expect(r.pages).toHaveLength(1);
    expect(r.externalOpens).toEqual([]);
    // The favicon is allowed because Chromium asks for it by itself. Paths are matched at the end
    // of each entry, as entries start with host and port.
    expect(
      requests
        .slice(before)
        .every((u) => u.endsWith('/social/') || u.endsWith('/social/home') || u.endsWith('/favicon.ico')),
    ).toBe(true);
  });

  it('fails a site without sendRawData, with what the app logged and the console errors of the page', async () => {
    const r = await check([`${origin}/bare/`, '--depth', '0']);
    expect(r.exitStatus).toBe(1);
    const f = finding(r, 'sendRawData');
    expect(f.status).toBe('missing');
    expect(f.evidence).toContainEqual(
      expect.stringMatching(/^the app logged: sendRawData error: .*sendRawData is not defined/),
    );
    expect(r.problems).toContainEqual(
      expect.objectContaining({ kind: 'consoleError', detail: 'widget failed to start' }),
    );
  });

  it('reports an authentication challenge, which the main web screen cancels: the site is not loaded', async () => {
    const r = await check([`${origin}/locked/`, '--depth', '0']);
    // The server did answer, with a body, yet a cancelled challenge counts as not loaded: 2, not
    // the 1 of a page that loads but misses a contract item.
    expect(r.exitStatus).toBe(2);
    expect(r.loadFailure).toBe('HTTP 401 Unauthorized');
    expect(r.problems).toContainEqual(
      expect.objectContaining({
        kind: 'auth',
        detail: 'challenge for realm "staff": the app answered cancel',
      }),
    );
  });

  it.skipIf(!hasOpenssl)(
    'tells a certificate failure apart (needs openssl for a self-signed certificate)',
    async () => {
      // Serves the page that otherwise meets the contract, so the exit status of 2 below can only
      // come from the certificate. This server belongs to the test and is closed in its finally
      // block.
      const tls = await serveTls('127.0.0.1', page(meetsContract));
      try {
        const r = await check([`${tls.origin}/`, '--depth', '0']);
        expect(r.exitStatus).toBe(2);
        // Only the prefix of the error is fixed, so any certificate error code of Chromium's will
        // do.
        expect(r.problems).toContainEqual(
          expect.objectContaining({
            kind: 'certificate',
            detail: expect.stringMatching(/^net::ERR_CERT_/),
          }),
        );
      } finally {
        await tls.close();
      }
    },
  );

  it('says the site could not be loaded when nothing answers', async () => {
    const r = await check([refused, '--depth', '0']);
    expect(r.exitStatus).toBe(2);
    expect(r.loadFailure).toBe('net::ERR_CONNECTION_REFUSED');
    expect(r.problems).toContainEqual(
      expect.objectContaining({ kind: 'loadError', detail: 'net::ERR_CONNECTION_REFUSED' }),
    );
  });
});

describe('the check-site command', { timeout: checkTimeout }, () => {
  // Runs the command as a child process and resolves with its exit code and whole output, whatever
  // the code is; it rejects only on a process error such as a failed start. Entries in env win
  // over the inherited environment. NO_COLOR is set because the tests compare plain text.
  function run(
    args: string[],
    env: Record<string, string> = {},
  ): Promise<{ code: number | null; stdout: string; stderr: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn(...commandLine('check-site', args), {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, NO_COLOR: '1', ...env },
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      child.on('error', reject);
      // Waits for close, not exit, because close comes only after the output streams have ended;
      // on exit, the last of the report could still be in the pipe. The code is null when a signal
      // ended the child.
      child.on('close', (code) => resolve({ code, stdout, stderr }));
    });
  }

  it('exits 2 with the JSON report alone on stdout when the site cannot be loaded; the wait is told on stderr', async () => {
    const { code, stdout, stderr } = await run([refused, '--json', '--depth', '0']);
    expect(code).toBe(2);
    // Parsing the whole of stdout is itself the test that the report stands alone there: one stray
    // progress line would make it throw.
    const report = JSON.parse(stdout) as SiteReport;
    expect(report).toMatchObject({
      exitStatus: 2,
      loaded: false,
      loadFailure: 'net::ERR_CONNECTION_REFUSED',
      timing: { expectedSeconds: 10, morePages: 0 },
    });
    expect(stderr).toContain('Takes about 10 s: the app reports to the page 8 s after its screen starts');
    expect(stderr).toContain(`loading ${refused}\n`);
  });

  it("writes the report's first lines at once, its progress apart on stderr", async () => {
    const { code, stdout, stderr } = await run([refused, '--depth', '0']);
    expect(code).toBe(2);
    // Without --json the estimate of the wait is part of the report on stdout; with it, as in the
    // test above, the estimate moves to stderr.
    expect(stdout.split('\n').slice(0, 2)).toEqual([
      `Site check: ${refused} (main web screen, on a Pixel 8 (Android 14))`,
      expect.stringMatching(/^Takes about 10 s: the app reports to the page 8 s after its screen starts/),
    ]);
    expect(stdout).toMatch(/The site could not be loaded\. \(exit status 2\)\n$/);
    expect(stdout).not.toContain('loading ');
    expect(stderr).toContain(`loading ${refused}\n`);
    expect(stderr).not.toContain('Site check:');
  });

  it(
    'keeps a few KiB of each text a page floods it with and a few hundred of each kind, says how many it left out, and cleans up',
    { timeout: 90_000 },
    async () => {
      const tmp = mkdtempSync(join(tmpdir(), 'sitecheck-flood-'));
      // Chromium's folders are made here; as root, its unprivileged user must reach them.
      chmodSync(tmp, 0o755);
      try {
        // The heap the whole flood would outgrow many times over.
        const env = { TMPDIR: tmp, NODE_OPTIONS: '--max-old-space-size=128' };
        // The page logs at most 40 large errors a second, one per 25 ms tick. Over the 8 s before
        // the app reports, that comes to some 320 MiB, against a heap limit of 128.
        const { code, stdout, stderr } = await run([`${origin}/flood/`, '--json', '--depth', '0'], env);
        // The end of stderr is put into the compared object only so that a failed run shows it;
        // just the code is matched.
        expect({ code, stderr: stderr.slice(-600) }).toMatchObject({ code: 0 });
        // Leaves ample room for what is kept: 300 errors of under 4200 characters come to about
        // 1.26 million.
        expect(stdout.length).toBeLessThan(5_000_000);
        const report = JSON.parse(stdout) as SiteReport;
        const errors = report.problems.filter((p) => p.kind === 'consoleError');
        // Exactly the limit, since the page soon passes it: at eleven distinct errors a tick, 28
        // ticks make 308. The handler calls, twenty a tick, reach their own 300 after 15.
        expect(errors.length).toBe(300);
        expect(report.leftOut.consoleError).toBeGreaterThan(0);
        expect(report.leftOut.handlerCalls).toBeGreaterThan(0);
        const calls = report.contract.find((f) => f.item === 'scriptHandler')!.evidence;
        expect(calls).toHaveLength(300);
        for (const text of errors.map((p) => p.detail)) expect(text.length).toBeLessThan(4200);
        // The first error is numbered 0, so its text is a 0 followed by the run of x, cut after a
        // few thousand characters and ending with the count of those dropped.
        expect(errors[0]!.detail).toMatch(/^0x{4000,}… \(\d+ more characters\)$/);
        // Chromium's folder went with the check.
        expect(readdirSync(tmp)).toEqual([]);
      } finally {
        rmSync(tmp, { recursive: true, force: true });
      }
    },
  );

  it('writes the problems and missing contract items as JUnit XML for CI beside the report, into a file of its own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'site-check-junit-'));
    try {
      const file = join(dir, 'report.xml');
      const { code, stdout } = await run([`${origin}/bare/`, '--junit', file, '--json', '--depth', '0']);
      expect(code).toBe(1);
      expect((JSON.parse(stdout) as SiteReport).exitStatus).toBe(1);
      const suites = parseXml(readFileSync(file, 'utf8'));
      expect(suites.attributes).toMatchObject({ name: 'site check', errors: '0' });
      // Cases without a failure as their first child are dropped, so the exact list below holds
      // one missing contract item, filed under "page contract", and one problem, filed under the
      // page's URL.
      const failures = elements(suites, 'testcase')
        .filter((c) => c.children[0]?.name === 'failure')
        .map((c) => [c.attributes['classname'], c.attributes['name']]);
      expect(failures).toEqual([
        ['page contract', 'sendRawData'],
        [`${origin}/bare/`, `console error: widget failed to start ${origin}/bare/:1`],
      ]);
      // The mask strips the file type bits from the mode, leaving the permissions: read and write
      // for the owner, nothing for others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // A name someone else put there is not written through.
      const planted = join(dir, 'planted.xml');
      // The link dangles on purpose: its target does not exist, so if the file turns up
      // afterwards, the report was written through the link.
      symlinkSync(join(dir, 'elsewhere.xml'), planted);
      const refusedRun = await run([`${origin}/bare/`, '--junit', planted, '--depth', '0']);
      // This site alone would give 1, as in the run above, so the 2 shows that the refused path
      // decided the outcome.
      expect(refusedRun.code).toBe(2);
      expect(refusedRun.stderr).toContain(`--junit: ${planted} is a link; refusing to use it`);
      expect(existsSync(join(dir, 'elsewhere.xml'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Neither case needs a site. In the second, --depth is the last argument and has no value after
  // it, which is a usage error and exits with 2, like a site that cannot be loaded.
  it.each([
    [['--help'], 0, /Usage: npm run check-site/],
    [['--depth'], 2, /--depth wants decimal digits, 0 or more; got ""/],
  ])('%j exits %i', async (args, status, output) => {
    const { code, stdout, stderr } = await run(args);
    expect(code).toBe(status);
    // The two streams are joined, so the test does not fix which of them carries the message.
    expect(stdout + stderr).toMatch(output);
  });
});

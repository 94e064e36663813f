/*
 * Runs the site check against small local pages that behave as real sites do, and compares the
 * JSON and text reports with what the app would do in each case. One server, started before the
 * tests, serves them all; each test checks one start address with its own depth, and some also
 * collect the progress events told along the way. The pages open dialogs, start downloads, link to
 * themselves under several queries, let scripts take over their forms and put control characters
 * into their texts. Expected orders matter in several places: pages, problems and progress events
 * are compared in the sequence in which the check gives them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { persona } from '../src/persona';
import type { CheckProgress } from '../src/sitecheck/progress';
import { renderJson } from '../src/sitecheck/reportText';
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

// Small pages made to show what real sites do to a check: dialogs, downloads, one page under
// many queries, forms their scripts take over, and the wait for the app's 8-second report.

const dialogs = `<title>Dialogs</title><script>
  // Defined only when the user says yes: with Cancel the page has no sendRawData.
  if (confirm('Allow the shop to greet you?'))
    window.sendRawData = () => { window.name = prompt('Your name?', 'Ann'); };
  addEventListener('load', () => setTimeout(() => alert('Welcome\\nto the shop'), 0));
</script>`;

/**
 * Four links and one download a script starts, covering the ways a file is offered: by the
 * server's answer, by the `download` attribute, from a data: address and from a blob made in the
 * page. The same notes address appears as a plain link and as a download, so the two must be told
 * apart.
 */
const downloads = `<title>Downloads</title><script>function sendRawData(t) {}
  // As an API explorer's "Download" button does: a file made in the page.
  addEventListener('load', () => setTimeout(() => {
    const a = document.createElement('a');
    a.download = 'report.csv';
    a.href = URL.createObjectURL(new Blob(['1,2']));
    a.click();
  }, 0));</script>
  <a href="/downloads/big.zip">Big file</a>
  <a href="/downloads/notes">Notes</a>
  <a download href="/downloads/notes">Save the notes</a>
  <a download="hi.txt" href="data:text/plain,hi">Hi</a>`;

/**
 * Six links with six addresses, but only two pages behind them: `/deck/` and `/deck/notes`. The
 * speaker link has a path of its own and redirects to the first notes address.
 */
const deck = `<title>Deck</title><script>function sendRawData(t) {}</script>
  <a href="/deck/?transition=none">None</a> <a href="/deck/?transition=fade">Fade</a>
  <a href="/deck/?transition=zoom">Zoom</a>
  <a href="/deck/notes?slide=1">Notes</a> <a href="/deck/notes?slide=2">Notes 2</a>
  <a href="/deck/speaker">Speaker view</a>`;

/**
 * The first three forms are taken over by a script in three ways: a listener on the form, an
 * `onsubmit` that returns false, and a listener on an ancestor that the submit event bubbles up
 * to. The last two have no handler and are really sent.
 */
const forms = `<title>Forms</title><script>function sendRawData(t) {} function find() {}</script>
  <form id="explore"><input name="spec" value="/openapi.json"><button>Explore</button></form>
  <form id="search" onsubmit="find(this.q.value); return false"><input name="q"></form>
  <div id="app"><form id="filter"><input name="tag"></form></div>
  <form id="plain" action="/forms/results"><input name="q" value="a b"></form>
  <form id="order" method="post"><button>Order</button></form>
  <script>
    document.getElementById('explore').addEventListener('submit', (e) => e.preventDefault());
    document.getElementById('app').addEventListener('submit', (e) => e.preventDefault());
  </script>`;

// Texts a script gives the page: a link's label, a console error, a dialog, a download's name,
// with ESC, NEL, CSI (U+009B), VT and U+2028 in them.
const controls = `<title>Controls</title><script>function sendRawData(t) {}
  const odd = 'a\\u001b[2Kb\\u0085c\\u009b1Ad\\u000be\\u2028f';
  addEventListener('load', () => {
    const a = document.createElement('a');
    a.href = '/controls/next';
    a.textContent = odd;
    document.body.append(a);
    console.error(odd);
    alert(odd);
    const d = document.createElement('a');
    d.download = odd;
    d.href = URL.createObjectURL(new Blob(['1']));
    d.click();
  });</script>`;

/**
 * Filled in by beforeAll; tests read the origin only inside their bodies, when the server is
 * running.
 */
let site: TestSite;
let origin: string;

beforeAll(async () => {
  const routes: Record<string, Route> = {
    '/dialogs/': page(dialogs),
    '/downloads/': page(downloads),
    '/downloads/big.zip': (_req, res) => {
      // The `attachment` disposition turns a plain link into a download; nothing in the link
      // itself tells the check so.
      res.writeHead(200, {
        'content-type': 'application/zip',
        'content-disposition': 'attachment; filename="big.zip"',
      });
      res.end('PK');
    },
    '/downloads/notes': page('<title>Notes</title><script>function sendRawData(t) {}</script>'),
    '/deck/': page(deck),
    '/deck/notes': page('<title>Notes</title><script>function sendRawData(t) {}</script>'),
    '/deck/speaker': (_req, res) => void res.writeHead(302, { location: '/deck/notes?slide=1' }).end(),
    '/forms/': page(forms),
    '/controls/': page(controls),
  };
  site = await serveRoutes(routes);
  origin = site.origin;
});

afterAll(() => site.close());

describe('the site check on what real sites do', { timeout: checkTimeout }, () => {
  it("answers a page's dialogs with OK and reports each as holding up the app's reports", async () => {
    const r = await check([`${origin}/dialogs/`, '--depth', '0']);
    const { json, text } = bothForms(r);
    // OK on the confirm: the page defined its function.
    expect(json.exitStatus).toBe(0);
    // The page defines `sendRawData` only if the confirm returned true, so this finding proves
    // that the dialog was answered with OK.
    expect(finding(json, 'sendRawData').status).toBe('ok');
    const shown = `${origin}/dialogs/`;
    // One problem for each dialog, however often it opens, with its times in `at`. The prompt sits
    // inside `sendRawData`, which the app calls at load and again after 8 seconds, so it has two
    // times; the confirm and the alert have one each.
    const dialogProblems = json.problems.filter((p) => p.kind === 'dialog');
    // Whichever comes first: the alert after the load, or the prompt in the report at its end.
    expect(
      dialogProblems.map((p) => [p.dialog?.type, p.dialog?.message, p.url, p.dialog?.at.length]),
    ).toEqual([
      ['confirm', 'Allow the shop to greet you?', shown, 1],
      ...(dialogProblems[1]!.dialog?.type === 'alert' ? [2, 1] : [1, 2]).map(
        (i) =>
          [
            ['prompt', 'Your name?', shown, 2],
            ['alert', 'Welcome\nto the shop', shown, 1],
          ][i - 1],
      ),
    ]);
    // The confirm runs in the page's first script, hence 0.0 s.
    expect(text).toContain(
      `  dialog: confirm "Allow the shop to greet you?" at 0.0 s: while it is open the page runs nothing, so the app's reports wait until the user answers it; the check answered OK ${shown}`,
    );
    // The page's line break stays escaped: one problem, one line.
    expect(text).toContain('dialog: alert "Welcome\\nto the shop" at');
    // The second time is matched loosely as 8 point something, since the report may come a little
    // after the eighth second.
    expect(text).toMatch(
      /dialog: prompt "Your name\?" at 0\.0 s and 8\.\d s:.*answered OK with its default text/,
    );
  });

  it('classifies links by what the app does with them, downloads included, and says which cannot leave', async () => {
    const r = await check([`${origin}/downloads/`, '--depth', '1']);
    const { json, text } = bothForms(r);
    // A missing `download` is read as false, so that each row can be compared as a plain triple.
    const verdicts = entries(json).map((e) => [e.url, e.download ?? false, e.verdict.outcome]);
    expect(verdicts).toEqual(
      expect.arrayContaining([
        // A plain link the server answers with a download: handed outside, as the report's opens say.
        [`${origin}/downloads/big.zip`, false, 'outside'],
        [`${origin}/downloads/notes`, false, 'stays'],
        [`${origin}/downloads/notes`, true, 'outside'],
        ['data:text/plain,hi', true, 'notSaved'],
      ]),
    );
    // `arrayContaining` would let extra rows pass; the length closes that gap. It also shows that
    // the blob the script clicked is not listed as a link.
    expect(verdicts).toHaveLength(4);
    // Lists what was handed outside during the check. The notes download is also judged `outside`,
    // but it is not in this list: the verdict on a link does not mean that it was opened.
    expect(json.externalOpens).toEqual([`${origin}/downloads/big.zip`]);
    expect(json.pages.map((p) => p.url)).toEqual([`${origin}/downloads/`, `${origin}/downloads/notes`]);
    // The blob's address holds a port and a generated id that change from run to run, so only its
    // beginning is matched.
    expect(json.problems).toContainEqual(
      expect.objectContaining({
        kind: 'downloadNotSaved',
        url: expect.stringMatching(/^blob:http:\/\/127\.0\.0\.1:\d+\//),
        detail: expect.stringMatching(/^"report\.csv": a blob: address exists only inside the page/),
      }),
    );
    // In the order in which they happened: the blob is made right after the load, while the zip
    // only starts once its link is followed.
    expect(json.downloads.map((d) => d.fate)).toEqual(['notSaved', 'outside']);
    expect(text).toContain(
      `    ${origin}/downloads/big.zip "Big file" → ${origin}/downloads/big.zip\n      its server answers with a download: the app hands its address to the system`,
    );
    expect(text).toContain(
      `    download ${origin}/downloads/notes "Save the notes" → ${origin}/downloads/notes`,
    );
    expect(text).toContain(
      '  cannot leave the app, nothing is saved (1)\n    download data:text/plain,hi "Hi"',
    );
    expect(text).toContain(`  ${origin}/downloads/big.zip (a download)`);
    expect(text).toMatch(/download cannot leave the app: "report\.csv": a blob: address/);
  });

  it('checks a page once whatever its query, names its variants, and lists no page twice', async () => {
    const r = await check([`${origin}/deck/`, '--depth', '1']);
    const { json, text } = bothForms(r);
    // Pages with the same path count as one, and the first address met becomes its name. For the
    // notes that is `?slide=1`; `?slide=2` and the redirecting speaker link are listed as its
    // variants. The start page keeps its bare address and gets the three transitions.
    expect(json.pages).toEqual([
      {
        url: `${origin}/deck/`,
        depth: 0,
        variants: ['none', 'fade', 'zoom'].map((t) => `${origin}/deck/?transition=${t}`),
      },
      {
        url: `${origin}/deck/notes?slide=1`,
        depth: 1,
        variants: [`${origin}/deck/notes?slide=2`, `${origin}/deck/speaker`],
      },
    ]);
    // All six links have different addresses, so joining pages by path must not add up the counts
    // of their links.
    expect(entries(json).every((e) => e.count === 1)).toBe(true);
    // A variant with the page's own path is shortened to its query; the speaker view has another
    // path and is written out in full.
    expect(text).toContain(
      `Pages checked: ${origin}/deck/ (also ?transition=none, ?transition=fade, ?transition=zoom), ` +
        `${origin}/deck/notes?slide=1 (also ?slide=2, ${origin}/deck/speaker)\n`,
    );
    expect(text).not.toContain('×)');
  });

  it('lists forms a script takes over as handled by the page, and sent forms by where they go', async () => {
    const r = await check([`${origin}/forms/`, '--depth', '0']);
    const { json, text } = bothForms(r);
    // Keyed by the form's text, so the order of the entries does not matter. This local `forms`
    // hides the page string of the same name.
    const forms = Object.fromEntries(
      entries(json)
        .filter((e) => e.kind === 'form')
        .map((e) => [e.text, [e.url, e.verdict.outcome, e.verdict.ifSubmitted?.outcome]]),
    );
    // A form with no action goes to its page's address plus its fields: `/openapi.json` becomes
    // `%2Fopenapi.json`, and the blank in `a b` becomes `+`. The posted form adds no query, so its
    // target is the start page itself. `ifSubmitted` is set only where a script handles the form,
    // and says what would happen if that script let it go.
    expect(forms).toEqual({
      explore: [`${origin}/forms/?spec=%2Fopenapi.json`, 'page', 'stays'],
      search: [`${origin}/forms/?q=`, 'page', 'stays'],
      filter: [`${origin}/forms/?tag=`, 'page', 'stays'],
      plain: [`${origin}/forms/results?q=a+b`, 'stays', undefined],
      // Sent to the start page itself, which the app refuses once it is home.
      order: [`${origin}/forms/`, 'blocked', undefined],
    });
    // The listener is on the surrounding div, so the reason has to name that element and not the
    // form.
    expect(entry(json, `${origin}/forms/?tag=`)?.verdict.reason).toContain('listener on <div#app>');
    expect(text).toContain(
      `  handled by the page, no navigation (3)\n    form ${origin}/forms/?spec=%2Fopenapi.json "explore"\n` +
        '      a script of the page takes its submit (listener on the form): it navigates only if that script lets it\n' +
        '      were it sent: stays in the app, ordinary link',
    );
  });

  it('says which phone the page saw', async () => {
    const r = await check([`${origin}/forms/`, '--depth', '0']);
    const { json, text } = bothForms(r);
    // The `wv` in the user agent is the mark by which sites recognise an Android web view, so the
    // pattern insists on it. The build id is left open.
    expect(json.device).toEqual({
      persona: persona.name,
      userAgent: expect.stringMatching(
        /^Mozilla\/5\.0 \(Linux; Android 14; Pixel 8 Build\/\S+; wv\) .* Mobile Safari\/537\.36$/,
      ),
    });
    expect(text.split('\n')[0]).toBe(`Site check: ${origin}/forms/ (main web screen, on a ${persona.name})`);
    expect(text).toContain(`The pages saw the web view of a ${persona.name}: ${json.device.userAgent}\n`);
  });

  it("tells how long it takes, and what it is doing while it waits for the app's 8-second report", async () => {
    const told: CheckProgress[] = [];
    // With at most two pages, one more can follow the start page; this gives `morePages: 1` below
    // and `maxPages: 2` in the opening events.
    const r = await check([`${origin}/deck/`, '--depth', '1', '--max-pages', '2'], {
      progress: (e) => told.push(e),
    });
    const { json, text } = bothForms(r);
    // `expectedSeconds` is an estimate and fixed, while `tookSeconds` is measured and differs
    // between runs.
    expect(json.timing).toEqual({ expectedSeconds: 10, morePages: 1, tookSeconds: expect.any(Number) });
    expect(text.split('\n')[1]).toBe(
      'Takes about 10 s: the app reports to the page 8 s after its screen starts, and the check waits for that report; up to 1 more pages add their load times.',
    );
    expect(text).toContain(`Checked in ${json.timing.tookSeconds} s.`);

    const start = `${origin}/deck/`;
    expect(told[0]).toEqual({ kind: 'opening', url: start, page: 1, maxPages: 2 });
    expect(told).toContainEqual(expect.objectContaining({ kind: 'loaded', url: start }));
    // Picks the events of one kind and narrows their type, so that fields such as `leftMs` can be
    // read without a cast. The filter keeps the same objects, which the lookup by `indexOf`
    // further down relies on.
    const of = <K extends CheckProgress['kind']>(kind: K) =>
      told.filter((e): e is Extract<CheckProgress, { kind: K }> => e.kind === kind);
    const waits = of('waiting');
    // On the virtual clock: one step a second, from the first load to the report.
    expect(waits.length).toBeGreaterThanOrEqual(8);
    // The whole wait belongs to the start page; the second page is opened only after it.
    expect(waits.every((e) => e.page === start)).toBe(true);
    const left = waits.map((e) => e.leftMs);
    // The time left must not grow from one event to the next. The copy is needed because `sort`
    // changes its array in place and would otherwise compare the list with itself.
    expect(left).toEqual([...left].sort((a, b) => b - a));
    // The start page gets two reports, one at load and one from the app's timer. The second page
    // gets a single one, already past 8000 ms, because the timer counts from the start of the
    // screen and not from each page's load.
    const reports = of('report').filter((e) => e.report === 'raw');
    expect(reports.map((e) => [e.page, e.at >= 8000])).toEqual([
      [start, false],
      [start, true],
      [`${origin}/deck/notes?slide=1`, true],
    ]);
    // The timer's report comes after the wait, the second page after the report.
    const at = (e: CheckProgress) => told.indexOf(e);
    // Positions in `told` stand for the order of events: a report told before the last waiting
    // event would mean that the check announced a wait that was already over.
    expect(at(reports[1]!)).toBeGreaterThan(at(waits.at(-1)!));
    expect(told).toContainEqual({
      kind: 'opening',
      url: `${origin}/deck/notes?slide=1`,
      page: 2,
      maxPages: 2,
    });
  });
});

describe("a page's control characters", { timeout: checkTimeout }, () => {
  // eslint-disable-next-line no-control-regex
  const control = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029]/;
  it('reach neither the text report nor the raw text of the JSON one, and the JSON keeps them as they were', async () => {
    const progress: CheckProgress[] = [];
    const r = await check([`${origin}/controls/`, '--depth', '0'], { progress: (e) => progress.push(e) });
    const { json, text } = bothForms(r);
    // The same string the page's script builds; there the escapes are doubled, so that the browser
    // turns them into characters and not this file.
    const odd = 'a\u001b[2Kb\u0085c\u009b1Ad\u000be\u2028f';
    // The label as the page shows it: its blanks (VT and U+2028 among them) made one space.
    expect(entries(json).map((e) => e.text)).toContain('a\u001b[2Kb\u0085c\u009b1Ad e f');
    // The console error keeps every character, unlike the link's label, whose blanks the page's
    // rendering collapses.
    expect(json.problems.map((p) => p.detail)).toEqual(expect.arrayContaining([odd]));
    // The pattern leaves out only the line feed, which the report uses between its lines. A tab or
    // a carriage return would fail here too.
    for (const line of text.split('\n')) expect(line).not.toMatch(control);
    expect(text).toContain('a\\u001b[2Kb\\u0085c\\u009b1Ad\\u000be\\u2028f');
    // `JSON.stringify` alone escapes the characters below U+0020 but leaves U+0085, U+009B and
    // U+2028 as they are, so this holds only while `renderJson` escapes those as well.
    expect(renderJson(r)).not.toMatch(control);
    const { progressText } = await import('../src/sitecheck/progress');
    // Progress lines are worded apart from the report, so they need the same check of their own.
    for (const e of progress) expect(progressText(e)).not.toMatch(control);
    // Makes sure the loop above saw the alert, whose message is the odd string; with no such event
    // it would pass without testing anything.
    expect(progress.some((e) => e.kind === 'dialog')).toBe(true);
  });
});

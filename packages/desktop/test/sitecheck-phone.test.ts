/*
 * Runs the site check against small local pages that use the location, camera, notifications,
 * sharing, printing, full screen and file inputs, and compares what the report says of each page.
 * One server, started before the tests, hands out the pages; each browser test checks one address,
 * sometimes under a temporary brand, and reads the result both as JSON and as text. The first page
 * also posts back the answers it got, so the test can compare the report with what the page itself
 * saw. The last group needs no browser: it gives script texts, error texts and input descriptions
 * straight to the functions that recognise and word these uses. Many expected texts hold line
 * numbers of the page strings, so moving a line within a page changes them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderJunit } from '../src/sitecheck/junit';
import { phoneFindings, type PagePhoneFeatures } from '../src/sitecheck/phoneFindings';
import { featureOfError, namedFeatures } from '../src/sitecheck/phoneUse';
import { screenProfiles } from '../src/sitecheck/profile';
import type { SiteReport } from '../src/sitecheck/reportModel';
import { defaultBrandWith } from './brandSupport';
import { until } from './chromium';
import {
  bothForms,
  check,
  checkTimeout,
  page,
  requestBody,
  script,
  serveRoutes,
  virtualTime,
  type Route,
  type TestSite,
} from './sitecheckSupport';
import { elements, parseXml } from './xmlSupport';

// One small page per use of the phone, each checked as the check's command runs it: what the page
// asked for during the check, what its scripts name and so may use, what its elements offer.

/** A licence check and a live camera check, both at load; what the page got is posted back. */
const asks = `<title>Asks</title><script>function sendRawData(t) {}
  const seen = (what, value) => fetch('/phone/seen?' + what, { method: 'POST', body: JSON.stringify(value) });
  navigator.geolocation.getCurrentPosition((p) => seen('position', [p.coords.latitude, p.coords.longitude]), (e) => seen('position', 'error ' + e.code));
  navigator.mediaDevices.getUserMedia({ video: true }).then(() => seen('camera', 'stream'), (e) => seen('camera', e.name));
</script>`;

/** What an Android web view lacks or ignores: Notification (checked for, and not), share, print, the opener. */
const surface = `<title>Surface</title><script>function sendRawData(t) {}</script>
<button id="share">Share</button><button id="print" onclick="window.print()">Print</button>
<script>if ('Notification' in window) Notification.requestPermission();</script>
<script src="/phone/push.js"></script>
<script src="/phone/share.js"></script>
<script>if (window.opener) window.opener.postMessage('signed in', '*');
  addEventListener('load', () => print());</script>`;

/** A document photo taken through a file input, an upload of several files, a video to watch full screen. */
const inputs = `<title>Inputs</title><script>function sendRawData(t) {}</script>
<input type="file" id="doc" accept="image/*" capture="environment">
<input type="file" name="files" accept=".pdf" multiple>
<video id="player" controls></video><a href="#" id="watch">Watch full screen</a>
<script>document.getElementById('watch').addEventListener('click', (e) => {
  e.preventDefault();
  document.getElementById('player').requestFullscreen();
});</script>`;

/** A single-page app whose upload route adds a selfie input to the document it shares with the start route. */
const spa = `<title>Routes</title><script>function sendRawData(t) {}</script>
<input type="file" id="doc" accept="image/*"><a href="#/upload">Upload</a><main id="view"></main>
<script>addEventListener('hashchange', () => {
  document.getElementById('view').innerHTML = '<input type="file" id="selfie" accept="image/*" capture="user">';
});</script>`;

/**
 * Both are set in beforeAll, because the origin is known only once the server runs. The it.each
 * tables are built earlier, when the file is collected, so addresses are put together inside the
 * test bodies.
 */
let site: TestSite;
let origin: string;
/**
 * Answers posted by the asking page, keyed by what it asked for: `position` or `camera`. The map
 * outlives a test, so a test that waits on it has to clear it first.
 */
const seen = new Map<string, unknown>();

beforeAll(async () => {
  const routes: Record<string, Route> = {
    '/phone/asks': page(asks),
    '/phone/surface': page(surface),
    '/phone/inputs': page(inputs),
    '/phone/routes': page(spa),
    '/phone/push.js': script('Notification.requestPermission().then((p) => console.log(p));'),
    '/phone/share.js': script(
      "document.getElementById('share').addEventListener('click', () =>\n  navigator.share({ title: document.title, url: location.href }));",
    ),
    '/phone/seen': (req, res) => {
      // The route handler does not wait for this chain; the response stays open until the body has
      // been read, parsed and stored. When the page's fetch completes, the answer is therefore
      // already in the map.
      void requestBody(req).then((text) => {
        // The query names the answer: for `/phone/seen?position`, `search` is `?position` and the
        // slice leaves `position`. The host `x` only serves to make the relative request address
        // parseable.
        seen.set(new URL(req.url!, 'http://x').search.slice(1), JSON.parse(text));
        res.writeHead(204).end();
      });
    },
  };
  site = await serveRoutes(routes);
  origin = site.origin;
});

// Handing back the result of close lets Vitest wait for it if it is a promise.
afterAll(() => site.close());

/**
 * A page without an entry gives an empty list, so a missing page shows up as a readable difference
 * in the comparison and not as a TypeError.
 */
const featuresOf = (r: SiteReport, url: string): PagePhoneFeatures['features'] =>
  r.phoneFeatures.find((p) => p.page === url)?.features ?? [];

/**
 * Gives undefined when the page has no such feature; callers use `?.` or `!`, and the expectation
 * that follows then fails.
 */
const feature = (r: SiteReport, url: string, name: string) =>
  featuresOf(r, url).find((f) => f.feature === name);

/** The report's "Phone features" section as text. */
const phoneSection = (text: string) =>
  text.slice(text.indexOf('Phone features\n'), text.indexOf('\nLinks ('));

describe('the site check names what each page uses of the phone', { timeout: checkTimeout }, () => {
  // The third column is what the page itself posts for the camera: the name of the error it
  // caught, or `stream`. Below, `camera === 'stream'` therefore also stands for "this brand
  // declares the camera".
  it.each([
    ['a brand that declares only the location', ['location'] as const, 'NotAllowedError'],
    ['a brand that declares the camera too', ['location', 'camera'] as const, 'stream'],
  ])(
    'answers the requests of a page as %s allows, and says what the app does with each',
    async (_name, declared, camera) => {
      // Spreading makes a mutable array out of the readonly tuple from the table.
      const brand = defaultBrandWith({ devicePermissions: [...declared] });
      try {
        // Without this the second case would find the first one's answers still in the map, and
        // the wait below would end before its own page had posted anything.
        seen.clear();
        const url = `${origin}/phone/asks`;
        // The app's 8-second report waits until the page has what it asked for: a stream takes a while.
        const time = virtualTime();
        // Both answers are needed: the two requests run independently, so either may be posted
        // first.
        const answered = () => until(() => seen.has('position') && seen.has('camera'), "the page's answers");
        // Each move of the virtual clock is held back until the page has posted both answers.
        // Virtual time could otherwise reach the 8-second report while the browser, which works in
        // real time, is still opening the camera stream.
        const r = await check([url, '--brand', brand.path, '--depth', '0'], {
          time: { ...time, reach: (at) => answered().then(() => time.reach(at)) },
        });
        // The check answered at once, as the brand allows: the page got what a user's answer gives it.
        expect(seen.get('position')).toEqual([37.422, -122.0841]);
        expect(seen.get('camera')).toBe(camera);

        const { json, text } = bothForms(r);
        // The camera counts as used in both cases, since the page did ask for it; only `declared`
        // changes with the brand. The microphone must be absent, because the comparison takes the
        // whole list.
        expect(featuresOf(json, url).map((f) => [f.feature, f.use, f.declared])).toEqual([
          ['location', 'used', true],
          // Its call names only a video track.
          ['camera', 'used', camera === 'stream'],
        ]);
        expect(feature(json, url, 'location')?.seen).toEqual([
          { how: 'asked', answer: 'allow', at: expect.any(Number) },
          { how: 'named', url, line: 3, detail: 'navigator.geolocation' },
        ]);
        // Looks for one entry among the camera's uses, leaving the others open. The answer is
        // `notDeclared` when the brand lacks the camera, which is a different case from a user's
        // refusal.
        expect(feature(json, url, 'camera')?.seen).toContainEqual({
          how: 'asked',
          answer: camera === 'stream' ? 'allow' : 'notDeclared',
          at: expect.any(Number),
        });
        // The camera's headline also stands in the list of problems, so the text is cut down to
        // this section before matching; otherwise the wrong part of the report could satisfy the
        // expectation.
        const section = phoneSection(text);
        expect(section).toMatch(
          new RegExp(
            `  on ${url}\n    uses the location: the system asks the user for the app \\(While using the app, Only this time, Don't allow\\), and the page's call waits for the answer\n` +
              ' {6}asked for at \\d+\\.\\d s: the check allowed it, as a user tapping "While using the app"\n' +
              ` {6}navigator\\.geolocation named at ${url}:3\n`,
          ),
        );
        // An undeclared feature has to show up in three places that must agree: the JSON problems,
        // the text report and the JUnit failures. With the camera declared, the problems and the
        // failures must both be empty.
        const undeclared = json.problems.filter((p) => p.kind === 'notDeclared');
        const junit = parseXml(renderJunit(r, { startedAt: new Date() }));
        const failures = elements(junit, 'failure').filter((f) => f.attributes['type'] === 'notDeclared');
        if (camera === 'stream') {
          expect(section).toContain('    uses the camera: the system asks the user for the app');
          expect(undeclared).toEqual([]);
          expect(failures).toEqual([]);
        } else {
          // The same sentence is expected as the feature's heading, as the problem's detail and as
          // the JUnit message, so a change of wording has to reach all of them.
          const headline =
            "uses the camera: this brand's app does not declare it; add `camera` to `devicePermissions`";
          expect(section).toMatch(
            new RegExp(
              ` {4}${headline.replace(/[()]/g, '\\$&')}\n` +
                " {6}asked for at \\d+\\.\\d s: refused at once, without a dialog: the brand's app does not declare it\n" +
                ` {6}getUserMedia named at ${url}:4\n`,
            ),
          );
          // Exactly one problem, though the page both asked for the camera and names it in its
          // script: the problem belongs to the feature on the page, not to each sighting.
          expect(undeclared).toEqual([{ kind: 'notDeclared', detail: headline, page: url }]);
          expect(text).toContain(`  on ${url}\n    phone feature the brand does not declare: ${headline}`);
          expect(failures.map((f) => [f.attributes['message'], f.text])).toEqual([
            [headline, `phone feature the brand does not declare: ${headline}`],
          ]);
        }
      } finally {
        // In `finally`, so the temporary brand is disposed of even when an expectation above
        // throws.
        brand.dispose();
      }
    },
  );

  it('tells what the page uses that an Android web view lacks or ignores, used during the check or named by its scripts', async () => {
    const url = `${origin}/phone/surface`;
    const r = await check([url, '--depth', '0']);
    const { json, text } = bothForms(r);
    // `share` is called only in a click listener, so it is merely named and stays `mayUse`.
    // `print` runs at load and the opener is read while the page loads, so both are `used`.
    // Notification counts as used through the error its unguarded script throws.
    expect(featuresOf(json, url).map((f) => [f.feature, f.use])).toEqual([
      ['notification', 'used'],
      ['opener', 'used'],
      ['share', 'mayUse'],
      ['print', 'used'],
    ]);
    // Guarding is judged for each script. The page's own script tests `'Notification' in window`
    // first, so it skips the call where there is none and yields one guarded entry. `push.js`
    // calls it without a test, throws, and so appears twice: as the failure and as the unguarded
    // name.
    expect(feature(json, url, 'notification')?.seen).toEqual([
      {
        how: 'failed',
        url: `${origin}/phone/push.js`,
        line: 1,
        detail: 'uncaught ReferenceError: Notification is not defined',
        at: expect.any(Number),
      },
      {
        how: 'named',
        url: `${origin}/phone/push.js`,
        line: 1,
        detail: 'Notification.requestPermission',
        guarded: false,
      },
      { how: 'named', url, line: 3, detail: "'Notification' in window", guarded: true },
    ]);
    const section = phoneSection(text);
    expect(section).toMatch(
      new RegExp(
        " {4}uses `Notification`: an Android web view has none; the app's push reaches the page through `sendRawData`\n" +
          ` {6}failed at \\d+\\.\\d s: uncaught ReferenceError: Notification is not defined \\(${origin}/phone/push\\.js:1\\)\n` +
          ` {6}Notification\\.requestPermission named at ${origin}/phone/push\\.js:1 \\(the script does not check that it exists: where it runs, it throws ReferenceError\\)\n` +
          ` {6}'Notification' in window named at ${url}:3 \\(the script checks that it exists first\\)\n`,
      ),
    );
    // The same line is told twice on purpose: `read` comes from the running page, `named` from the
    // script's text. Reading `window.opener` is enough, since the page's `if` finds none and posts
    // nothing.
    expect(section).toContain(
      '    uses `window.opener`: in the app no page has one: the app keeps no second window, so a new window replaces the page that opened it, or opens outside\n' +
        `      window.opener read at ${url}:6\n      window.opener named at ${url}:6\n`,
    );
    expect(section).toContain(
      '    may use `navigator.share`: an Android web view has none; a link the app opens outside shares instead (`mailto:`, a WhatsApp or Telegram link)\n' +
        `      navigator.share named at ${origin}/phone/share.js:2\n`,
    );
    expect(section).toContain(
      '    uses `print()`: an Android web view prints nothing: `print()` returns at once and shows no dialog\n',
    );
    // A handler written in an attribute is placed by attribute and element, not by a line number.
    // The button's `window.print` and the `print()` at load are one feature with two sightings.
    expect(section).toContain(`      window.print named in onclick of <button#print>\n`);
    expect(section).toContain(`      print() called at ${url}:7\n`);
    // None of these is the brand's to declare.
    expect(json.problems.filter((p) => p.kind === 'notDeclared')).toEqual([]);
  });

  // The same page under two brands. With `camera` declared, the system has to ask for the
  // permission before the camera app opens; without it, the camera app opens at once. Only the
  // sentence in `onPhone` may differ between the cases.
  it.each([
    [
      'the camera',
      ['location', 'camera'] as const,
      "the phone's chooser of files opens, several files at once where `multiple` allows; with `capture` the system first asks for the camera (this brand declares `camera` in `devicePermissions`), then the camera app opens; refused, the chooser of files opens without it",
    ],
    [
      'the location alone',
      ['location'] as const,
      "the phone's chooser of files opens, several files at once where `multiple` allows; with `capture` the camera app opens at once (this brand does not declare `camera` in `devicePermissions`, and an app that does not needs no permission for the camera app)",
    ],
  ])(
    "tells the page's file inputs with their capture, and its full screen, under a brand that declares %s",
    async (_name, declared, onPhone) => {
      const brand = defaultBrandWith({ devicePermissions: [...declared] });
      try {
        const url = `${origin}/phone/inputs`;
        const r = await check([url, '--brand', brand.path, '--depth', '0']);
        const { json, text } = bothForms(r);
        // The object has no `declared`, and `toEqual` would report any defined value there: a file
        // input is not something the brand has to declare. For the same reason the second input
        // must come without a `capture` value.
        expect(feature(json, url, 'fileInput')).toEqual({
          feature: 'fileInput',
          use: 'inPage',
          onPhone,
          seen: [
            {
              how: 'element',
              element: '<input#doc>',
              input: { accept: 'image/*', capture: 'environment', multiple: false },
            },
            {
              how: 'element',
              element: '<input[name="files"]>',
              input: { accept: '.pdf', multiple: true },
            },
          ],
        });
        const section = phoneSection(text);
        // Attributes are written only where the input has them: the first line has `capture` but
        // no `multiple`, the second the reverse.
        expect(section).toContain(
          `    has 2 file inputs: ${onPhone}\n` +
            '      <input#doc> type=file accept="image/*" capture="environment"\n' +
            '      <input[name="files"]> type=file accept=".pdf" multiple\n',
        );
        // The check's tap on the page's own link is a user's: the page went full screen.
        const full = feature(json, url, 'fullScreen')!;
        expect(full.use).toBe('used');
        // Four sightings, one of each kind. Sorting drops the order, which this test leaves open,
        // and works on the new array from `map`, so the report stays as it was.
        expect(full.seen.map((u) => u.how).sort()).toEqual(['called', 'element', 'fullScreen', 'named']);
        expect(section).toContain(
          '    uses full screen: the app shows it on the whole screen with the system bars hidden, and the back key leaves full screen first\n',
        );
        expect(section).toContain(`      requestFullscreen called at ${url}:7\n`);
        expect(section).toMatch(/\n {6}went full screen at \d+\.\d s\n/);
        // A capture input works whatever the brand declares.
        expect(json.problems.filter((p) => p.kind === 'notDeclared')).toEqual([]);
      } finally {
        brand.dispose();
      }
    },
  );
});

describe('the file inputs of a route', { timeout: checkTimeout }, () => {
  // Depth 1 lets the check follow the `#/upload` link. That route fills only `<main>`, so `#doc`
  // is still in the document there; it must stay listed under the start route alone, with the new
  // `#selfie` under the upload route.
  it('are told on the route that shows them, each element of the document once', async () => {
    const url = `${origin}/phone/routes`;
    const { json } = bothForms(await check([url, '--depth', '1']));
    expect(json.pages.map((p) => p.url)).toEqual([url, `${url}#/upload`]);
    expect(
      json.phoneFeatures.map((p) => [
        p.page,
        p.features.flatMap((f) => f.seen.map((u) => `${f.feature} ${u.element}`)),
      ]),
    ).toEqual([
      [url, ['fileInput <input#doc>']],
      [`${url}#/upload`, ['fileInput <input#selfie>']],
    ]);
  });
});

describe("reading a script's text for the phone's features", () => {
  // Each row is a script text and the features expected from it, with the words that gave them
  // away and, for notifications, whether the script tests first. Constraints written out are read:
  // `audio: true, video: false` gives the microphone alone. A variable cannot be read, so both
  // camera and microphone are assumed.
  it.each([
    ['navigator.geolocation.watchPosition(f)', [['location', 'navigator.geolocation']]],
    ['navigator.mediaDevices.getUserMedia({ video: true })', [['camera', 'getUserMedia']]],
    ['navigator.mediaDevices.getUserMedia({ audio: true, video: false })', [['microphone', 'getUserMedia']]],
    [
      'navigator.mediaDevices.getUserMedia(constraints)',
      [
        ['camera', 'getUserMedia'],
        ['microphone', 'getUserMedia'],
      ],
    ],
    [
      "if ('Notification' in window) Notification.requestPermission()",
      [['notification', "'Notification' in window", true]],
    ],
    ['new Notification("Hi")', [['notification', 'new Notification', false]]],
    ['reg.pushManager.subscribe()', [['notification', '.pushManager', false]]],
    ["if ('share' in navigator) navigator.share(data)", [['share', "'share' in navigator"]]],
    ['window.opener.postMessage(1, "*")', [['opener', 'window.opener']]],
    ['button.onclick = () => print();', [['print', 'print()']]],
    ['video.webkitEnterFullscreen()', [['fullScreen', 'webkitEnterFullscreen']]],
    // Another object's print, a page's own function named print, a word in prose: none is the window's.
    ['printer.print(); function print() { return 1 }; const text = "print"', []],
    ['const notification = { permission: 1 }; notification.permission', []],
  ])('%s', (source, expected) => {
    // `guarded` is added only where it is defined, so rows for features without it need two values
    // and not a trailing undefined.
    expect(
      namedFeatures(source).map((n) => [n.feature, n.text, ...(n.guarded === undefined ? [] : [n.guarded])]),
    ).toEqual(expected);
  });

  // Covers messages with and without the "uncaught" prefix in either case, and both forms of
  // failure: a missing global and a missing method. An error about another name must give
  // undefined, so an ordinary script fault is not taken for a use of the phone.
  it.each([
    ['Uncaught ReferenceError: Notification is not defined', 'notification'],
    ['uncaught ReferenceError: PushManager is not defined', 'notification'],
    ['TypeError: navigator.share is not a function', 'share'],
    ['ReferenceError: sendRawData is not defined', undefined],
  ])('the error %s tells a use of %s', (text, feature) => {
    expect(featureOfError(text)).toBe(feature);
  });

  // Both inputs carry `capture`, once empty and once with a value, but accept only PDF files. The
  // attribute alone must therefore not bring in the sentence about the camera app.
  it('opens the camera app only for a capture input that takes pictures or videos', () => {
    const uses = [
      { accept: '.pdf', capture: '' },
      { accept: 'application/pdf', capture: 'user' },
    ].map((input) => ({
      feature: 'fileInput' as const,
      how: 'element' as const,
      page: 'http://127.0.0.1/',
      element: '<input>',
      input: { ...input, multiple: false },
    }));
    // This `page` is the first finding and hides the imported route helper of the same name.
    const [page] = phoneFindings(uses, ['location'], screenProfiles.main, ['http://127.0.0.1/']);
    // An exact match: neither the camera clause nor the one about several files may follow, since
    // `multiple` is false for both inputs.
    expect(page?.features[0]?.onPhone).toBe("the phone's chooser of files opens");
  });
});

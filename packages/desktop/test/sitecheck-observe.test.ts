/*
 * Runs the app's main screen on fake browser views and checks what a Recorder keeps of it.
 * `watchedMainScreen` mounts the page with the recorder hooked in as view factory, log and
 * observer, then lets the view load; tests read the recorder's lists or cause further events on
 * the fake view. Other tests call a Recorder directly, above all to check its limits: how many
 * entries a list keeps, how long a text may be and what is counted in leftOut. The push service
 * and the clock of a check are tested by themselves.
 */
import {
  defaultBrowserViewSettings,
  defaultSettings,
  loadDatatoSerf,
  type BrowserViewHandlers,
} from '@webshell/core';
import { mountPage, type FakeBrowserView, type FakeBrowserViewFactory } from '@webshell/core/test-support';
import { describe, expect, it, vi } from 'vitest';
import { Recorder } from '../src/sitecheck/observe';
import { CheckPushService, launchMessageFor, realTime } from '../src/sitecheck/platform';
import { screenProfiles } from '../src/sitecheck/profile';
import { buildReport } from '../src/sitecheck/reportModel';
import { summariseLinks } from '../src/sitecheck/links';
import { linkContext } from './sitecheckFixtures';

/** The app's real main web screen on the core's fakes, watched by a recorder. */
async function watchedMainScreen(options: { sendRawData?: 'defined' | 'missing' } = {}) {
  let fake!: FakeBrowserViewFactory;
  let recorder!: Recorder;
  const t = await mountPage(new loadDatatoSerf('tok-1'), {
    before: (p) => {
      fake = p.browserViews;
      // The view stays uncreated until view.create() below. That leaves time to install
      // evaluateImpl first, so that the scripts run on creation already meet it; the flush then
      // lets the load and the reports finish.
      fake.autoCreate = false;
      recorder = new Recorder(screenProfiles.main, () => p.clock.now());
      // The recorder stands between the app and the fake: the app gets the wrapped factory, while
      // the tests drive the plain fake through fake.last and find its events in the recorder.
      (p as { browserViews: unknown }).browserViews = recorder.views(fake);
      (p as { log: unknown }).log = recorder.log;
      p.observer = recorder.observer;
    },
  });
  const view: FakeBrowserView = fake.last;
  view.evaluateImpl = (source) => {
    // Only a call of sendRawData fails; any other script returns undefined. The message has two
    // lines, and the recorded error is expected to hold the first one alone.
    if (options.sendRawData === 'missing' && source.startsWith('sendRawData('))
      throw new Error('ReferenceError: sendRawData is not defined\n    at <anonymous>:1:1');
  };
  view.create();
  await t.flush();
  return { t, view, recorder };
}

describe('watching the app at work', () => {
  it('records the load, the storage report and the raw report with the text and data the app used', async () => {
    const { recorder } = await watchedMainScreen();
    expect(recorder.loads.map((l) => [l.type, l.url])).toEqual([
      ['start', 'https://app.example.com/'],
      ['stop', 'https://app.example.com/'],
    ]);
    expect(recorder.reports.map((r) => [r.report, r.ok, r.page])).toEqual([
      ['storage', true, 'https://app.example.com/'],
      ['raw', true, 'https://app.example.com/'],
    ]);
    const raw = recorder.reports[1]!;
    const content = (JSON.parse(raw.rawText!) as { content: Record<string, unknown> }).content;
    // The text meant for the page and the data recorded beside it have to agree. JSON has no
    // undefined, hence the ?? null; the next line pins the token to tok-1, so null on both sides
    // cannot pass.
    expect(content).toMatchObject({ app_name: 'apkquillmarsh', fcm_token: raw.appData.fcmToken ?? null });
    expect(raw.appData.fcmToken).toBe('tok-1');
  });

  it('records a failed raw report with its first line and what the app logged', async () => {
    const { recorder } = await watchedMainScreen({ sendRawData: 'missing' });
    const raw = recorder.reports.find((r) => r.report === 'raw')!;
    expect(raw).toMatchObject({ ok: false, error: 'ReferenceError: sendRawData is not defined' });
    expect(recorder.appLog.some((l) => l.startsWith('sendRawData error: '))).toBe(true);
  });

  it('records script-handler calls with the app answer, and calls of names it lacks', async () => {
    const { view, recorder } = await watchedMainScreen();
    expect(await view.callHandler('onServerResponse', ['ok', 1])).toBe('[ok, 1]');
    // Told straight to the recorder, without going through the view. The entry gets an error and
    // registered: false, and handlerNames keeps only the name the app registered.
    recorder.unknownHandlerCall('login', [1]);
    expect(recorder.handlerNames).toEqual(new Set(['onServerResponse']));
    expect(recorder.handlerCalls).toEqual([
      {
        name: 'onServerResponse',
        args: ['ok', 1],
        ok: true,
        answer: '[ok, 1]',
        page: 'https://app.example.com/',
        registered: true,
      },
      {
        name: 'login',
        args: [1],
        ok: false,
        error: 'no such handler',
        page: 'https://app.example.com/',
        registered: false,
      },
    ]);
  });

  it('records load errors (certificates apart), error statuses and auth challenges with the app answer', async () => {
    const { view, recorder } = await watchedMainScreen();
    view.loadError({
      url: 'https://app.example.com/a',
      code: 'net::ERR_CERT_AUTHORITY_INVALID',
      description: '',
    });
    view.loadError({ url: 'https://app.example.com/b', code: 'net::ERR_NAME_NOT_RESOLVED', description: '' });
    view.httpError({ url: 'https://app.example.com/c', status: 503, reason: 'Service Unavailable' });
    expect(await view.challenge({ host: 'app.example.com', realm: 'staff' })).toMatchObject({
      action: 'cancel',
    });
    // The error code picks the kind: net::ERR_CERT_AUTHORITY_INVALID makes a certificate problem,
    // net::ERR_NAME_NOT_RESOLVED a plain loadError. The HTTP detail is put together from status
    // and reason.
    expect(recorder.problems.map((p) => [p.kind, p.detail])).toEqual([
      ['certificate', 'net::ERR_CERT_AUTHORITY_INVALID'],
      ['loadError', 'net::ERR_NAME_NOT_RESOLVED'],
      ['httpError', 'HTTP 503 Service Unavailable'],
      ['auth', 'challenge for realm "staff": the app answered cancel'],
    ]);
    // They came after the first page had loaded.
    expect(recorder.firstLoadFailure).toBeUndefined();
  });

  it('gives a report that fails the contract when the page lacks sendRawData', async () => {
    const { recorder } = await watchedMainScreen({ sendRawData: 'missing' });
    const report = buildReport(
      {
        profile: screenProfiles.main,
        startUrl: 'https://app.example.com/',
        loaded: true,
        visits: [{ requested: 'https://app.example.com/', url: 'https://app.example.com/', depth: 0 }],
        reports: recorder.reports,
        handlerCalls: recorder.handlerCalls,
        storageReads: recorder.storageReads,
        insetReads: recorder.insetReads,
        featureUses: recorder.featureUses,
        declared: ['location'],
        problems: recorder.problems,
        externalOpens: recorder.externalOpens,
        dialogs: recorder.dialogs,
        downloads: recorder.downloads,
        device: { persona: 'Pixel 8 (Android 14)', userAgent: 'Mozilla/5.0' },
        appLog: recorder.appLog,
        leftOut: recorder.leftOut,
      },
      await summariseLinks([], linkContext({ startUrl: 'https://app.example.com/' })),
      defaultSettings.mainIdentity,
      { depth: 0, maxPages: 1 },
    );
    expect(report.exitStatus).toBe(1);
    // The token is still reported after the failed call, because the recorder keeps what the app
    // tried to send as well as the outcome.
    expect(report.handover.content?.members.find((m) => m.name === 'fcm_token')).toEqual({
      name: 'fcm_token',
      value: 'tok-1',
      mark: 'value',
    });
  });

  it('leaves the views of the other screen alone', () => {
    const created: BrowserViewHandlers[] = [];
    const recorder = new Recorder(screenProfiles.main);
    const handlers: BrowserViewHandlers = {};
    recorder
      .views({
        create: (o) => (created.push(o.handlers), { id: 'v', destroy: () => {} }),
        setWebContentsDebuggingEnabled: async () => {},
      })
      .create({ settings: defaultBrowserViewSettings, handlers });
    // toBe asks for the very same object: a wrapped copy would fail here, even one holding the
    // same functions.
    expect(created[0]).toBe(handlers);
  });

  it('opens nothing: outside opens are recorded and answered from the simulated device', async () => {
    const recorder = new Recorder(screenProfiles.main);
    // The set holds the schemes the simulated device can open, compared without regard to case:
    // mailto gives true, whatsapp false, MAILTO: true. open records the address whatever it
    // answers, while canOpen records nothing, so the list ends with two entries.
    const launcher = recorder.launcher(new Set(['mailto']));
    expect(await launcher.open('mailto:a@b.c', 'externalApplication')).toBe(true);
    expect(await launcher.open('whatsapp://send', 'externalApplication')).toBe(false);
    expect(await launcher.canOpen('MAILTO:x')).toBe(true);
    expect(recorder.externalOpens).toEqual(['mailto:a@b.c', 'whatsapp://send']);
    expect(await recorder.until(() => false, 5)).toBe(false);
  });
});

describe('the device of a check', () => {
  it('grants notifications, has a token and hands the launch message to every screen that asks', async () => {
    const client = new CheckPushService('tok', launchMessageFor('https://shop.test/')).pushClient();
    expect(await client.askPermission({} as never)).toBe('granted');
    expect(await client.fetchToken()).toBe('tok');
    // The second round shows that taking the message does not use it up, so a screen that asks
    // later gets it too.
    for (let i = 0; i < 2; i++)
      expect(await client.takeLaunchMessage()).toEqual({
        messageId: 'site-check',
        data: [['uri', 'https://shop.test/']],
      });
  });

  it('cancels the timers still pending when the check ends', () => {
    vi.useFakeTimers();
    try {
      const { clock, stop } = realTime();
      let fired = 0;
      clock.setTimer(5, () => fired++);
      clock.setTimer(8_000, () => fired++);
      vi.advanceTimersByTime(10);
      expect(fired).toBe(1);
      // stop drops the 8,000 ms timer that is still waiting and also keeps later setTimer calls
      // from firing. Hence fired stays at 1 after another 10,000 ms.
      stop();
      clock.setTimer(1, () => fired++);
      vi.advanceTimersByTime(10_000);
      expect(fired).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('what a page floods a check with', () => {
  const mib = 'x'.repeat(1 << 20);

  it('keeps a few hundred problems of each kind, each a few KiB, and counts the rest', () => {
    const recorder = new Recorder(screenProfiles.main);
    for (let i = 0; i < 1_000; i++)
      recorder.problem({ kind: 'consoleError', detail: `${i}${mib}`, url: 'https://shop.test/' });
    // One told again is the same problem: it takes no second place and is not left out.
    for (let i = 0; i < 5; i++) recorder.problem({ kind: 'consoleError', detail: 'same' });
    // Another kind has places of its own.
    recorder.problem({ kind: 'httpError', detail: 'HTTP 404 Not Found', url: 'https://shop.test/x' });
    expect(recorder.problems.filter((p) => p.kind === 'consoleError')).toHaveLength(300);
    expect(recorder.problems.some((p) => p.kind === 'httpError')).toBe(true);
    // The 1,000 numbered details all differ, so 300 are kept and 700 are over. 'same' first
    // arrives when the places of its kind are full, and each of its five tellings adds one more:
    // 705. The httpError has room in its own kind and does not appear here.
    expect(recorder.leftOut).toEqual({ consoleError: 705 });
    // The detail is the digit 0 and 1,048,576 x's, 1,048,577 characters in all. The first 4,096
    // stay, the 0 and 4,095 x's, and the note counts the other 1,044,481.
    expect(recorder.problems[0]!.detail).toBe(
      `0${'x'.repeat(4095)}… (${(1 << 20) + 1 - 4096} more characters)`,
    );
  });

  it('keeps app log lines, dialogs, downloads and opens the same way, and still counts every open and download', async () => {
    const recorder = new Recorder(screenProfiles.main);
    const launcher = recorder.launcher(new Set(['mailto']));
    for (let i = 0; i < 400; i++) {
      recorder.log.line(`From the JavaScript side: ${mib}`);
      recorder.dialog({ type: 'alert', message: mib, url: 'https://shop.test/' });
      recorder.download({ url: `https://shop.test/${i}${mib}` });
      recorder.download({ url: `data:text/plain,${i}` });
      await launcher.open(`mailto:${i}${mib}`, 'externalApplication');
    }
    expect(
      [recorder.appLog, recorder.dialogs, recorder.downloads, recorder.externalOpens].map((l) => l.length),
    ).toEqual([300, 300, 300, 300]);
    // 400 rounds against 300 places leave 100 over in a list. Downloads get two a round, so 800 -
    // 300 = 500. The log lines and the dialogs are the same in each round and still take a place
    // each.
    expect(recorder.leftOut).toEqual({ appLog: 100, dialogs: 100, downloads: 500, externalOpens: 100 });
    expect(recorder.externalOpenCount).toBe(400);
    expect(recorder.lastExternalOpen).toMatch(/^mailto:399x+… \(\d+ more characters\)$/);
    // 400 and not 800: the data: addresses are not counted as downloads from the web.
    expect(recorder.webDownloadCount).toBe(400);
    for (const text of [recorder.appLog[0]!, recorder.dialogs[0]!.message, recorder.downloads[0]!.url])
      expect(text.length).toBeLessThan(4200);
  });

  it("keeps a few KiB of a handler call's arguments and answer, whatever their size and depth", async () => {
    const { view, recorder } = await watchedMainScreen();
    let deep: unknown = [];
    // Walking 100,000 nested arrays recursively to the bottom could exhaust the call stack, so the
    // recorded copy has to stop after a few levels and put "…" there.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    // JSON.parse makes __proto__ an own key and the spread keeps it one; written in the object
    // literal it would set the prototype instead. A copy made by plain assignment would lose the
    // key, which the Object.keys check below would show.
    const proto = { ...(JSON.parse('{"__proto__": 1}') as object), a: mib };
    await view.callHandler('onServerResponse', [deep as never, proto as never, mib]);
    const call = recorder.handlerCalls[0]!;
    expect(JSON.stringify(call).length).toBeLessThan(3 * 4096);
    expect(JSON.stringify(call.args[0])).toBe('[[[[[[["…"]]]]]]]');
    // Its own key, not its prototype.
    expect(Object.keys(call.args[1] as object)).toEqual(['__proto__', 'a']);
    expect((call.args[1] as { a: string }).a).toMatch(/^x+… \(\d+ more characters\)$/);
    expect(call.args[2]).toBe('… 1 more');
    expect(String(call.answer)).toMatch(/… \(\d+ more characters\)$/);
  });
});

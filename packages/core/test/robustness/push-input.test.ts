import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import type { PushMessage, PushNotification } from '../../src/push/PushMessage';
import { findFirst } from '../../src/ui/nodes';
import { _loadDatatoSerf2State, loadDatatoSerf2 } from '../../src/web/PushWEBnew';
import { _loadDatatoSerfState, loadDatatoSerf } from '../../src/web/loadData';
import { appMayLoad } from '../../src/shared/webAddress';
import { mountPage, type FakeBrowserView, type TestApp } from '../support';
import { anyText } from './arbitraries';

const placeholder = 'https://placehold.co/350x150';
const huge = 'h'.repeat(200_000);

const offer = 'https://promo.example.com/offer';
const longWeb = `https://promo.example.com/${huge}`;
const unicodeWeb = 'https://例え.テスト/パス?q=ü💥';

/** A "uri" value and the address it opens on a push web screen, if the rules let it replace the screen. */
const uriCases: [string, string | undefined, string | undefined][] = [
  ['absent', undefined, undefined],
  ['empty', '', undefined],
  ['blanks only', ' \r\n\t', undefined],
  ['relative', '/promo/1?x=2', undefined],
  ['query only', '?a=1', undefined],
  ['web', offer, offer],
  ['web between blanks and line breaks', ` \r\n${offer}\t\u0000`, offer],
  ['very long', longWeb, longWeb],
  ['unicode', unicodeWeb, unicodeWeb],
  ['javascript:', 'javascript:alert(1)', undefined],
  ['javascript: in capitals after blanks', '  JavaScript:alert(1)', undefined],
  ['javascript: split by a line break', 'java\nscript:alert(1)', undefined],
  ['file:', 'file:///etc/passwd', undefined],
  ['view-source:', 'view-source:file:///etc/passwd', undefined],
  ['chrome:', 'chrome://version', undefined],
  ['data:', 'data:text/html,<b>x</b>', undefined],
  ['blob:', 'blob:https://promo.example.com/1', undefined],
  ['about:', 'about:blank', undefined],
];
const uriCase = fc.constantFrom(...uriCases);

const oddText = fc.oneof(
  anyText,
  fc.constant(''),
  fc.constant(huge),
  fc.string({ unit: 'binary', maxLength: 500 }),
);
const oddImage = fc.oneof(
  fc.constantFrom(
    '',
    'not a url',
    'javascript:alert(1)',
    'file:///sdcard/DCIM/private.jpg',
    'data:image/svg+xml,<svg/>',
    'http://127.0.0.1:1/unreachable.png',
    'https://img.example.com/ü 💥.png',
    `https://img.example.com/${huge}.png`,
  ),
  anyText,
);
const notification: fc.Arbitrary<PushNotification> = fc.record(
  { title: oddText, body: oddText, androidImageUrl: oddImage, appleImageUrl: oddImage },
  { requiredKeys: [] },
);

interface OddMessage {
  message: PushMessage;
  /** The address a push web screen opens on for it, if it routes. */
  opens: string | undefined;
  hasUri: boolean;
}

const oddMessage: fc.Arbitrary<OddMessage> = fc
  .record({
    id: fc.option(anyText, { nil: undefined }),
    data: fc.dictionary(anyText, oddText, { maxKeys: 4 }),
    uri: uriCase,
    notification: fc.option(notification, { nil: undefined }),
  })
  .map(({ id, data, uri: [, uri, opens], notification }) => {
    const d = new Map(Object.entries(data));
    d.delete('uri');
    if (uri !== undefined) d.set('uri', uri);
    const message: PushMessage = { data: [...d] };
    if (id !== undefined) message.messageId = id;
    if (notification !== undefined) message.notification = notification;
    return { message, opens, hasUri: uri !== undefined };
  });

async function mainScreen(options: { permitted?: boolean } = {}) {
  const t = await mountPage(new loadDatatoSerf(''), {
    before: (p) => {
      if (options.permitted === false) p.push.client.permission = 'denied';
    },
  });
  await t.flush();
  const s = t.current<_loadDatatoSerfState>();
  const report = vi.spyOn(s, '_sendRawDataToWeb');
  return { t, s, report, view: t.platform.browserViews.last };
}

async function pushScreen() {
  const t = await mountPage(new loadDatatoSerf2('https://promo.example.com/start'));
  await t.flush();
  const s = t.current<_loadDatatoSerf2State>();
  const report = vi.spyOn(s, 'loadToServerVask');
  return { t, s, report, view: t.platform.browserViews.last };
}

const rawReports = (view: FakeBrowserView) =>
  view.evaluations.filter((e) => e.startsWith('sendRawData(')).length;
const banners = (t: TestApp) => t.platform.screen.overlay.length;

/** Replacements of the shown page, counted as the toolkit makes them. */
function countReplacements(t: TestApp) {
  const replace = vi.spyOn(t.app.ui, 'replace');
  return () => replace.mock.results.filter((r) => r.type === 'return' && r.value === true).length;
}

describe('odd foreground messages', () => {
  it('on the main web screen: one report each, a banner each while permitted, its image or the placeholder', async () => {
    const { t, report } = await mainScreen();
    await fc.assert(
      fc.asyncProperty(oddMessage, async ({ message }) => {
        const [reportsBefore, bannersBefore] = [report.mock.calls.length, banners(t)];
        t.platform.push.client.emitForeground(message);
        await t.flush();
        expect(report.mock.calls.length).toBe(reportsBefore + 1);
        expect(banners(t)).toBe(bannersBefore + 1);
        const n = message.notification;
        const card = t.platform.screen.overlay.at(-1)!;
        // The banner loads its image by itself: only a web address, else the placeholder.
        const image = n?.androidImageUrl ?? n?.appleImageUrl;
        expect(findFirst(card, 'image')?.url).toBe(
          image !== undefined && appMayLoad(image) ? image : placeholder,
        );
        expect(findFirst(card, 'text')?.text).toBe(n?.title ?? '');
      }),
      { numRuns: 300 },
    );
  });

  it('on the main web screen without permission: one report each and no banner', async () => {
    const { t, report } = await mainScreen({ permitted: false });
    await fc.assert(
      fc.asyncProperty(oddMessage, async ({ message }) => {
        const before = report.mock.calls.length;
        t.platform.push.client.emitForeground(message);
        await t.flush();
        expect([report.mock.calls.length, banners(t)]).toEqual([before + 1, 0]);
      }),
      { numRuns: 200 },
    );
  });

  it('on the push web screen: a banner and a report exactly for those with a notification', async () => {
    const { t, report } = await pushScreen();
    await fc.assert(
      fc.asyncProperty(oddMessage, async ({ message }) => {
        const [reportsBefore, bannersBefore] = [report.mock.calls.length, banners(t)];
        t.platform.push.client.emitForeground(message);
        await t.flush();
        const shown = message.notification ? 1 : 0;
        expect([report.mock.calls.length, banners(t)]).toEqual([
          reportsBefore + shown,
          bannersBefore + shown,
        ]);
      }),
      { numRuns: 300 },
    );
  });
});

describe('odd opened messages', () => {
  it.each([
    ['main', mainScreen],
    ['push', pushScreen],
  ] as const)(
    'on the %s web screen: replaced exactly when "uri" routes, reported when it is there',
    async (_name, mount) => {
      await fc.assert(
        fc.asyncProperty(oddMessage, async ({ message, opens, hasUri }) => {
          const { t, s, report } = await mount();
          const replacements = countReplacements(t);
          t.platform.push.client.emitOpened(message);
          await t.flush();
          expect(replacements()).toBe(opens !== undefined ? 1 : 0);
          expect(report.mock.calls.length).toBe(hasUri ? 1 : 0);
          const shown = t.current();
          if (opens !== undefined) {
            expect(shown).toBeInstanceOf(_loadDatatoSerf2State);
            expect((shown as _loadDatatoSerf2State).uri).toBe(opens);
          } else expect(shown).toBe(s);
        }),
        { numRuns: 150 },
      );
    },
  );
});

describe('bursts of 1,000 messages', () => {
  const burst = fc.sample(oddMessage, { numRuns: 1000, seed: 10 }).map((m) => m.message);
  const withNotification = burst.filter((m) => m.notification).length;
  const tap = (title: string): PushMessage => ({ data: [], notification: { title } });

  it('on the main web screen: a report and a banner for each, and the reports still reach the page', async () => {
    const { t, report, view } = await mainScreen();
    const before = rawReports(view);
    for (const m of burst) t.platform.push.client.emitForeground(m);
    await t.flush();
    expect(report).toHaveBeenCalledTimes(1000);
    expect(banners(t)).toBe(1000);
    expect(rawReports(view)).toBe(before + 1000);
    t.platform.push.client.emitForeground(tap('after'));
    await t.flush();
    expect(rawReports(view)).toBe(before + 1001);
    expect(view.evaluations.at(-1)).toMatch(/^sendRawData\("\{\\"content\\":/);
  });

  it('on the push web screen: a report and a banner for each with a notification', async () => {
    const { t, report, view } = await pushScreen();
    const before = rawReports(view);
    for (const m of burst) t.platform.push.client.emitForeground(m);
    await t.flush();
    expect(report).toHaveBeenCalledTimes(withNotification);
    expect(banners(t)).toBe(withNotification);
    expect(rawReports(view)).toBe(before + withNotification);
    t.platform.push.client.emitForeground(tap('after'));
    await t.flush();
    expect(rawReports(view)).toBe(before + withNotification + 1);
  });

  it('a storm of opened messages replaces the screen once per routable "uri", ending on the last one', async () => {
    const storm = fc.sample(oddMessage, { numRuns: 1000, seed: 11 });
    const routable = storm.filter((m) => m.opens !== undefined);
    const { t } = await mainScreen();
    const replacements = countReplacements(t);
    for (const { message } of storm) t.platform.push.client.emitOpened(message);
    await t.flush();
    expect(replacements()).toBe(routable.length);
    const last = t.current<_loadDatatoSerf2State>();
    expect(last).toBeInstanceOf(_loadDatatoSerf2State);
    expect(last.uri).toBe(routable.at(-1)!.opens);
    // Only the last screen was ever drawn: it alone has a view, which loads its address.
    await t.advance(1000);
    const view = t.platform.browserViews.last;
    expect(t.platform.browserViews.views).toHaveLength(2);
    expect(view.loads).toEqual([last.uri]);
    // Its reports reach its page: after a foreground message and on its 8-second timer.
    t.platform.push.client.emitForeground(tap('after the storm'));
    await t.flush();
    expect(rawReports(view)).toBe(1);
    await t.advance(8000);
    expect(rawReports(view)).toBe(2);
  });
});

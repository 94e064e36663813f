import { describe, expect, it, vi } from 'vitest';
import type { AppEvent, ReportOutcome } from '../../src/platform/observer';
import { _loadDatatoSerfState } from '../../src/web/loadData';
import { message, startTestApp } from '../support';

const offer = 'https://promo.example.com/offer';

/** The app on fakes with an observer that keeps what it hears, in a form a test can compare. */
async function observed(before?: NonNullable<Parameters<typeof startTestApp>[0]>['before']) {
  const heard: AppEvent[] = [];
  const t = await startTestApp({
    before: (p) => {
      p.observer = (e) => heard.push(e);
      before?.(p);
    },
  });
  const seen = () =>
    heard.map((e) => {
      switch (e.type) {
        case 'reportSent':
          return [e.type, e.report, e.screen];
        case 'bannerShown':
        case 'bannerRemoved':
          return [e.type, e.banner.message.notification?.title];
        case 'screenShown':
          return [e.type, e.name];
        case 'permissionAnswered':
          return [e.type, e.state];
      }
    });
  const reports = () => heard.filter((e) => e.type === 'reportSent');
  return { t, heard, seen, reports };
}

describe("the app's observer", () => {
  it('hears the screens, the permission answer and the reports of the first page, each as it goes', async () => {
    const { t, seen, reports } = await observed();
    expect(seen()).toEqual([
      ['screenShown', 'PushPermissionScreen'],
      ['permissionAnswered', 'granted'],
      ['screenShown', 'loadDatatoSerf'],
      ['reportSent', 'storage', 'main'],
      ['reportSent', 'raw', 'main'],
    ]);
    const [storage, raw] = reports();
    const view = t.platform.browserViews.last;
    // The view each report went to, the data it was built from, and the text the page was handed.
    expect(storage!.view).toBe(view);
    expect(raw!.appData).toMatchObject({ fcmToken: 'fake-token', pushEnabled: true });
    expect(t.platform.log.starting('my DATAG')).toEqual([`my DATAG${raw!.rawText}`]);
    expect(JSON.parse(raw!.rawText!)).toMatchObject({ content: { fcm_token: 'fake-token' } });
    expect(await raw!.outcome).toEqual({ ok: true });
  });

  it('hears a report that fails in the page with its failure', async () => {
    const { t, reports } = await observed();
    t.platform.browserViews.last.evaluateImpl = () => {
      throw new Error('sendRawData is not defined');
    };
    t.platform.push.client.emitForeground(message({ notification: { title: 'T' } }));
    await t.flush();
    const outcome: ReportOutcome = await reports().at(-1)!.outcome;
    expect(outcome).toMatchObject({ ok: false, error: new Error('sendRawData is not defined') });
  });

  it('hears banners shown and removed with their message; a banner opened opens its address', async () => {
    const { t, seen, heard } = await observed();
    const shown = heard.length;
    t.platform.push.client.emitForeground(
      message({ notification: { title: 'first' }, data: [['uri', offer]] }),
    );
    t.platform.push.client.emitForeground(message({ notification: { title: 'second' } }));
    await t.flush();
    const banners = heard.flatMap((e) => (e.type === 'bannerShown' ? [e.banner] : []));
    expect(banners.map((b) => b.imageUrl)).toEqual([
      t.app.settings.placeholderImageUrl,
      t.app.settings.placeholderImageUrl,
    ]);
    banners[0]!.open();
    await t.flush();
    expect(
      seen()
        .slice(shown)
        .filter(([type]) => type !== 'reportSent'),
    ).toEqual([
      ['bannerShown', 'first'],
      ['bannerShown', 'second'],
      ['bannerRemoved', 'first'],
      ['screenShown', 'loadDatatoSerf2'],
    ]);
    await t.advance(1_000);
    expect(seen().at(-1)).toEqual(['reportSent', 'storage', 'push']);
    // A banner already gone is not removed twice.
    banners[0]!.open();
    expect(seen().filter(([type]) => type === 'bannerRemoved')).toHaveLength(1);
  });

  it('that throws is reported, and the app goes on as if nobody listened', async () => {
    const failed = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const plain = await startTestApp();
      const t = await startTestApp({
        before: (p) => {
          p.observer = () => {
            throw new Error('observer fault');
          };
        },
      });
      expect(t.current()).toBeInstanceOf(_loadDatatoSerfState);
      expect(t.platform.browserViews.last.evaluations).toEqual(plain.platform.browserViews.last.evaluations);
      expect(t.platform.log.lines).toEqual(plain.platform.log.lines);
      expect(failed.mock.calls.map((c) => String(c[1]))).toContain('Error: observer fault');
    } finally {
      failed.mockRestore();
    }
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/platform/identity';
import type { PushMessage } from '../../src/push/PushMessage';
import { bannerContentKey } from '../../src/push/banner';
import { _loadDatatoSerf2State } from '../../src/web/PushWEBnew';
import { _loadDatatoSerfState } from '../../src/web/loadData';
import { startTestApp, testStartUrl, type FakeBrowserView, type TestPlatform } from '../support';

const firstUri = 'https://promo.example.com/first';
const secondUri = 'https://promo.example.com/second';

const boom = (what: string) => () => {
  throw new Error(`${what} failed`);
};

/** Every view operation fails from the moment the view exists. */
function failingViews(p: TestPlatform): void {
  const create = p.browserViews.create.bind(p.browserViews);
  p.browserViews.create = (options) => {
    const view = create(options);
    view.evaluateImpl = boom('script');
    for (const op of ['loadUrl', 'getUrl', 'canGoBack', 'goBack', 'reload', 'stopLoading'] as const) {
      for (let i = 0; i < 50; i++) view.failNext(op);
    }
    return view;
  };
}

/** Every platform answer the screens wait for fails, in each way a platform can fail. */
function failEverything(p: TestPlatform): void {
  failingViews(p);
  p.push.client.permission = boom('permission');
  p.push.client.token = boom('token');
  p.push.client.launchMessage = boom('launch message');
  p.push.client.dropFails = new Error('drop failed');
  p.identity.device = boom('device');
  p.identity.advertising = () => Promise.reject(new TypeError('not a platform error'));
  p.attribution.configure = (c) => (c.deviceId = () => Promise.reject(new Error('af id failed')));
  p.launcher.openable = boom('canOpen');
  p.launcher.openAnswer = boom('open');
  p.timeZones.failLocal = new Error('no zone');
}

function allGood(p: TestPlatform): void {
  p.identity.advertising = () => Promise.reject(new PlatformError('no advertising id'));
}

/** What a page and a user do with a web screen's view; failures of the page's own calls are the page's. */
async function usePage(view: FakeBrowserView): Promise<void> {
  await view.navigate('mailto:a@b.c');
  await view.navigate('tg://resolve?domain=abc');
  await view.navigate('https://wa.me/123?text=hi');
  await view.openWindow('https://other.example.com/');
  await view.download({ url: 'https://files.example.com/a.pdf' });
  await view.challenge();
  view.loadError({ url: 'https://twitter.com/a', code: 'x', description: 'y' });
  view.finishLoad(undefined);
  view.finishLoad('https://mobile.twitter.com/a?b=1');
  await view.callHandler('onServerResponse', []).catch(() => undefined);
}

// Every run in this file must leave no rejected promise without a handler.
const unhandled: unknown[] = [];
const listener = (reason: unknown) => void unhandled.push(reason);
beforeEach(() => {
  unhandled.length = 0;
  process.on('unhandledRejection', listener);
});
afterEach(() => {
  process.off('unhandledRejection', listener);
  expect(unhandled).toEqual([]);
});

describe('the seams of an ordinary run', () => {
  it('every screen checks its launch message, shows its address and reports to its first page', async () => {
    const t = await startTestApp({ before: allGood });
    const { platform } = t;
    const views = platform.browserViews;
    await t.flush();
    const mainView = views.last;
    expect(mainView.evaluations[0]).toMatch(/^ {6}localStorage\.setItem\('app_data'/);
    expect(mainView.evaluations[1]).toMatch(/^sendRawData\("/);

    platform.push.client.emitOpened({ messageId: 'o-1', data: [['uri', firstUri]] });
    await t.advance(1_000);
    platform.push.client.emitOpened({ messageId: 'o-2', data: [['uri', secondUri]] });
    await t.advance(9_000);

    const [, firstView, secondView] = views.views;
    for (const [view, uri] of [
      [firstView!, firstUri],
      [secondView!, secondUri],
    ] as const) {
      expect(view.options.initialUrl).toBeUndefined();
      expect(view.loads).toEqual([uri]);
      expect(view.evaluations.some((e) => e.startsWith("      localStorage.setItem('app_data'"))).toBe(true);
    }
    expect(platform.log.starting('No message received on app launch.')).toHaveLength(3);
    expect(platform.log.starting('LOAD URLT')).toEqual([`LOAD URLT${firstUri}`, `LOAD URLT${secondUri}`]);
    expect(platform.log.starting('my uri here ')).toEqual([`my uri here ${firstUri}${secondUri}`]);
    // The push web screen still shown 8 seconds after its start sends its raw report then.
    expect(secondView!.evaluations.some((e) => e.startsWith('sendRawData('))).toBe(true);
  });

  it('a launch message that the service yields on every request opens one push web screen on its address', async () => {
    const launch: PushMessage = { messageId: 'l-1', data: [['uri', firstUri]], notification: { body: 'b' } };
    const t = await startTestApp({ before: (p) => (p.push.client.launchMessage = launch) });
    await t.advance(10_000);
    const { platform } = t;
    const shown = t.current<_loadDatatoSerf2State>();
    expect(shown).toBeInstanceOf(_loadDatatoSerf2State);
    expect(shown.uri).toBe(firstUri);
    expect(shown.appData.deepLink).toBe('');
    expect(platform.log.starting('App launched with a message: ')).toHaveLength(2);
    expect(platform.browserViews.last.loads).toEqual([firstUri]);

    platform.push.client.emitOpened({ messageId: 'o-1', data: [['uri', secondUri]] });
    await t.advance(10_000);
    expect(t.current<_loadDatatoSerf2State>().uri).toBe(secondUri);
    expect(platform.browserViews.last.loads).toEqual([secondUri]);
  });
});

describe('the whole app on the fakes', () => {
  it.each([
    { name: 'every platform answer arrives', before: allGood },
    { name: 'every platform answer fails', before: failEverything },
  ])(
    'permission, main screen, push message, two push web screens: no unhandled rejection when $name',
    async ({ before }) => {
      const t = await startTestApp({ before });
      const { platform } = t;
      await t.advance(25_000);
      const main = t.current();
      expect(main).toBeInstanceOf(_loadDatatoSerfState);

      const mainView = platform.browserViews.last;
      expect(mainView.options.initialUrl).toBe(testStartUrl);
      await usePage(mainView);
      await t.advance(16_000);

      // A foreground message with an address: its banner opens the first push web screen.
      platform.push.client.emitForeground({
        messageId: 'm-1',
        data: [['uri', firstUri]],
        notification: { title: 'Offer', body: 'Tap me' },
      });
      await t.flush();
      if (platform.screen.overlay.length > 0) platform.screen.tap(bannerContentKey);
      else platform.push.client.emitOpened({ messageId: 'm-1', data: [['uri', firstUri]] });
      await t.flush();
      const first = t.current<_loadDatatoSerf2State>();
      expect(first).toBeInstanceOf(_loadDatatoSerf2State);
      expect(first.uri).toBe(firstUri);
      await t.advance(2_000);
      await usePage(platform.browserViews.last);
      platform.screen.rotate();
      await t.advance(9_000);

      // An opened message on the push web screen opens the next one.
      platform.push.client.emitForeground({ messageId: 'm-2', data: [], notification: { body: 'b' } });
      platform.push.client.emitOpened({ messageId: 'm-3', data: [['uri', secondUri]] });
      await t.flush();
      const second = t.current<_loadDatatoSerf2State>();
      expect(second).not.toBe(first);
      expect(second.uri).toBe(secondUri);
      await t.advance(2_000);
      await usePage(platform.browserViews.last);
      platform.push.client.emitForeground({ messageId: 'm-4', data: [] });
      await t.advance(20_000);
      await platform.screen.pressBack();
      await t.advance(20_000);
      expect(platform.screen.closed).toBe(true);

      expect(unhandled).toEqual([]);
    },
  );
});

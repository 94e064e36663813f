import { afterEach, describe, expect, it, vi } from 'vitest';
import { Page, State } from '../../src/ui/framework';
import type { ViewNode } from '../../src/ui/nodes';
import { _loadDatatoSerfState, consoleScript, mainWebViewSettings } from '../../src/web/loadData';
import { openFailedPrefix } from '../../src/web/routing';
import { Deferred } from '../support';
import { mountMain } from './main-screen-support';

const start = 'https://app.example.com/';

afterEach(() => {
  vi.restoreAllMocks();
});

class Blank extends Page {
  readonly name = 'Blank';
  createState(): State {
    return new (class extends State {
      build(): ViewNode {
        return { kind: 'empty' };
      }
    })();
  }
}

describe('set-up', () => {
  it('starts everything in order without waiting', async () => {
    const order: string[] = [];
    const proto = _loadDatatoSerfState.prototype;
    const never = () => new Deferred<void>().promise;
    vi.spyOn(proto, '_initAppsFlyer').mockImplementation(() => void order.push('attribution'));
    vi.spyOn(proto, '_initializeData').mockImplementation(() => (order.push('identity'), never()));
    vi.spyOn(proto, '_initializeFirebaseMessaging').mockImplementation(() => (order.push('push'), never()));
    vi.spyOn(proto, '_checkInitialMessage').mockImplementation(() => (order.push('launch message'), never()));
    const m = await mountMain({
      before: (p) => {
        const init = p.timeZones.initializeAll.bind(p.timeZones);
        p.timeZones.initializeAll = () => (order.push('time zones'), init());
        const client = p.push.client;
        const fg = client.foregroundMessages.bind(client);
        const op = client.openedMessages.bind(client);
        client.foregroundMessages = (l) => (order.push('foreground'), fg(l));
        client.openedMessages = (l) => (order.push('opened'), op(l));
      },
    });
    // mountPage initialised the zones once at "program start".
    expect(order).toEqual([
      'time zones',
      'time zones',
      'attribution',
      'identity',
      'push',
      'foreground',
      'opened',
      'launch message',
    ]);
    expect(m.s.messageSubscription).toBeDefined();
    expect(m.s.openedMessageSubscription).toBeDefined();
  });

  it('ignores a failing time-zone initialisation', async () => {
    let calls = 0;
    const m = await mountMain({
      before: (p) => {
        p.timeZones.initializeAll = () => {
          if (++calls > 1) throw new Error('no zones');
        };
      },
    });
    expect(calls).toBe(2);
    expect(m.s.messageSubscription).toBeDefined();
  });

  it('runs the report step once, 8 seconds after set-up', async () => {
    const step = vi.spyOn(_loadDatatoSerfState.prototype, '_onReportTimer');
    const m = await mountMain();
    await m.t.advance(7999);
    expect(step).not.toHaveBeenCalled();
    await m.t.advance(1);
    expect(step).toHaveBeenCalledTimes(1);
    await m.t.advance(60_000);
    expect(step).toHaveBeenCalledTimes(1);
  });

  it('cancels both subscriptions on disposal', async () => {
    const m = await mountMain();
    const client = m.p.push.client;
    const before = { fg: client.foreground.size, op: client.opened.size };
    m.t.app.ui.replace(m.s, new Blank());
    await m.t.advance(m.t.app.settings.pageTransitionMs);
    expect(m.s.mounted).toBe(false);
    expect(client.foreground.size).toBe(before.fg - 1);
    expect(client.opened.size).toBe(before.op - 1);
  });
});

describe('screen content', () => {
  it('draws the web view in the safe area on 1A1A22 with black bars and light icons', async () => {
    const m = await mountMain();
    expect(m.p.screen.tree).toMatchObject({
      kind: 'root',
      page: {
        kind: 'popScope',
        child: {
          kind: 'scaffold',
          background: 0xff1a1a22,
          systemBars: {
            statusBarColor: 0xff000000,
            statusBarIconBrightness: 'light',
            navigationBarColor: 0xff000000,
            navigationBarIconBrightness: 'light',
            navigationBarDividerColor: 0x00000000,
          },
          child: {
            kind: 'safeArea',
            child: { kind: 'stack', children: [{ kind: 'webView', view: m.view }] },
          },
        },
      },
    });
  });

  it.each([
    ['dark bars keep light icons', 0xff0d47a1, 0xff000000, 'light', 'light'],
    ['a light status bar gets dark icons', 0xffffffff, 0xff202124, 'dark', 'light'],
    ['a light navigation bar gets dark icons', 0xff000000, 0xfffff59d, 'light', 'dark'],
  ] as const)('takes its colours from the settings: %s', async (_, status, nav, statusIcons, navIcons) => {
    const m = await mountMain({
      settings: { screenBackground: 0xfffafafa, statusBarColor: status, navigationBarColor: nav },
    });
    expect(m.p.screen.tree).toMatchObject({
      page: {
        child: {
          kind: 'scaffold',
          background: 0xfffafafa,
          systemBars: {
            statusBarColor: status,
            statusBarIconBrightness: statusIcons,
            navigationBarColor: nav,
            navigationBarIconBrightness: navIcons,
          },
        },
      },
    });
  });

  it('creates the view with its settings and the start URL as the only request', async () => {
    const m = await mountMain();
    expect(m.view.options.settings).toEqual(mainWebViewSettings);
    expect(m.view.options.initialUrl).toBe(start);
    expect(mainWebViewSettings).toMatchObject({
      useShouldOverrideUrlLoading: true,
      supportMultipleWindows: true,
      useOnDownloadStart: true,
      allowsInlineMediaPlayback: true,
      sharedCookiesEnabled: true,
      cacheMode: -1,
      javaScriptCanOpenWindowsAutomatically: true,
      defaultTextEncodingName: 'UTF-8',
      overScrollMode: 'ifContentScrolls',
    });
  });

  it('shows the spinner while a page loads', async () => {
    const m = await mountMain();
    m.view.autoComplete = false;
    await m.view.navigate('https://example.org/a');
    await m.t.flush();
    expect(m.s.isLoading).toBe(true);
    expect(m.p.screen.find('spinner')).toBeDefined();
    m.view.finishLoad('https://example.org/a');
    await m.t.flush();
    expect(m.s.isLoading).toBe(false);
    expect(m.p.screen.find('spinner')).toBeUndefined();
  });

  it('rebuilds keep the one view and never reload or reload the start URL', async () => {
    const m = await mountMain();
    for (const url of ['https://example.org/a', 'https://example.org/b']) {
      await m.view.navigate(url);
      await m.t.flush();
    }
    m.s.setState();
    await m.t.flush();
    expect(m.p.screen.renders).toBeGreaterThan(3);
    expect(m.p.browserViews.views).toHaveLength(1);
    expect(m.view.reloads).toBe(0);
    expect(m.view.loads).toEqual([]);
    expect(m.view.history.filter((u) => u === start)).toHaveLength(1);
    expect(m.p.screen.find('webView')?.view).toBe(m.view);
  });

  it('routes the back key to the back-key answer', async () => {
    const m = await mountMain();
    const pop = vi.spyOn(m.s, '_onWillPop').mockResolvedValue(false);
    m.s.setState();
    await m.t.flush();
    await expect(m.p.screen.pressBack()).resolves.toBe(false);
    expect(pop).toHaveBeenCalledTimes(1);
    expect(m.p.screen.closed).toBe(false);
  });
});

describe('handlers', () => {
  it('stores the view when it is created and answers "onServerResponse" with the list text', async () => {
    const m = await mountMain();
    expect(m.s.webViewController).toBe(m.view);
    await expect(m.view.callHandler('onServerResponse', ['ok', 1])).resolves.toBe('[ok, 1]');
    await expect(m.view.callHandler('onServerResponse', [])).resolves.toBe('[]');
    await expect(m.view.callHandler('onServerResponse', [true, null, { a: [2.5] }])).resolves.toBe(
      '[true, null, {a: [2.5]}]',
    );
  });

  describe('load start', () => {
    it('stops a bare e-mail address and opens it as mailto', async () => {
      const m = await mountMain();
      m.view.options.handlers.onLoadStart!('a@b.c?subject=Hi');
      await m.t.flush();
      expect(m.view.stops).toBe(1);
      expect(m.p.launcher.opened).toEqual([{ url: 'mailto:a@b.c?subject=Hi', mode: 'externalApplication' }]);
    });

    it('opens the address even when stopping fails, and logs a failed open', async () => {
      const m = await mountMain();
      m.view.failNext('stopLoading');
      m.p.launcher.failNextOpen(new Error('no mail app'));
      m.view.options.handlers.onLoadStart!('a@b.c');
      await m.t.flush();
      expect(m.p.launcher.openedUrls).toEqual(['mailto:a@b.c']);
      expect(m.p.log.lines).toEqual([`${openFailedPrefix}Error: no mail app`]);
    });

    it.each([undefined, 'https://example.org/', 'mailto:a@b.c'])('leaves %s to the view', async (url) => {
      const m = await mountMain();
      m.view.options.handlers.onLoadStart!(url);
      await m.t.flush();
      expect(m.view.stops).toBe(0);
      expect(m.p.launcher.opened).toEqual([]);
      expect(m.s.isLoading).toBe(true);
    });
  });

  describe('load stop', () => {
    function record(m: Awaited<ReturnType<typeof mountMain>>, storage: Promise<void> = Promise.resolve()) {
      const order: string[] = [];
      vi.spyOn(m.s, '_sendAppDataToWebView').mockImplementation(() => (order.push('storage'), storage));
      // The raw report never finishes here: nothing after it may wait for it.
      vi.spyOn(m.s, '_sendRawDataToWeb').mockImplementation(
        () => (order.push('raw'), new Deferred<void>().promise),
      );
      m.view.evaluateImpl = (src) => void order.push(src === consoleScript ? 'console' : 'other script');
      const home = vi.spyOn(m.s, '_softClearBackStackKeepCurrent');
      return { order, home };
    }

    it('reports storage first, then starts the raw report, runs the console script, then takes the home page', async () => {
      const m = await mountMain({ loaded: false });
      const storage = new Deferred<void>();
      const { order, home } = record(m, storage.promise);
      m.view.finishLoad(start);
      await m.t.flush();
      expect(order).toEqual(['storage']);
      expect(m.s.isLoading).toBe(false);
      storage.resolve();
      await m.t.flush();
      expect(order).toEqual(['storage', 'raw', 'console']);
      expect(m.s.homeCaptured).toBe(true);
      expect(m.s.homeUrl).toBe(start);
      expect(home).toHaveBeenCalledTimes(1);
    });

    it('runs exactly the console script', () => {
      const pad = (n: number) => ' '.repeat(n);
      expect(consoleScript).toBe(
        `${pad(22)}console.log('Hello from JavaScript!');\n` +
          `${pad(22)}console.error('This is an error log from JavaScript!');\n${pad(20)}`,
      );
    });

    it('rewrites a legacy Twitter page to X and skips the console script and home page for it', async () => {
      const m = await mountMain({ loaded: false });
      const { order } = record(m);
      m.view.autoComplete = false;
      m.view.finishLoad('https://mobile.twitter.com/a/b?q=1%202#top');
      await m.t.flush();
      expect(m.view.loads).toEqual(['https://x.com/a/b?q=1+2']);
      expect(order).toEqual(['storage', 'raw']);
      expect(m.s.homeCaptured).toBe(false);
      m.view.finishLoad('https://x.com/a/b?q=1+2');
      await m.t.flush();
      expect(order).toEqual(['storage', 'raw', 'storage', 'raw', 'console']);
      expect(m.s.homeUrl).toBe('https://x.com/a/b?q=1+2');
    });

    it('takes no home page from a load stop without a URL, and the next one with a URL', async () => {
      const m = await mountMain({ loaded: false });
      m.view.finishLoad(undefined);
      await m.t.flush();
      expect(m.s.homeCaptured).toBe(false);
      m.view.finishLoad('HTTPS://App.Example.com/lobby');
      await m.t.flush();
      expect(m.s.homeUrl).toBe('https://app.example.com/lobby');
      m.view.finishLoad('https://example.org/later');
      await m.t.flush();
      expect(m.s.homeUrl).toBe('https://app.example.com/lobby');
    });

    it('ends at a failing console script without taking the home page', async () => {
      const m = await mountMain({ loaded: false });
      m.view.evaluateImpl = (source) => {
        if (source.includes('Hello from JavaScript!')) throw new Error('script failed');
      };
      m.view.finishLoad(start);
      await m.t.flush();
      expect(m.s.homeCaptured).toBe(false);
      expect(m.s.isLoading).toBe(false);
    });
  });

  describe('HTTP authentication', () => {
    it('cancels at once and reloads 15 s later, once per challenge', async () => {
      const m = await mountMain();
      await expect(m.view.challenge()).resolves.toEqual({
        action: 'cancel',
        username: '',
        password: '',
        persistence: 'none',
      });
      await m.t.advance(5000);
      await m.view.challenge({ realm: 'again' });
      await m.t.advance(9999);
      expect(m.view.reloads).toBe(0);
      await m.t.advance(1);
      expect(m.view.reloads).toBe(1);
      await m.t.advance(4999);
      expect(m.view.reloads).toBe(1);
      await m.t.advance(1);
      expect(m.view.reloads).toBe(2);
      await m.t.advance(60_000);
      expect(m.view.reloads).toBe(2);
    });

    it('ignores a failing reload', async () => {
      const m = await mountMain();
      m.view.failNext('reload');
      await m.view.challenge();
      await m.t.advance(15_000);
      expect(m.view.reloads).toBe(0);
      // The 8-second report writes its line; the failed reload writes none.
      expect(m.p.log.lines.filter((l) => !l.startsWith('my DATAG'))).toEqual([]);
    });
  });

  describe('load error', () => {
    it.each([
      ['https://twitter.com/a?x=1#f', ['https://x.com/a?x=1']],
      ['https://www.mobile.twitter.com/b', ['https://x.com/b']],
      ['https://example.org/', []],
      [undefined, []],
    ])('%s → loads %j', async (url, loads) => {
      const m = await mountMain();
      m.view.loadError({ url, code: 'net::ERR_FAILED', description: 'failed' });
      await m.t.flush();
      expect(m.view.loads).toEqual(loads);
    });

    it('ignores a failing rewrite load', async () => {
      const m = await mountMain();
      m.view.failNext('loadUrl');
      m.view.loadError({ url: 'https://twitter.com/', code: 'net::ERR_FAILED', description: 'failed' });
      await m.t.flush();
      expect(m.p.log.lines).toEqual([]);
    });
  });

  it('does nothing on an HTTP error status', async () => {
    const m = await mountMain();
    m.view.httpError({ url: 'https://twitter.com/x', status: 500 });
    await m.t.flush();
    expect(m.view.loads).toEqual([]);
    expect(m.p.launcher.opened).toEqual([]);
  });

  describe('download', () => {
    it.each([
      ['https://example.org/f.apk', 'https://example.org/f.apk'],
      // Handed over in the URL's text form, as every open outside the app.
      ['HTTPS://Example.org/a%7eb.apk', 'https://example.org/a~b.apk'],
    ])('opens %s outside the app as %s', async (url, opened) => {
      const m = await mountMain();
      await m.view.download({ url });
      expect(m.p.launcher.opened).toEqual([{ url: opened, mode: 'externalApplication' }]);
    });

    it.each([
      'blob:https://example.org/5f1c',
      'data:application/octet-stream;base64,AAAA',
      'file:///sdcard/Download/f.apk',
      'ftp://example.org/f.apk',
    ])('does not open %s outside the app', async (url) => {
      const m = await mountMain();
      await m.view.download({ url });
      expect(m.p.launcher.opened).toEqual([]);
      expect(m.p.log.lines).toEqual([]);
    });

    it('logs a failed open and does not throw', async () => {
      const m = await mountMain();
      m.p.launcher.failNextOpen(new Error('no browser'));
      await expect(m.view.download({ url: 'https://example.org/f.apk' })).resolves.toBeUndefined();
      expect(m.p.log.lines).toEqual([`${openFailedPrefix}Error: no browser`]);
    });
  });
});

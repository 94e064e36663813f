import { afterEach, describe, expect, it } from 'vitest';
import {
  defaultBrowserViewSettings,
  type AuthAnswer,
  type AuthChallenge,
  type BrowserViewController,
  type BrowserViewHandlers,
  type BrowserViewInstance,
  type BrowserViewOptions,
  type BrowserViewSettings,
  type NavigationAction,
  type NavigationRequest,
} from '../../src/platform/browserView';
import type { JsonValue } from '../../src/shared/json';

/**
 * One contract for every web view: the fake, Chromium on the desktop device, the Android view.
 * A host's test calls `runBrowserViewContract` with a way to make views, the pages below served
 * somewhere the view can load them, and the cases it cannot run, each with its reason.
 */

/** The pages the contract loads; a host serves them as described. */
export const contractPages = {
  '/a': { status: 200, html: '<title>a</title><p>page a</p>' },
  '/b': { status: 200, html: '<title>b</title><p>page b</p>' },
  '/c': { status: 200, html: '<title>c</title><p>page c</p>' },
  /** Basic auth: only `contractCredentials` see the page. */
  '/protected': { status: 200, html: '<p>welcome</p>', auth: true },
  '/missing': { status: 404, html: '<p>not here</p>' },
  '/file.bin': { status: 200, download: 'file.bin' },
  /** Server redirects (302) to a page of this server, named on this host or on `contractOtherHost`. */
  '/to-a': { status: 302, redirect: '/a' },
  '/to-b': { status: 302, redirect: '/b' },
  '/to-elsewhere': { status: 302, redirect: '/c', otherHost: true },
} as const;

export type ContractPath = keyof typeof contractPages;
/** Another host name of the same server: a site the app would send out of the view. */
export const contractOtherHost = 'elsewhere.test';
export const contractRealm = 'contract';
export const contractCredentials = { username: 'contract-user', password: 'contract-pass' } as const;

export interface ContractServer {
  url(path: ContractPath): string;
  /** The same page on `contractOtherHost`. */
  otherHostUrl(path: ContractPath): string;
  /** "user:password" of every Authorization header the server saw, in order. */
  credentialsSeen(): string[];
  /** An address that refuses connections. */
  refusedUrl: string;
}

export type HandlerResult = { ok: true; value: unknown } | { ok: false; error: string };

/** What the page (or the user on it) does. */
export interface PageDriver {
  /** A tap on a link in the page; `target: '_blank'` asks for a new window. */
  followLink(url: string, target?: '_blank'): Promise<void>;
  /** `window.open(url)` from a user gesture. */
  openWindow(url: string): Promise<void>;
  /** The page calls a named script handler through the bridge function and gets the outcome. */
  callHandler(name: string, args: JsonValue[]): Promise<HandlerResult>;
  /** Windows the host still keeps besides the view itself. */
  extraWindows(): Promise<number>;
}

export interface ContractView {
  instance: BrowserViewInstance;
  page: PageDriver;
  /** Waits (virtual or real time) until `condition` holds; fails naming `what`. */
  until(condition: () => boolean, what: string): Promise<void>;
  /**
   * Lets pending work run, for checks that something did not happen: a barrier (a round trip to the
   * page, a flush of the virtual clock), never a wait of a fixed time.
   */
  settle(): Promise<void>;
}

export const contractCases = [
  'initial load',
  'app load not decided',
  'decision allow',
  'decision at once',
  'decision cancel',
  'load start held',
  'other scheme',
  'new window',
  'auth cancel',
  'auth proceed',
  'auth retry count',
  'evaluate',
  'evaluate result',
  'script handler',
  'history',
  'reload',
  'download',
  'http error',
  'load error',
  'app load redirect',
  'page redirect',
] as const;
export type ContractCase = (typeof contractCases)[number];

export interface ContractHarness {
  makeView(options: BrowserViewOptions): Promise<ContractView>;
  serve: ContractServer;
  skip?: Partial<Record<ContractCase, string>>;
}

type Event =
  | ['start', string | undefined]
  | ['stop', string | undefined]
  | ['decide', string | undefined]
  | ['window', string | undefined]
  | ['auth', AuthChallenge]
  | ['error', string | undefined, string]
  | ['http', string | undefined, number]
  | ['download', string];

interface Opened {
  view: ContractView;
  controller: BrowserViewController;
  events: Event[];
  /** Every request put to the navigation decision, as the view put it. */
  requests: NavigationRequest[];
  kinds(kind: Event[0]): Event[];
  waitFor(kind: Event[0], url?: string): Promise<void>;
}

export function runBrowserViewContract(harness: ContractHarness): void {
  const { serve } = harness;
  const live: BrowserViewInstance[] = [];
  afterEach(() => {
    for (const v of live.splice(0)) v.destroy();
  });

  const test = (name: ContractCase, title: string, fn: () => Promise<void>) => {
    const reason = harness.skip?.[name];
    if (reason) it.skip(`${title} (not run: ${reason})`, fn);
    else it(title, fn);
  };

  async function open(
    handlers: BrowserViewHandlers = {},
    settings: Partial<BrowserViewSettings> = {},
    initialUrl: string | undefined = serve.url('/a'),
    landsOn: string | undefined = initialUrl,
  ): Promise<Opened> {
    const events: Event[] = [];
    const requests: NavigationRequest[] = [];
    let controller: BrowserViewController | undefined;
    const view = await harness.makeView({
      settings: {
        ...defaultBrowserViewSettings,
        useShouldOverrideUrlLoading: true,
        supportMultipleWindows: true,
        useOnDownloadStart: true,
        ...settings,
      },
      initialUrl,
      handlers: {
        onCreated: (c) => (controller = c),
        onLoadStart: (u) => events.push(['start', u]),
        onLoadStop: (u) => events.push(['stop', u]),
        shouldOverrideUrlLoading: (r) => {
          events.push(['decide', r.url]);
          requests.push(r);
          return handlers.shouldOverrideUrlLoading
            ? handlers.shouldOverrideUrlLoading(r)
            : Promise.resolve('allow');
        },
        onCreateWindow: async (r) => {
          events.push(['window', r.url]);
          return handlers.onCreateWindow ? handlers.onCreateWindow(r) : true;
        },
        onReceivedHttpAuthRequest: async (c) => {
          events.push(['auth', c]);
          return handlers.onReceivedHttpAuthRequest
            ? handlers.onReceivedHttpAuthRequest(c)
            : { action: 'cancel', username: '', password: '', persistence: 'none' };
        },
        onReceivedError: (e) => events.push(['error', e.url, e.code]),
        onReceivedHttpError: (e) => events.push(['http', e.url, e.status]),
        onDownloadStart: (d) => void events.push(['download', d.url]),
      },
    });
    live.push(view.instance);
    await view.until(() => controller !== undefined, 'the view to be created');
    const kinds = (kind: Event[0]) => events.filter((e) => e[0] === kind);
    const opened: Opened = {
      view,
      controller: controller!,
      events,
      requests,
      kinds,
      waitFor: (kind, url) =>
        view.until(
          () => events.some((e) => e[0] === kind && (url === undefined || e[1] === url)),
          `${kind} ${url ?? ''}`,
        ),
    };
    if (landsOn !== undefined) await opened.waitFor('stop', landsOn);
    return opened;
  }

  const answer = (
    action: 'cancel' | 'proceed',
    password: string = contractCredentials.password,
  ): AuthAnswer => ({
    action,
    username: contractCredentials.username,
    password,
    persistence: 'none',
  });

  describe('loading', () => {
    test(
      'initial load',
      'loads the first address: created, then load start before load stop, with its URL',
      async () => {
        const v = await open();
        expect(v.events.filter((e) => e[0] === 'start' || e[0] === 'stop')).toEqual([
          ['start', serve.url('/a')],
          ['stop', serve.url('/a')],
        ]);
        expect(v.kinds('decide')).toEqual([]);
        expect(await v.controller.getUrl()).toBe(serve.url('/a'));
      },
    );

    test('app load not decided', "does not put the app's own loadUrl to the decision", async () => {
      const v = await open();
      await v.controller.loadUrl(serve.url('/b'));
      await v.waitFor('stop', serve.url('/b'));
      expect(v.kinds('decide')).toEqual([]);
      expect(await v.controller.getUrl()).toBe(serve.url('/b'));
    });

    test('reload', 'reloads the page with a new load start and stop', async () => {
      const v = await open();
      v.events.length = 0;
      await v.controller.reload();
      await v.waitFor('stop', serve.url('/a'));
      expect(v.events).toEqual([
        ['start', serve.url('/a')],
        ['stop', serve.url('/a')],
      ]);
    });

    test('http error', 'reports an HTTP error status of the main document', async () => {
      const v = await open();
      await v.controller.loadUrl(serve.url('/missing'));
      await v.waitFor('stop', serve.url('/missing'));
      expect(v.kinds('http')).toEqual([['http', serve.url('/missing'), 404]]);
      expect(v.kinds('error')).toEqual([]);
    });

    test('load error', 'reports a load error with the failed URL', async () => {
      const v = await open();
      await v.controller.loadUrl(serve.refusedUrl);
      await v.waitFor('error');
      const [, url, code] = v.kinds('error')[0] as ['error', string, string];
      expect(url).toBe(serve.refusedUrl);
      expect(code).toMatch(/\S/);
    });
  });

  describe('navigation decision', () => {
    test('decision allow', 'puts a link tap to the decision and follows it when allowed', async () => {
      const v = await open();
      await v.view.page.followLink(serve.url('/b'));
      await v.waitFor('stop', serve.url('/b'));
      expect(v.kinds('decide')).toEqual([['decide', serve.url('/b')]]);
      expect(await v.controller.getUrl()).toBe(serve.url('/b'));
    });

    test('decision at once', 'follows a navigation that the decision allows without a promise', async () => {
      const v = await open({ shouldOverrideUrlLoading: () => 'allow' });
      await v.view.page.followLink(serve.url('/b'));
      await v.waitFor('stop', serve.url('/b'));
      expect(v.kinds('decide')).toEqual([['decide', serve.url('/b')]]);
      expect(v.kinds('start').at(-1)).toEqual(['start', serve.url('/b')]);
      expect(await v.controller.getUrl()).toBe(serve.url('/b'));
    });

    test('decision cancel', 'keeps the old page when the decision cancels', async () => {
      const v = await open({ shouldOverrideUrlLoading: async () => 'cancel' as const });
      v.events.length = 0;
      await v.view.page.followLink(serve.url('/b'));
      await v.waitFor('decide', serve.url('/b'));
      await v.view.settle();
      expect(v.kinds('start')).toEqual([]);
      expect(await v.controller.getUrl()).toBe(serve.url('/a'));
      // The page is still alive and runs scripts.
      await v.controller.evaluateJavascript('document.title');
    });

    test('load start held', 'holds load start back until the decision allows', async () => {
      let release!: (a: NavigationAction) => void;
      const decided = new Promise<NavigationAction>((r) => (release = r));
      const v = await open({ shouldOverrideUrlLoading: () => decided });
      v.events.length = 0;
      await v.view.page.followLink(serve.url('/b'));
      await v.waitFor('decide', serve.url('/b'));
      await v.view.settle();
      expect(v.kinds('start')).toEqual([]);
      release('allow');
      await v.waitFor('stop', serve.url('/b'));
      expect(v.events).toEqual([
        ['decide', serve.url('/b')],
        ['start', serve.url('/b')],
        ['stop', serve.url('/b')],
      ]);
    });

    test('other scheme', 'reports other schemes to the decision and stays on the page', async () => {
      const v = await open({ shouldOverrideUrlLoading: async () => 'cancel' as const });
      await v.view.page.followLink('mailto:someone@example.com');
      await v.waitFor('decide', 'mailto:someone@example.com');
      await v.view.settle();
      expect(await v.controller.getUrl()).toBe(serve.url('/a'));
    });
  });

  describe('redirects', () => {
    // The app's own loads go where their server sends them, undecided, even where the decision
    // would cancel: one leaves for another host (a social site the app sends out), one comes back
    // to the page the view showed first (the start page, once it is the home page).
    const cancelsAll = { shouldOverrideUrlLoading: () => 'cancel' as const };
    const appLoads: [
      title: string,
      first: ContractPath,
      load: ContractPath | undefined,
      lands: () => string,
    ][] = [
      ['its first load', '/to-b', undefined, () => serve.url('/b')],
      ['a load to another host', '/a', '/to-elsewhere', () => serve.otherHostUrl('/c')],
      ['a load back to the first page', '/b', '/to-a', () => serve.url('/a')],
    ];
    for (const [title, first, load, lands] of appLoads) {
      test(
        'app load redirect',
        `lets the redirect of the app's own load through undecided: ${title}`,
        async () => {
          const firstLands = load === undefined ? lands() : serve.url(first);
          const v = await open(cancelsAll, {}, serve.url(first), firstLands);
          if (load !== undefined) {
            await v.controller.loadUrl(serve.url(load));
            await v.waitFor('stop', lands());
          }
          expect(v.requests).toEqual([]);
          expect(await v.controller.getUrl()).toBe(lands());
        },
      );
    }

    test(
      'page redirect',
      "decides each redirect hop of the page's navigation again, without a gesture",
      async () => {
        const v = await open();
        await v.view.page.followLink(serve.url('/to-b'));
        await v.waitFor('stop', serve.url('/b'));
        expect(v.requests.map((r) => [r.url, r.isMainFrame, r.hasGesture])).toEqual([
          [serve.url('/to-b'), true, true],
          [serve.url('/b'), true, false],
        ]);
        expect(await v.controller.getUrl()).toBe(serve.url('/b'));
      },
    );

    test('page redirect', 'keeps the old page when the decision cancels a redirect hop', async () => {
      const v = await open({
        shouldOverrideUrlLoading: async (r) => (r.url === serve.url('/to-b') ? 'allow' : 'cancel'),
      });
      await v.view.page.followLink(serve.url('/to-b'));
      await v.waitFor('decide', serve.url('/b'));
      await v.view.settle();
      expect(await v.controller.getUrl()).toBe(serve.url('/a'));
      // The old page is still alive and runs scripts.
      await v.controller.evaluateJavascript('document.title');
    });
  });

  describe('new windows', () => {
    const reason = harness.skip?.['new window'];
    (reason ? it.skip : it).each([
      ['window.open', (p: PageDriver, url: string) => p.openWindow(url)],
      ['a target=_blank link', (p: PageDriver, url: string) => p.followLink(url, '_blank')],
    ])(
      `%s goes to the new-window decision and no second window is kept${reason ? ` (not run: ${reason})` : ''}`,
      async (_name, act) => {
        const v = await open({ onCreateWindow: async () => true });
        await act(v.view.page, serve.url('/c'));
        await v.waitFor('window', serve.url('/c'));
        // Closing the window takes the host a few steps: asked again until none is left, for a while.
        let windows = -1;
        for (const end = Date.now() + 15_000; windows !== 0 && Date.now() < end;) {
          windows = await v.view.page.extraWindows();
          if (windows !== 0) await v.view.settle();
        }
        expect(windows).toBe(0);
        expect(await v.controller.getUrl()).toBe(serve.url('/a'));
      },
    );
  });

  describe('HTTP authentication', () => {
    // Engines keep accepted credentials for the session; a private view starts without any.
    const privately = { incognito: true };

    test('auth cancel', 'describes the challenge and sends nothing when cancelled', async () => {
      const before = serve.credentialsSeen().length;
      const v = await open({ onReceivedHttpAuthRequest: async () => answer('cancel') }, privately);
      await v.controller.loadUrl(serve.url('/protected'));
      await v.waitFor('auth');
      await v.waitFor('stop', serve.url('/protected'));
      const host = new URL(serve.url('/protected'));
      expect(v.kinds('auth')[0]?.[1]).toMatchObject({
        protocol: host.protocol.replace(':', ''),
        host: host.hostname,
        realm: contractRealm,
        previousFailureCount: 0,
      });
      expect(serve.credentialsSeen().slice(before)).toEqual([]);
    });

    test('auth proceed', 'answers with credentials that the server sees', async () => {
      const v = await open({ onReceivedHttpAuthRequest: async () => answer('proceed') }, privately);
      await v.controller.loadUrl(serve.url('/protected'));
      await v.waitFor('stop', serve.url('/protected'));
      expect(serve.credentialsSeen()).toContain(
        `${contractCredentials.username}:${contractCredentials.password}`,
      );
      // The page itself, not the server's refusal.
      expect(v.kinds('http')).toEqual([]);
      expect(await v.controller.getUrl()).toBe(serve.url('/protected'));
    });

    test('auth retry count', 'counts rejected answers in previousFailureCount', async () => {
      const v = await open(
        {
          onReceivedHttpAuthRequest: async (c) =>
            c.previousFailureCount < 2 ? answer('proceed', 'wrong') : answer('cancel'),
        },
        privately,
      );
      await v.controller.loadUrl(serve.url('/protected'));
      await v.waitFor('stop', serve.url('/protected'));
      expect(v.kinds('auth').map((e) => (e[1] as AuthChallenge).previousFailureCount)).toEqual([0, 1, 2]);
    });
  });

  describe('scripts', () => {
    test('evaluate', 'runs a script in the page and rejects on exceptions and syntax errors', async () => {
      const v = await open();
      await v.controller.evaluateJavascript('document.title = "changed"');
      await expect(v.controller.evaluateJavascript('throw new Error("boom")')).rejects.toThrow(/boom/);
      await expect(v.controller.evaluateJavascript('}{')).rejects.toThrow();
      await v.controller.evaluateJavascript('var n = 1;\n// a last line comment');
    });

    test('evaluate result', 'gives the completion value and waits for a returned promise', async () => {
      const v = await open();
      expect(await v.controller.evaluateJavascript('document.title')).toBe('a');
      expect(
        await v.controller.evaluateJavascript('new Promise((r) => setTimeout(() => r({ n: 2 }), 10))'),
      ).toEqual({
        n: 2,
      });
    });

    test(
      'script handler',
      "answers the page's call of a named handler and rejects its failures",
      async () => {
        const v = await open();
        v.controller.addScriptHandler('sum', ([a, b]) => {
          if (typeof a !== 'number' || typeof b !== 'number') throw new Error('numbers only');
          return a + b;
        });
        expect(await v.view.page.callHandler('sum', [1, 2])).toEqual({ ok: true, value: 3 });
        expect(await v.view.page.callHandler('sum', [1, 'a'])).toEqual({
          ok: false,
          error: expect.stringMatching(/numbers only/),
        });
        expect(await v.view.page.callHandler('nobody', [])).toMatchObject({ ok: false });
      },
    );
  });

  describe('history', () => {
    test('history', 'steps back through real history', async () => {
      const v = await open();
      expect(await v.controller.canGoBack()).toBe(false);
      await v.controller.loadUrl(serve.url('/b'));
      await v.waitFor('stop', serve.url('/b'));
      expect(await v.controller.canGoBack()).toBe(true);
      v.events.length = 0;
      await v.controller.goBack();
      await v.waitFor('stop', serve.url('/a'));
      expect(await v.controller.getUrl()).toBe(serve.url('/a'));
      expect(await v.controller.canGoBack()).toBe(false);
      expect(v.kinds('decide')).toEqual([]);
    });
  });

  describe('downloads', () => {
    test('download', 'reports a download with its URL and stays on the page', async () => {
      const v = await open();
      await v.view.page.followLink(serve.url('/file.bin'));
      await v.waitFor('download', serve.url('/file.bin'));
      expect(await v.controller.getUrl()).toBe(serve.url('/a'));
    });
  });
}

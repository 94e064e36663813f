import { act } from '@testing-library/react-native';
import { bridgeChannel } from '../src/platform/webview/pageBridge';
import { mountView } from './support/host';

const page = 'https://app.example.com/';
const loaded = (t: ReturnType<typeof mountView>, url = page) => {
  t.fire('onLoadStart', { url, loading: true, canGoBack: false });
  t.fire('onLoadEnd', { url, loading: false, canGoBack: false });
};
const fromPage = (body: Record<string, unknown>) =>
  JSON.stringify({ channel: bridgeChannel, token: 'tok', ...body });
const injected = (t: ReturnType<typeof mountView>) =>
  t
    .view()
    .calls.filter((c) => c[0] === 'injectJavaScript')
    .map((c) => c[1] as string);

describe('web view: creation and settings', () => {
  it('reports the view once it is mounted and renders the first URL, the bridge and every origin', () => {
    const t = mountView({ initialUrl: page });
    expect(t.screen.events).toEqual([['created']]);
    const p = t.view().props;
    expect(p.source).toEqual({ uri: page });
    expect(p.originWhitelist).toEqual(['*']);
    expect(p.injectedJavaScriptBeforeContentLoaded).toContain('callHandler');
    expect(p.injectedJavaScriptBeforeContentLoadedForMainFrameOnly).toBe(true);
    expect(p).toMatchObject({
      javaScriptEnabled: true,
      domStorageEnabled: true,
      cacheMode: 'LOAD_DEFAULT',
      textZoom: 100,
    });
  });

  it('switches debugging on for views that exist and views to come', async () => {
    const t = mountView({ initialUrl: page });
    expect(t.view().props.webviewDebuggingEnabled).toBe(false);
    await act(() => t.factory.setWebContentsDebuggingEnabled(true));
    expect(t.view().props.webviewDebuggingEnabled).toBe(true);
  });
});

describe('web view: navigation decisions', () => {
  it('answers at once what needs no decision: subframes and views without decisions', () => {
    const t = mountView({ initialUrl: page });
    expect(t.fire('onShouldStartLoadWithRequest', { url: 'https://ads.example/', isTopFrame: false })).toBe(
      true,
    );
    const u = mountView({ initialUrl: page, decisions: false });
    expect(u.fire('onShouldStartLoadWithRequest', { url: 'mailto:a@b.c', isTopFrame: true })).toBe(true);
    expect([...t.screen.events, ...u.screen.events].filter((e) => e[0] === 'decide')).toEqual([]);
  });

  it('cancels, asks the app, re-issues an allowed navigation and lets the re-issue through', async () => {
    const t = mountView({ initialUrl: page });
    const next = 'https://app.example.com/next';
    expect(t.fire('onShouldStartLoadWithRequest', { url: next, isTopFrame: true })).toBe(false);
    await t.settle();
    expect(t.screen.events).toContainEqual(['decide', next]);
    expect(injected(t)).toEqual([`window.location.assign("${next}");true;`]);
    expect(t.fire('onShouldStartLoadWithRequest', { url: next, isTopFrame: true })).toBe(true);
    expect(t.screen.events.filter((e) => e[0] === 'decide')).toHaveLength(1);
  });

  it('decides synchronously a URL the app allowed before without any platform call', async () => {
    const t = mountView({ initialUrl: page });
    const next = 'https://app.example.com/pure';
    t.fire('onShouldStartLoadWithRequest', { url: next, isTopFrame: true });
    await t.settle();
    t.fire('onShouldStartLoadWithRequest', { url: next, isTopFrame: true }); // the re-issue
    expect(t.fire('onShouldStartLoadWithRequest', { url: next, isTopFrame: true })).toBe(true);
    expect(t.screen.events.filter((e) => e[0] === 'decide')).toHaveLength(1);
  });

  it.each([
    ['the launcher', (t: ReturnType<typeof mountView>) => t.countPlatformCall()],
    ['a view operation', (t: ReturnType<typeof mountView>) => void t.screen.controller!.getUrl()],
  ])('keeps a decision that needed %s deferred every time', async (_name, call) => {
    const t = mountView({ initialUrl: page });
    const link = 'https://app.example.com/checked';
    t.screen.decide = async () => {
      call(t);
      return 'allow';
    };
    for (let i = 0; i < 2; i++) {
      expect(t.fire('onShouldStartLoadWithRequest', { url: link, isTopFrame: true })).toBe(false);
      await t.settle();
      expect(t.fire('onShouldStartLoadWithRequest', { url: link, isTopFrame: true })).toBe(true);
    }
    expect(t.screen.events.filter((e) => e[0] === 'decide')).toHaveLength(2);
  });

  it.each([
    ['cancels', async () => 'cancel' as const],
    ['fails', async () => Promise.reject(new Error('routing failed'))],
  ])('re-issues nothing when the app %s', async (_name, decide) => {
    const t = mountView({ initialUrl: page });
    t.screen.decide = decide;
    expect(t.fire('onShouldStartLoadWithRequest', { url: 'tel:+100', isTopFrame: true })).toBe(false);
    await t.settle();
    expect(injected(t)).toEqual([]);
    expect(t.fire('onShouldStartLoadWithRequest', { url: 'tel:+100', isTopFrame: true })).toBe(false);
  });

  it("lets the app's own loads through without a decision, also to the URL already shown", async () => {
    const t = mountView({ initialUrl: page });
    await act(() => t.screen.controller!.loadUrl('https://app.example.com/other'));
    expect(t.view().props.source).toEqual({ uri: 'https://app.example.com/other' });
    await act(() => t.screen.controller!.loadUrl('https://app.example.com/other'));
    expect(injected(t)).toEqual(['window.location.assign("https://app.example.com/other");true;']);
    expect(
      t.fire('onShouldStartLoadWithRequest', { url: 'https://app.example.com/other', isTopFrame: true }),
    ).toBe(true);
    expect(t.screen.events.filter((e) => e[0] === 'decide')).toEqual([]);
  });
});

describe('web view: load events', () => {
  it('hands load start and stop to the app, but not history changes inside a document', () => {
    const t = mountView({ initialUrl: page });
    loaded(t);
    t.fire('onLoadStart', { url: `${page}#tab`, loading: false });
    expect(t.screen.events.slice(1)).toEqual([
      ['loadStart', page],
      ['loadStop', page],
    ]);
  });

  it('tracks the current URL and history for the controller', async () => {
    const t = mountView({ initialUrl: page });
    t.fire('onLoadStart', { url: `${page}a`, loading: true, canGoBack: true });
    await expect(t.screen.controller!.getUrl()).resolves.toBe(`${page}a`);
    await expect(t.screen.controller!.canGoBack()).resolves.toBe(true);
    await act(() => t.screen.controller!.goBack());
    await act(() => t.screen.controller!.reload());
    await act(() => t.screen.controller!.stopLoading());
    expect(t.view().calls.map((c) => c[0])).toEqual(['goBack', 'reload', 'stopLoading']);
  });

  it('reports load errors with the engine code and HTTP errors with their status', () => {
    const t = mountView({ initialUrl: page });
    t.fire('onError', { url: page, code: -6, description: 'net::ERR_CONNECTION_REFUSED' });
    t.fire('onHttpError', { url: page, statusCode: 404, description: 'Not Found' });
    expect(t.screen.events.slice(1)).toEqual([
      ['error', 'net::ERR_CONNECTION_REFUSED', page],
      ['httpError', 404],
    ]);
  });

  it('puts window requests to the app and makes no second view', () => {
    const t = mountView({ initialUrl: page });
    t.fire('onOpenWindow', { targetUrl: 'https://popup.example/' });
    expect(t.screen.events).toContainEqual(['window', 'https://popup.example/']);
  });
});

describe('web view: scripts and the bridge', () => {
  it('evaluates a script and resolves with the completion the page posts', async () => {
    const t = mountView({ initialUrl: page });
    loaded(t);
    let result: unknown;
    const run = t.screen.controller!.evaluateJavascript('document.title').then((r) => (result = r));
    const script = injected(t)[0]!;
    const id = Number(/message\.id = (\d+);/.exec(script)![1]);
    t.fire('onMessage', {
      data: fromPage({ kind: 'evaluated', id, ok: true, value: 'Home' }),
      url: 'https://app.example.com',
    });
    await act(() => run);
    expect(result).toBe('Home');
  });

  it('fails a script the page never answered when the page navigates away', async () => {
    const t = mountView({ initialUrl: page });
    loaded(t);
    const run = t.screen.controller!.evaluateJavascript('new Promise(() => {})');
    t.fire('onLoadStart', { url: `${page}next`, loading: true });
    await expect(run).rejects.toThrow('navigated');
  });

  it('answers a page call with the named handler and settles it in the page', async () => {
    const t = mountView({ initialUrl: page });
    loaded(t);
    const seen: unknown[] = [];
    t.screen.controller!.addScriptHandler('onServerResponse', (args) => {
      seen.push(args);
      return '[ok, 1]';
    });
    t.fire('onMessage', {
      data: fromPage({ kind: 'call', id: 41, name: 'onServerResponse', args: ['ok', 1] }),
      url: 'https://app.example.com',
    });
    await t.settle();
    expect(seen).toEqual([['ok', 1]]);
    expect(injected(t)).toEqual([
      'window["__webshellSettle"] && window["__webshellSettle"](41, true, "[ok, 1]");true;',
    ]);
  });

  it('answers a call of an unknown handler with a failure', async () => {
    const t = mountView({ initialUrl: page });
    loaded(t);
    t.fire('onMessage', { data: fromPage({ kind: 'call', id: 5, name: 'missing', args: [] }), url: page });
    await t.settle();
    expect(injected(t)[0]).toContain('(5, false, "no script handler \\"missing\\"")');
  });

  it.each([
    [
      'another origin (a cross-origin frame)',
      fromPage({ kind: 'call', id: 1, name: 'h', args: [] }),
      'https://ads.example',
    ],
    [
      'no token (a frame without the bridge)',
      JSON.stringify({ channel: bridgeChannel, kind: 'call', id: 1, name: 'h', args: [] }),
      page,
    ],
    ['another port', fromPage({ kind: 'call', id: 1, name: 'h', args: [] }), 'https://app.example.com:8443'],
  ])('accepts nothing from %s', async (_name, data, url) => {
    const t = mountView({ initialUrl: page });
    loaded(t);
    const handler = jest.fn(() => 'x');
    t.screen.controller!.addScriptHandler('h', handler);
    t.fire('onMessage', { data, url });
    await t.settle();
    expect(handler).not.toHaveBeenCalled();
    expect(injected(t)).toEqual([]);
  });

  it.each([
    [true, [['download', 'https://app.example.com/report.pdf', 'report.pdf']]],
    [false, []],
  ])('with downloads reported %s, hands a download link tap from the page to the app', async (on, events) => {
    const t = mountView({ initialUrl: page, downloads: on });
    loaded(t);
    expect(t.view().props.injectedJavaScriptBeforeContentLoaded.includes('a[download]')).toBe(on);
    const data = fromPage({
      kind: 'download',
      id: 3,
      url: `${page}report.pdf`,
      suggestedFilename: 'report.pdf',
    });
    t.fire('onMessage', { data, url: 'https://app.example.com' });
    await t.settle();
    expect(t.screen.events.filter((e) => e[0] === 'download')).toEqual(events);
  });

  it('rejects controller calls once the view is destroyed', async () => {
    const t = mountView({ initialUrl: page });
    t.model.destroy();
    await expect(t.screen.controller!.evaluateJavascript('1')).rejects.toThrow('destroyed');
    await expect(t.screen.controller!.reload()).rejects.toThrow('destroyed');
  });
});

describe('web view: HTTP authentication from a 401', () => {
  it('puts a 401 to the auth handler as a challenge; a cancel leaves the page as it is', async () => {
    const t = mountView({ initialUrl: page });
    t.fire('onHttpError', {
      url: 'https://app.example.com/secret',
      statusCode: 401,
      description: 'Unauthorized',
    });
    await t.settle();
    expect(t.screen.events.slice(1)).toEqual([
      ['auth', 'app.example.com', 0],
      ['httpError', 401],
    ]);
    expect(t.view().props.basicAuthCredential).toBeUndefined();
    expect(t.view().calls).toEqual([]);
  });

  it('gives proceeding credentials to the engine and reloads; counts the rejected ones; drops them on a cancel', async () => {
    const t = mountView({ initialUrl: page });
    const challenge = async () => {
      t.fire('onLoadStart', { url: 'https://auth.example/', loading: true });
      t.fire('onHttpError', { url: 'https://auth.example/', statusCode: 401 });
      await t.settle();
    };
    t.screen.auth = async () => ({
      action: 'proceed',
      username: 'user',
      password: 'secret',
      persistence: 'forSession',
    });
    await challenge();
    expect(t.view().props.basicAuthCredential).toEqual({ username: 'user', password: 'secret' });
    expect(t.view().calls).toEqual([['reload']]);
    await challenge(); // the server turned the password down
    t.screen.auth = async () => ({ action: 'cancel', username: '', password: '', persistence: 'none' });
    await challenge();
    expect(t.screen.events.filter((e) => e[0] === 'auth')).toEqual([
      ['auth', 'auth.example', 0],
      ['auth', 'auth.example', 1],
      ['auth', 'auth.example', 2],
    ]);
    expect(t.view().props.basicAuthCredential).toBeUndefined();
    expect(t.view().calls).toEqual([['reload'], ['reload']]);
  });

  it('drops the credentials when the page moves to another host, and starts counting afresh after a load without a challenge', async () => {
    const t = mountView({ initialUrl: page });
    t.screen.auth = async () => ({
      action: 'proceed',
      username: 'user',
      password: 'secret',
      persistence: 'forSession',
    });
    t.fire('onLoadStart', { url: 'https://auth.example/', loading: true });
    t.fire('onHttpError', { url: 'https://auth.example/', statusCode: 401 });
    await t.settle();
    t.fire('onLoadEnd', { url: 'https://auth.example/', loading: false }); // the 401 page
    t.fire('onLoadStart', { url: 'https://auth.example/', loading: true });
    t.fire('onLoadEnd', { url: 'https://auth.example/', loading: false }); // accepted
    t.fire('onHttpError', { url: 'https://auth.example/', statusCode: 401 });
    await t.settle();
    expect(t.screen.events.filter((e) => e[0] === 'auth').map((e) => e[2])).toEqual([0, 0]);
    t.fire('onLoadStart', { url: 'https://elsewhere.example/', loading: true });
    expect(t.view().props.basicAuthCredential).toBeUndefined();
  });
});

import type { AuthAnswer, AuthChallenge } from '@webshell/core';
import { FakeClock } from '@webshell/core/test-support';
import { act } from '@testing-library/react-native';
import { HttpAuthBridge } from '../src/platform/webview/httpAuth';
import { native, webViewModule } from './support/android/native';
import { callFromPage } from './support/android/harness';
import { mountView } from './support/host';

const page = 'https://app.example.com/';
const next = 'https://app.example.com/next';

beforeEach(() => {
  native.reset();
  native.site.page(page, '<title>Home</title>').page(next, '<title>Next</title>');
});

const kinds = (t: ReturnType<typeof mountView>, ...names: string[]) =>
  t.screen.events.filter((e) => names.includes(e[0] as string));
const reissues = (t: ReturnType<typeof mountView>) =>
  t.injected().filter((s) => s.startsWith('window.location.assign('));

type Loaded = Awaited<ReturnType<typeof opened>>;

async function opened(o: Parameters<typeof mountView>[0] = {}) {
  const t = mountView({ initialUrl: page, ...o });
  await t.until(() => kinds(t, 'loadStop').length > 0, 'the first load');
  t.screen.events.length = 0;
  return t;
}

describe('web view: loads as react-native-webview reports them', () => {
  it('reports the view, then one load start and one load stop per load, and tracks URL and history', async () => {
    const t = mountView({ initialUrl: page });
    await t.until(() => kinds(t, 'loadStop').length > 0, 'the first load');
    expect(t.screen.events).toEqual([['created'], ['loadStart', page], ['loadStop', page]]);
    await act(() => t.screen.controller!.loadUrl(next));
    await t.until(() => kinds(t, 'loadStop').length > 1, 'the second load');
    await expect(t.screen.controller!.getUrl()).resolves.toBe(next);
    await expect(t.screen.controller!.canGoBack()).resolves.toBe(true);
  });

  it('ends a failed load once, reports its error, and leaves the engine its own error page', async () => {
    const t = await opened();
    const refused = 'https://down.example/';
    await act(() => t.screen.controller!.loadUrl(refused));
    await t.settle();
    // The library sends finish, then error (and calls onLoadEnd for each); the commit of the
    // error page comes with loading off.
    expect(t.screen.events).toEqual([
      ['loadStop', refused],
      ['error', 'net::ERR_CONNECTION_REFUSED', refused],
    ]);
    expect(t.ui.queryByText('Error loading page')).toBeNull();
  });

  it('takes history changes inside a document for no page load', async () => {
    const t = await opened();
    t.view().pushState(`${page}#tab`);
    await t.settle();
    expect(t.screen.events).toEqual([]);
    await expect(t.screen.controller!.getUrl()).resolves.toBe(`${page}#tab`);
  });

  it('loads nothing in a view without a first address', async () => {
    const t = mountView();
    await t.settle();
    expect(t.screen.events).toEqual([['created']]);
    expect(t.view().history).toEqual([]);
  });

  it("starts the app's load of the page already shown from the page, without a decision", async () => {
    const t = await opened();
    await act(() => t.screen.controller!.loadUrl(page));
    await t.until(() => kinds(t, 'loadStop').length > 0, 'the load');
    expect(reissues(t)).toEqual([`window.location.assign("${page}");true;`]);
    expect(kinds(t, 'decide')).toEqual([]);
  });
});

describe('web view: navigation decisions answered while the library waits', () => {
  it("follows an answer given at once itself: nothing re-issued, the user's gesture told", async () => {
    const t = await opened();
    t.screen.decide = () => 'allow';
    t.view().tapLink(next);
    await t.until(() => kinds(t, 'loadStop').length > 0, 'the load');
    expect(kinds(t, 'decide')).toEqual([['decide', next, true]]);
    expect(reissues(t)).toEqual([]);
    expect(t.view().timedOutLocks).toBe(0);
  });

  it('cancels for a promised answer and re-issues the navigation once when it allows', async () => {
    const t = await opened();
    t.view().tapLink(next);
    await t.until(() => kinds(t, 'loadStop').length > 0, 'the load');
    expect(reissues(t)).toEqual([`window.location.assign("${next}");true;`]);
    expect(kinds(t, 'decide')).toEqual([['decide', next, true]]);
    await expect(t.screen.controller!.getUrl()).resolves.toBe(next);
  });

  it.each([
    ['cancels', async () => 'cancel' as const],
    ['fails', async () => Promise.reject(new Error('routing failed'))],
  ])('re-issues nothing when a promised answer %s', async (_name, decide) => {
    const t = await opened();
    t.screen.decide = decide;
    t.view().tapLink('tg://resolve?domain=x');
    await t.settle();
    expect(reissues(t)).toEqual([]);
    expect(t.view().history).toEqual([page]);
  });

  it("keeps a frame's navigations from the decision: its app links stay put, its pages load", async () => {
    const t = await opened();
    t.view().frameNavigation('market://details?id=ad.app');
    t.view().frameNavigation('tg://resolve?domain=ads');
    t.view().frameNavigation('https://ads.example/frame');
    await t.settle();
    expect(t.view().frames.map((f) => f.outcome)).toEqual(['overridden', 'overridden', 'loaded']);
    expect(kinds(t, 'decide')).toEqual([]);
  });

  it('decides nothing in a view whose screen does not decide', async () => {
    const t = await opened({ decisions: false });
    t.view().tapLink('mailto:a@b.example');
    await t.settle();
    expect(kinds(t, 'decide')).toEqual([]);
    expect(kinds(t, 'error')).toEqual([['error', 'net::ERR_UNKNOWN_URL_SCHEME', 'mailto:a@b.example']]);
  });
});

describe("web view: server redirects, of the app's own loads and of the page's", () => {
  const moved = 'https://app.example.com/moved';
  const redirect = (from: string, to: string) => native.site.route(from, { status: 302, redirect: to });
  beforeEach(() => void native.site.page(moved, '<title>Moved</title>'));

  it.each([
    [
      'a load of the page it shows, started from the page',
      async (t: Loaded) => t.screen.controller!.loadUrl(page),
    ],
    ['a reload', async (t: Loaded) => t.screen.controller!.reload()],
    [
      'a step back',
      async (t: Loaded) => {
        await act(() => t.screen.controller!.loadUrl(next));
        await t.until(() => kinds(t, 'loadStop').length > 0, 'the second page');
        t.screen.events.length = 0;
        await t.screen.controller!.goBack();
      },
    ],
  ])("lets the redirect of the app's own load through undecided: %s", async (_name, load) => {
    const t = await opened();
    t.screen.decide = () => 'cancel';
    redirect(page, moved);
    await act(() => load(t));
    await t.until(() => kinds(t, 'loadStop').length > 0, 'the load');
    expect(kinds(t, 'decide')).toEqual([]);
    expect(kinds(t, 'loadStop')).toEqual([['loadStop', moved]]);
  });

  it("decides the redirect of a page's navigation that replaced the app's load in flight", async () => {
    const held = 'https://app.example.com/held';
    native.site.page(held, '<p>held</p>', { auth: { realm: 'r', username: 'u', password: 'p' } });
    redirect(next, moved);
    const t = await opened();
    t.screen.decide = () => 'allow';
    // The app's load waits on its challenge, unanswered, while the page navigates.
    t.screen.auth = () => new Promise(() => {});
    await act(() => t.screen.controller!.loadUrl(held));
    await t.until(() => kinds(t, 'auth').length > 0, 'the challenge');
    t.view().tapLink(next);
    await t.until(() => kinds(t, 'loadStop').length > 0, 'the navigation');
    expect(kinds(t, 'decide')).toEqual([
      ['decide', next, true],
      ['decide', moved, false],
    ]);
    expect(kinds(t, 'loadStop')).toEqual([['loadStop', moved]]);
  });
});

describe('web view: scripts and the bridge', () => {
  it("runs the app's scripts on a page whose Content-Security-Policy forbids eval", async () => {
    native.site.page(page, '<title>Home</title>', { noEval: true });
    const t = await opened();
    expect(() => t.view().doc!.read('eval("1")')).toThrow(/Code generation from strings disallowed/);
    await act(() => t.screen.controller!.evaluateJavascript("localStorage.setItem('app_data', '{}')"));
    expect(t.view().doc!.read("localStorage.getItem('app_data')")).toBe('{}');
    await expect(t.screen.controller!.evaluateJavascript('throw new Error("bad")')).rejects.toThrow('bad');
    await expect(t.screen.controller!.evaluateJavascript('(')).rejects.toThrow('SyntaxError');
  });

  it("installs the bridge before the page's first script where the web view can", async () => {
    const script = 'window.seenFirst = typeof window.appBridge;';
    native.site.page(page, '', { script });
    const t = await opened();
    expect(t.view().doc!.read('window.seenFirst')).toBe('object');

    // Without DOCUMENT_START_SCRIPT the library injects it at onPageStarted: after that script.
    native.documentStartScript = false;
    const u = await opened();
    expect(u.view().doc!.read('window.seenFirst')).toBe('undefined');
    expect(u.view().doc!.read('typeof window.appBridge')).toBe('object');
  });

  it("answers the page's call with the named handler, and an unknown handler with a failure", async () => {
    const t = await opened();
    t.screen.controller!.addScriptHandler('onServerResponse', (args) => `[${args.join(', ')}]`);
    await expect(callFromPage(t.model, t.until, 'onServerResponse', ['ok', 1])).resolves.toEqual({
      ok: true,
      value: '[ok, 1]',
    });
    await expect(callFromPage(t.model, t.until, 'missing', [])).resolves.toEqual({
      ok: false,
      error: 'no script handler "missing"',
    });
  });

  it('accepts calls from no frame: other origins are told by their origin, same-origin ones lack the bridge', async () => {
    const t = await opened();
    const handler = jest.fn(() => 'x');
    t.screen.controller!.addScriptHandler('h', handler);
    const call = JSON.stringify({
      channel: 'webshell.bridge',
      token: 'tok',
      kind: 'call',
      id: 1,
      name: 'h',
      args: [],
    });
    t.view().frame('https://ads.example/f').window.ReactNativeWebView.postMessage(call);
    const sameOrigin = t.view().frame(`${page}frame`);
    expect(sameOrigin.read('typeof window.appBridge')).toBe('undefined');
    await t.settle();
    expect(handler).not.toHaveBeenCalled();
  });

  it.each([
    [true, [['download', 'https://app.example.com/report.pdf', 'report.pdf']]],
    [false, []],
  ])('with downloads reported %s, hands a download link tap from the page to the app', async (on, events) => {
    const t = await opened({ downloads: on });
    expect(t.view().doc!.tapDownloadLink(`${page}report.pdf`, 'report.pdf')).toBe(on);
    await t.settle();
    expect(kinds(t, 'download')).toEqual(events);
  });

  it('rejects controller calls once the view is destroyed', async () => {
    const t = await opened();
    t.model.destroy();
    await expect(t.screen.controller!.evaluateJavascript('1')).rejects.toThrow('destroyed');
    await expect(t.screen.controller!.reload()).rejects.toThrow('destroyed');
  });
});

describe('web view: HTTP authentication decided by the app', () => {
  const secret = 'https://app.example.com:8443/secret';
  const proceed = (password: string) => async () =>
    ({ action: 'proceed', username: 'user', password, persistence: 'none' }) as const;

  beforeEach(() => {
    native.site.page(secret, '<p>welcome</p>', {
      auth: { realm: 'staff', username: 'user', password: 'right' },
    });
  });

  it("gives the app each challenge with the page's scheme and port, and the engine its answer", async () => {
    const t = await opened();
    t.screen.auth = proceed('right');
    await act(() => t.screen.controller!.loadUrl(secret));
    await t.until(() => kinds(t, 'loadStop').length > 0, 'the page');
    expect(kinds(t, 'auth')).toEqual([
      [
        'auth',
        { protocol: 'https', host: 'app.example.com', port: 8443, realm: 'staff', previousFailureCount: 0 },
      ],
    ]);
    expect(native.site.credentialsSeen).toEqual(['user:right']);
    expect(kinds(t, 'httpError')).toEqual([]);
  });

  it("counts the answers the server rejected, and the app's cancel ends with the server's refusal", async () => {
    const t = await opened();
    t.screen.auth = async () => {
      const n = kinds(t, 'auth').length;
      return n < 3
        ? proceed('wrong')()
        : { action: 'cancel', username: '', password: '', persistence: 'none' };
    };
    await act(() => t.screen.controller!.loadUrl(secret));
    await t.until(() => kinds(t, 'loadStop').length > 0, 'the refusal');
    expect(kinds(t, 'auth').map((e) => (e[1] as AuthChallenge).previousFailureCount)).toEqual([0, 1, 2]);
    expect(native.site.credentialsSeen).toEqual(['user:wrong', 'user:wrong']);
    expect(kinds(t, 'httpError')).toEqual([['httpError', 401]]);
  });

  it('cancels a challenge the app leaves unanswered for 30 s, and sends nothing for its late answer', async () => {
    const t = await opened();
    let late!: (a: AuthAnswer) => void;
    t.screen.auth = () => new Promise((resolve) => (late = resolve));
    const answers = jest.spyOn(webViewModule, 'answerHttpAuthRequest');
    await act(() => t.screen.controller!.loadUrl(secret));
    await t.until(() => kinds(t, 'auth').length > 0, 'the challenge');
    await act(() => t.clock.advance(29_999));
    await t.settle();
    expect(answers).not.toHaveBeenCalled();
    await act(() => t.clock.advance(1));
    await t.until(() => kinds(t, 'httpError').length > 0, 'the refusal');
    expect(kinds(t, 'httpError')).toEqual([['httpError', 401]]);
    late(await proceed('right')());
    await t.settle();
    expect(answers.mock.calls.map((c) => c.slice(1))).toEqual([[false, '', '']]);
    expect(native.site.credentialsSeen).toEqual([]);
    answers.mockRestore();
  });

  it('counts the rejected answers of each request when two requests of one realm are challenged together', async () => {
    const images = ['a', 'b'].map((n) => `https://app.example.com:8443/secret/${n}.png`);
    for (const image of images)
      native.site.route(image, {
        status: 200,
        auth: { realm: 'staff', username: 'user', password: 'right' },
      });
    const t = await opened();
    // Wrong twice, then the app gives up: each request is challenged three times. The second
    // request starts while the first one is being refused, at its retry.
    t.screen.auth = async (c) => {
      if (kinds(t, 'auth').length === 2) t.view().fetchResource(images[1]!);
      return c.previousFailureCount < 2
        ? proceed('wrong')()
        : { action: 'cancel', username: '', password: '', persistence: 'none' };
    };
    t.view().fetchResource(images[0]!);
    await t.until(() => t.view().resources.length === 2, 'both refusals');
    const counts = kinds(t, 'auth').map((e) => (e[1] as AuthChallenge).previousFailureCount);
    expect(counts.sort()).toEqual([0, 0, 1, 1, 2, 2]);
    expect(t.view().resources).toEqual(images.map((url) => ({ url, status: 401 })));
  });

  it('takes a challenge from a host the main frame is not on as cleartext', async () => {
    const seen: AuthChallenge[] = [];
    const answers: unknown[][] = [];
    const auth = new HttpAuthBridge({
      handler: async (c) => (
        seen.push(c),
        { action: 'cancel', username: '', password: '', persistence: 'none' }
      ),
      answer: (...a) => void answers.push(a),
      mainFrameUrl: () => 'https://app.example.com/',
      isDestroyed: () => false,
      clock: new FakeClock(),
      timeoutMs: 30_000,
    });
    await auth.challenge({ challengeId: 7, host: 'cdn.example', realm: '', isFirstAttempt: true });
    expect(seen).toEqual([{ protocol: 'http', host: 'cdn.example', previousFailureCount: 0 }]);
    expect(answers).toEqual([[7, false, '', '']]);
    expect(auth.pending).toBe(0);
  });
});

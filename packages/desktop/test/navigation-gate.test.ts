import type { NavigationAction, NavigationRequest } from '@webshell/core';
import { describe, expect, it } from 'vitest';
import { NavigationGate, type PausedRequest } from '../src/webview/navigationGate';

// The view's navigation state on its own: protocol events in, what Chromium and the app are told
// out, without a browser.

const page = 'https://shop.test/';
const next = 'https://shop.test/next';

/** A gate whose every decision and every word to the app is recorded; `answer` decides. */
function gate(
  options: { decides?: boolean; blockNetwork?: boolean; blockImages?: boolean } = {},
  answer: (r: NavigationRequest) => NavigationAction | Promise<NavigationAction> = () => 'allow',
) {
  const told: unknown[][] = [];
  const g = new NavigationGate({
    decides: options.decides ?? true,
    policy: { blockNetwork: options.blockNetwork ?? false, blockImages: options.blockImages ?? false },
    actions: {
      decide: async (r) => {
        told.push(['decide', r.url, r.isMainFrame, r.hasGesture, r.method]);
        return answer(r);
      },
      loadStarted: (url) => void told.push(['start', url]),
      loadStopped: (url) => void told.push(['stop', url]),
      loadFailed: (e) => void told.push(['error', e.url, e.code]),
      httpError: (e) => void told.push(['httpError', e.url, e.status, e.reason]),
    },
  });
  const document = (url: string, more: Partial<PausedRequest> = {}): PausedRequest => ({
    requestId: 'r1',
    url,
    method: 'GET',
    resourceType: 'Document',
    mainFrame: true,
    ...more,
  });
  /** The app's own load, as Chromium tells it, up to its stop. */
  const load = async (url: string) => {
    g.started({ url, navigationType: 'differentDocument' });
    const answered = await g.paused(document(url));
    g.committedDocument({ url });
    g.stopped();
    return answered;
  };
  return { g, told, document, load };
}

describe('the navigation gate', () => {
  it("lets the app's own loads go undecided, telling start and stop", async () => {
    const { told, load } = gate();
    expect(await load(page)).toEqual({ kind: 'continue' });
    expect(told).toEqual([
      ['start', page],
      ['stop', page],
    ]);
  });

  it('holds what the page starts for the decision, and tells its start only once it is allowed', async () => {
    const { g, told, document, load } = gate();
    await load(page);
    told.length = 0;
    g.requested({ url: `${next}#part`, reason: 'anchorClick' });
    g.started({ url: `${next}#part`, navigationType: 'differentDocument' });
    expect(told).toEqual([]);
    expect(await g.paused(document(`${next}#part`, { requestId: 'r2' }))).toEqual({ kind: 'continue' });
    g.committedDocument({ url: next, urlFragment: '#part' });
    g.stopped();
    expect(told).toEqual([
      ['decide', `${next}#part`, true, true, 'GET'],
      ['start', `${next}#part`],
      ['stop', `${next}#part`],
    ]);
  });

  it('says it holds a navigation while the app decides it, and only then', async () => {
    let release!: (a: NavigationAction) => void;
    const { g, document, load } = gate({}, () => new Promise((r) => (release = r)));
    await load(page);
    expect(g.holdsNavigation).toBe(false);
    g.requested({ url: next, reason: 'anchorClick' });
    const answered = g.paused(document(next, { requestId: 'r2' }));
    await Promise.resolve();
    expect(g.holdsNavigation).toBe(true);
    release('cancel');
    expect(await answered).toEqual({ kind: 'fail', reason: 'Aborted' });
    expect(g.holdsNavigation).toBe(false);
  });

  it('fails a cancelled navigation as Aborted, which keeps the old page: neither start nor stop', async () => {
    const { g, told, document, load } = gate({}, () => 'cancel');
    await load(page);
    told.length = 0;
    g.requested({ url: next, reason: 'scriptInitiated' });
    g.started({ url: next, navigationType: 'differentDocument' });
    expect(await g.paused(document(next, { requestId: 'r2', method: 'POST' }))).toEqual({
      kind: 'fail',
      reason: 'Aborted',
    });
    g.stopped();
    expect(told).toEqual([['decide', next, true, false, 'POST']]);
  });

  it("decides each server redirect hop of the page's navigation, without a gesture; not the app's own", async () => {
    const { g, told, document } = gate();
    g.requested({ url: next, reason: 'anchorClick' });
    await g.paused(document(next, { requestId: 'r1' }));
    await g.paused(document(`${page}moved`, { requestId: 'r2', redirectedRequestId: 'r1' }));
    g.committedDocument({ url: `${page}moved` });
    // After the commit, a redirect of the app's own load is not the page's.
    await g.paused(document(`${page}other`, { requestId: 'r4', redirectedRequestId: 'r3' }));
    expect(told.filter(([kind]) => kind === 'decide')).toEqual([
      ['decide', next, true, true, 'GET'],
      ['decide', `${page}moved`, true, false, 'GET'],
    ]);
  });

  it("lets a redirect of the app's own load through even to where the page last asked to go", async () => {
    const { g, told, document } = gate({}, () => 'cancel');
    // The page asked for a navigation that never reached the network (Chromium may still drop one).
    g.requested({ url: next, reason: 'anchorClick' });
    expect(await g.paused(document(page, { requestId: 'r1' }))).toEqual({ kind: 'continue' });
    expect(await g.paused(document(next, { requestId: 'r2', redirectedRequestId: 'r1' }))).toEqual({
      kind: 'continue',
    });
    expect(told.filter(([kind]) => kind === 'decide')).toEqual([]);
  });

  it.each([
    ['mailto:help@shop.test', [['decide', 'mailto:help@shop.test', true, true, 'GET']]],
    ['javascript:void 0', []],
    ['about:blank', []],
  ])('tells the decision of %s in the main frame without holding anything', (url, expected) => {
    const { g, told } = gate();
    g.requested({ url, reason: 'anchorClick' });
    expect(told).toEqual(expected);
  });

  it.each([
    ['market://details?id=1', [['decide', 'market://details?id=1', false, false, 'GET']]],
    ['https://ads.test/frame', []],
    ['about:srcdoc', []],
  ])(
    "puts a frame's navigation to %s to the decision only when the frame cannot load it",
    (url, expected) => {
      const { g, told } = gate();
      g.frameRequested({ url, reason: 'scriptInitiated' });
      expect(told).toEqual(expected);
    },
  );

  it('decides nothing when the app does not decide navigations', async () => {
    const { g, told, document } = gate({ decides: false });
    g.requested({ url: next, reason: 'anchorClick' });
    g.requested({ url: 'tel:123', reason: 'anchorClick' });
    g.started({ url: next, navigationType: 'differentDocument' });
    expect(await g.paused(document(next))).toEqual({ kind: 'continue' });
    expect(told).toEqual([['start', next]]);
  });

  it("tells no start for the target's first about:blank, nor for a move within the document", async () => {
    const { g, told, load } = gate();
    g.started({ url: 'about:blank', navigationType: 'differentDocument' });
    await load(page);
    g.started({ url: `${page}#b`, navigationType: 'sameDocument' });
    g.withinDocument(`${page}#b`);
    g.started({ url: 'about:blank', navigationType: 'differentDocument' });
    expect(told).toEqual([
      ['start', page],
      ['stop', page],
      ['start', 'about:blank'],
    ]);
    expect(g.committedUrl).toBe(`${page}#b`);
  });

  it('stops on the failed address of an error page', async () => {
    const { g, told } = gate();
    g.started({ url: next, navigationType: 'differentDocument' });
    g.committedDocument({ url: 'chrome-error://chromewebdata/', unreachableUrl: next });
    g.stopped();
    expect(told.at(-1)).toEqual(['stop', next]);
  });

  it.each([
    [
      { blockNetwork: true },
      'Script',
      'https://cdn.test/a.js',
      { kind: 'fail', reason: 'InternetDisconnected' },
    ],
    [{ blockNetwork: true }, 'Document', page, { kind: 'fail', reason: 'InternetDisconnected' }],
    [{ blockImages: true }, 'Image', 'https://cdn.test/a.png', { kind: 'fail', reason: 'BlockedByClient' }],
    [{ blockImages: true }, 'Script', 'https://cdn.test/a.js', { kind: 'continue' }],
    [{}, 'Image', 'data:image/png;base64,AA', { kind: 'continue' }],
  ] as const)('answers a held request under %j: %s %s', async (policy, resourceType, url, expected) => {
    const { g, document } = gate(policy);
    expect(await g.paused(document(url, { resourceType, mainFrame: resourceType === 'Document' }))).toEqual(
      expected,
    );
  });

  it('tells load errors and error statuses of main-frame documents, with their fragment', () => {
    const { g, told } = gate();
    g.documentRequested('r1', `${next}#a`);
    g.documentAnswered({ requestId: 'r1', url: next, status: 503, statusText: 'Service Unavailable' });
    g.documentRequested('r2', `${page}gone`);
    g.requestFailed({ requestId: 'r2', errorText: 'net::ERR_CONNECTION_REFUSED' });
    // Aborted (a cancel, a download, a stop) is no load error; a finished request fails no more.
    g.documentRequested('r3', `${page}aborted`);
    g.requestFailed({ requestId: 'r3', errorText: 'net::ERR_ABORTED' });
    g.documentRequested('r4', `${page}done`);
    g.documentFinished('r4');
    g.requestFailed({ requestId: 'r4', errorText: 'net::ERR_FAILED' });
    g.documentAnswered({ requestId: 'r5', url: page, status: 200, statusText: 'OK' });
    expect(told).toEqual([
      ['httpError', `${next}#a`, 503, 'Service Unavailable'],
      ['error', `${page}gone`, 'net::ERR_CONNECTION_REFUSED'],
    ]);
  });
});

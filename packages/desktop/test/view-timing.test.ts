import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultBrowserViewSettings } from '@webshell/core';
import { scriptedView, type ScriptedTransport } from './scriptedChromium';

const inactive = { code: -32000, message: 'Not attached to an active page' };
const history = {
  currentIndex: 1,
  entries: [
    { id: 1, url: 'about:blank' },
    { id: 2, url: 'https://example.test/a' },
  ],
};

/** The command the view has sent by now, without moving the clock. */
async function sentNow(t: ScriptedTransport, method: string) {
  for (let i = 0; i < 20 && t.sent.length === 0; i++) await vi.advanceTimersByTimeAsync(0);
  return t.take(method);
}

afterEach(() => void vi.useRealTimers());

// While a navigation commits in a new document, Chromium refuses history commands for as long as
// the commit takes, which a busy machine stretches well past any fixed pause.
describe("the view's history while a navigation commits", () => {
  it('asks again once the new document is in, or a moment later, however often it is refused', async () => {
    const { t, factory, view } = await scriptedView({ settings: defaultBrowserViewSettings, handlers: {} });
    vi.useFakeTimers();
    const url = view.getUrl();
    for (let i = 0; i < 5; i++) {
      t.reply({
        id: (await sentNow(t, 'Page.getNavigationHistory')).id,
        sessionId: 'S-launch',
        error: inactive,
      });
      if (i % 2 === 0) {
        await vi.advanceTimersByTimeAsync(0);
        t.reply({
          method: 'Page.frameNavigated',
          sessionId: 'S-launch',
          params: { frame: { id: 'T-launch', url: 'https://example.test/a' }, type: 'Navigation' },
        });
      } else {
        await vi.advanceTimersByTimeAsync(50);
      }
    }
    t.reply({
      id: (await sentNow(t, 'Page.getNavigationHistory')).id,
      sessionId: 'S-launch',
      result: history,
    });
    await expect(url).resolves.toBe('https://example.test/a');
    factory.dispose();
  });

  it("gives Chromium's answer once the command's deadline has passed", async () => {
    const { t, factory, view } = await scriptedView(
      { settings: defaultBrowserViewSettings, handlers: {} },
      { commandTimeoutMs: 1000 },
    );
    vi.useFakeTimers();
    const back = view.canGoBack();
    const settled = back.catch((e: unknown) => e);
    for (let waited = 0; waited <= 1000; waited += 50) {
      t.reply({
        id: (await sentNow(t, 'Page.getNavigationHistory')).id,
        sessionId: 'S-launch',
        error: inactive,
      });
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(String(await settled)).toMatch(/Page.getNavigationHistory: Not attached to an active page/);
    expect(t.sent).toEqual([]);
    factory.dispose();
  });
});

// The pipe hands over every message of a chunk in one go: the events after an answer are handled
// before the code that awaited that answer goes on.
describe("a page's navigation, its answers and events in one chunk", () => {
  it('is told as started before the stop that ends it', async () => {
    const told: string[] = [];
    const { t, factory } = await scriptedView({
      settings: { ...defaultBrowserViewSettings, useShouldOverrideUrlLoading: true },
      handlers: {
        shouldOverrideUrlLoading: () => 'allow',
        onLoadStart: (url) => void told.push(`start ${url}`),
        onLoadStop: (url) => void told.push(`stop ${url}`),
      },
    });
    vi.useFakeTimers();
    const url = 'https://example.test/b';
    const event = (method: string, params: object) => t.reply({ method, sessionId: 'S-launch', params });
    event('Page.frameRequestedNavigation', {
      frameId: 'T-launch',
      reason: 'anchorClick',
      url,
      disposition: 'currentTab',
    });
    event('Page.frameStartedNavigating', {
      frameId: 'T-launch',
      url,
      loaderId: 'L1',
      navigationType: 'differentDocument',
    });
    event('Fetch.requestPaused', {
      requestId: 'R1',
      frameId: 'T-launch',
      resourceType: 'Document',
      request: { url, method: 'GET', headers: {} },
    });
    const go = await sentNow(t, 'Fetch.continueRequest');
    expect(go.params).toEqual({ requestId: 'R1' });
    t.reply({ id: go.id, sessionId: 'S-launch', result: {} });
    event('Page.frameNavigated', { frame: { id: 'T-launch', loaderId: 'L1', url }, type: 'Navigation' });
    event('Page.frameStoppedLoading', { frameId: 'T-launch' });
    await vi.advanceTimersByTimeAsync(0);
    expect(told).toEqual([`start ${url}`, `stop ${url}`]);
    factory.dispose();
  });
});

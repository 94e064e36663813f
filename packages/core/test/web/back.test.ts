import { describe, expect, it } from 'vitest';
import { mountMain } from './main-screen-support';

const start = 'https://app.example.com/';
const lobby = 'https://app.example.com/lobby';

/** A screen whose first page finished as `home` (a redirect of the start URL, say), then visited `pages`. */
async function visited(home: string, ...pages: string[]) {
  const m = await mountMain({ loaded: false });
  m.view.finishLoad(home);
  await m.t.flush();
  for (const p of pages) {
    await m.view.navigate(p);
    await m.t.flush();
  }
  return m;
}

describe('home page', () => {
  it('steps the history back to its oldest entry when the home page is taken', async () => {
    const m = await mountMain({ loaded: false });
    m.view.autoComplete = false;
    await m.view.navigate('https://app.example.com/a');
    await m.view.navigate('https://app.example.com/b');
    m.view.finishLoad('https://app.example.com/b');
    await m.t.flush();
    expect(m.s.homeUrl).toBe('https://app.example.com/b');
    expect(m.view.index).toBe(0);
    expect(m.view.goBacks).toBe(2);
    expect(m.view.history).toHaveLength(3);
  });

  it('a failing history step ends the clearing quietly', async () => {
    const m = await mountMain({ loaded: false });
    m.view.autoComplete = false;
    await m.view.navigate('https://app.example.com/a');
    m.view.failNext('goBack');
    m.view.finishLoad(start);
    await m.t.flush();
    expect(m.s.homeCaptured).toBe(true);
    expect(m.view.index).toBe(1);
  });

  it('does nothing without a view', async () => {
    const m = await mountMain({ created: false });
    await expect(m.s._softClearBackStackKeepCurrent()).resolves.toBeUndefined();
  });

  it('after it, the start URL cannot be navigated to, while the home page can', async () => {
    const m = await visited(lobby, 'https://app.example.com/x');
    await expect(m.view.navigate(start)).resolves.toBe('cancel');
    await expect(m.view.navigate(lobby)).resolves.toBe('allow');
  });
});

describe('back key', () => {
  it('closes the app before the view exists', async () => {
    const m = await mountMain({ created: false });
    await expect(m.p.screen.pressBack()).resolves.toBe(true);
    expect(m.p.screen.closed).toBe(true);
  });

  it('before the home page: closes the app when there is no history', async () => {
    const m = await mountMain({ loaded: false });
    await expect(m.s._onWillPop()).resolves.toBe(true);
  });

  it('before the home page: a plain history step', async () => {
    const m = await mountMain({ loaded: false });
    m.view.autoComplete = false;
    await m.view.navigate('https://app.example.com/a');
    await expect(m.s._onWillPop()).resolves.toBe(false);
    expect(m.view.url).toBe(start);
    expect(m.view.loads).toEqual([]);
  });

  it('on the home page: consumed, and nothing happens', async () => {
    const m = await visited(start);
    await expect(m.p.screen.pressBack()).resolves.toBe(false);
    expect(m.p.screen.closed).toBe(false);
    expect(m.view.goBacks).toBe(0);
    expect(m.view.loads).toEqual([]);
  });

  it('on another page with no history: closes the app', async () => {
    const m = await visited(start);
    m.view.history = ['https://example.org/only'];
    m.view.index = 0;
    await expect(m.p.screen.pressBack()).resolves.toBe(true);
    expect(m.p.screen.closed).toBe(true);
  });

  it('a step back onto another page is consumed with no further load', async () => {
    const m = await visited(start, 'https://example.org/a', 'https://example.org/b');
    const answer = m.s._onWillPop();
    await m.t.advance(50);
    await expect(answer).resolves.toBe(false);
    expect(m.view.url).toBe('https://example.org/a');
    expect(m.view.loads).toEqual([]);
  });

  it('a step back onto the start URL loads the home page 50 ms later', async () => {
    const m = await visited(lobby, 'https://example.org/a');
    expect(m.view.history).toEqual([start, 'https://example.org/a']);
    const answer = m.s._onWillPop();
    await m.t.advance(49);
    expect(m.view.url).toBe(start);
    expect(m.view.loads).toEqual([]);
    await m.t.advance(1);
    await expect(answer).resolves.toBe(false);
    expect(m.view.loads).toEqual([lobby]);
  });

  it.each(['getUrl', 'canGoBack', 'goBack'] as const)('answers true when %s fails', async (op) => {
    const m = await visited(lobby, 'https://example.org/a');
    m.view.failNext(op);
    await expect(m.s._onWillPop()).resolves.toBe(true);
  });

  it('answers true when the load of the home page fails', async () => {
    const m = await visited(lobby, 'https://example.org/a');
    m.view.failNext('loadUrl');
    const answer = m.s._onWillPop();
    await m.t.advance(50);
    await expect(answer).resolves.toBe(true);
  });

  it('compares the current URL by its text form', async () => {
    const m = await visited(start);
    m.view.history = ['HTTPS://APP.EXAMPLE.COM/'];
    m.view.index = 0;
    await expect(m.s._onWillPop()).resolves.toBe(false);
    expect(m.view.goBacks).toBe(0);
  });
});

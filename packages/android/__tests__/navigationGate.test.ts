import type { NavigationAnswer } from '@webshell/core';
import { NavigationGate } from '../src/platform/webview/navigationGate';

// When the app's own load is in flight, as the library's events tell it: its server redirects pass,
// any other redirect is the page's and is decided again, without a gesture.

const start = 'https://app.example.com/';
const load = 'https://app.example.com/load';
const hop = 'https://app.example.com/hop';
const link = 'https://app.example.com/link';
const away = 'https://social.example/';

type Gate = NavigationGate & { decisions: unknown[][] };

function gate(answer: () => NavigationAnswer = () => 'allow'): Gate {
  const decisions: unknown[][] = [];
  const g = new NavigationGate({
    enabled: true,
    decide: (r) => (decisions.push([r.url, r.hasGesture]), answer()),
    reissue: () => {},
    followed: () => {},
  });
  return Object.assign(g, { decisions });
}

const page = (g: NavigationGate, url: string) => g.shouldStart({ url, isTopFrame: true, hasGesture: true });
const redirect = (g: NavigationGate, url: string) =>
  g.shouldStart({ url, isTopFrame: true, hasGesture: false, isRedirect: true });

describe('the navigation gate and redirects', () => {
  it.each<[string, 'passes' | 'is decided', (g: Gate) => unknown]>([
    ['while the app load is in flight', 'passes', (g) => g.appLoadStarted(load)],
    ['after an earlier redirect of it', 'passes', (g) => (g.appLoadStarted(load), redirect(g, hop))],
    ['once it committed', 'is decided', (g) => (g.appLoadStarted(load), g.settled(load))],
    [
      'once its redirect committed, with a fragment it kept',
      'is decided',
      (g) => (g.appLoadStarted(load), redirect(g, hop), g.settled(`${hop}#top`)),
    ],
    [
      'after the old page changed its history within the document',
      'passes',
      (g) => (g.appLoadStarted(load), g.settled(`${start}#tab`)),
    ],
    ['after a step back committed anything', 'is decided', (g) => (g.appLoadStarted(), g.settled(start))],
    ['once the app stopped it', 'is decided', (g) => (g.appLoadStarted(load), g.settled())],
    ['with no load of the app', 'is decided', () => {}],
    [
      'once a navigation of the page replaced it',
      'is decided',
      (g) => (g.appLoadStarted(load), page(g, link)),
    ],
    [
      'when the app loads the page it shows through the page',
      'passes',
      (g) => (g.appLoadStarted(start, { inPage: true }), page(g, start)),
    ],
  ])('a redirect %s %s', (_when, outcome, before) => {
    const g = gate();
    before(g);
    g.decisions.length = 0;
    expect(redirect(g, away)).toBe(true);
    expect(g.decisions).toEqual(outcome === 'passes' ? [] : [[away, false]]);
  });

  it("keeps the app's load when the page's navigation is cancelled, and ends it when a re-issued one goes", async () => {
    let answer: NavigationAnswer = 'cancel';
    const g = gate(() => answer);
    g.appLoadStarted(load);
    expect(page(g, link)).toBe(false);
    expect(redirect(g, hop)).toBe(true);
    expect(g.decisions).toEqual([[link, true]]);

    // A promised allow: cancelled now, re-issued, and let through as the page's.
    answer = Promise.resolve('allow');
    expect(page(g, link)).toBe(false);
    await Promise.resolve();
    await Promise.resolve();
    expect(page(g, link)).toBe(true);
    g.decisions.length = 0;
    answer = 'cancel';
    expect(redirect(g, away)).toBe(false);
    expect(g.decisions).toEqual([[away, false]]);
  });
});

/**
 * Android asks react-native-webview whether to follow a navigation and wants the answer before it
 * goes on: RNCWebViewClient.shouldOverrideUrlLoading sends the request to JavaScript and waits on
 * a lock, at most SHOULD_OVERRIDE_URL_LOADING_TIMEOUT (250 ms), then lets the navigation through.
 * Here every row of the main web screen's navigation decision is put to it, with can-open held
 * open, to see which rows answer at once and which only once can-open has answered.
 */
import type { NavigationAnswer } from '@webshell/core';
import { act } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { native } from './support/android/native';
import type { AndroidWebView } from './support/android/webView';
import { androidApp } from './support/app';

const start = 'https://app.example.com/';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The app on the double, with the main web screen's answers recorded as the host receives them. */
async function mainScreen() {
  const t = androidApp(start);
  const answers: { url: string | undefined; answer: NavigationAnswer }[] = [];
  const views = t.platform.browserViews;
  const create = views.create.bind(views);
  views.create = (options) => {
    const decide = options.handlers.shouldOverrideUrlLoading;
    return create({
      ...options,
      handlers: {
        ...options.handlers,
        ...(decide && {
          shouldOverrideUrlLoading: (r) => {
            const answer = decide(r);
            answers.push({ url: r.url, answer });
            return answer;
          },
        }),
      },
    });
  };
  await t.start();
  const view: AndroidWebView = native.view('webview-1');
  expect(view.history).toEqual([start]);
  return { ...t, view, answers };
}

describe('the navigation decision on Android, row by row', () => {
  let canOpen: Deferred<boolean>;
  beforeEach(() => {
    native.reset();
    native.site.page(start, '<title>Shop</title>').page(`${start}account`, '<title>Account</title>');
    canOpen = deferred<boolean>();
    jest.spyOn(Linking, 'canOpenURL').mockImplementation(() => canOpen.promise);
    jest.spyOn(Linking, 'openURL').mockImplementation(async () => true);
  });
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['forced-external social host', 'https://www.instagram.com/shop', 'cancel'],
    ['start URL after the home page is taken', start, 'cancel'],
    ['bare e-mail address', 'shop@example.com', 'cancel'],
    ['mailto', 'mailto:shop@example.com', 'cancel'],
    ['tel', 'tel:+4930123', 'cancel'],
    ['WhatsApp web address', 'https://wa.me/4930123?text=hi', 'after can-open'],
    ['social app link', 'tg://resolve?domain=shop', 'after can-open'],
    ['any other address', `${start}account`, 'allow'],
  ])('%s: %s is answered %s', async (_row, url, when) => {
    const t = await mainScreen();
    t.view.tapLink(url);
    await t.step();
    expect(t.answers.map((a) => a.url)).toEqual([url]);
    const { answer } = t.answers[0]!;
    expect(typeof answer === 'string' ? answer : 'after can-open').toBe(when);
    // Whatever the row, the library had its answer before its wait ran out.
    expect(t.view.timedOutLocks).toBe(0);
    if (typeof answer === 'string') {
      expect(t.view.history).toEqual(answer === 'allow' ? [start, url] : [start]);
      return;
    }
    // A promised answer cancels at once; it is settled only by can-open (here: no app).
    expect(Linking.canOpenURL).toHaveBeenCalled();
    let settled = false;
    void answer.then(() => (settled = true));
    for (let i = 0; i < 3; i++) await t.step();
    expect(settled).toBe(false);
    expect(t.view.history).toEqual([start]);
    act(() => canOpen.resolve(false));
    for (let i = 0; i < 3; i++) await t.step();
    expect(settled).toBe(true);
  });

  it('past 250 ms a social link reaches the engine, which fails it, and the app still opens its web address', async () => {
    const t = await mainScreen();
    native.site.page('https://t.me/shop', '<title>Telegram</title>');
    native.javaScriptLate = true;
    t.view.tapLink('tg://resolve?domain=shop');
    await t.step();
    expect(t.view.timedOutLocks).toBe(1);
    act(() => canOpen.resolve(false));
    for (let i = 0; i < 5; i++) await t.step();
    expect(t.view.history).toEqual([start, 'tg://resolve?domain=shop', 'https://t.me/shop']);
    expect(t.view.doc!.window.document.title).toBe('Telegram');
  });
});

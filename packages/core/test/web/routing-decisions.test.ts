/*
 * Pins where the main web screen sends a link: into its own view, to another app or the external
 * browser, or nowhere. The tables go through `run`, which mounts a new screen for the row, sets
 * what the fake launcher can open, puts the question and collects the answer with every open, load
 * and log line. A navigation is answered 'allow' or 'cancel', a window request true or false. The
 * later groups make the launcher or the view fail and partly call the state's link methods
 * directly, to reach fallbacks that the tables do not separate.
 */
import { describe, expect, it } from 'vitest';
import { openFailedPrefix } from '../../src/web/routing';
import { Uri } from '../../src/web/url';
import type { FakeLauncher } from '../support';
import { mountMain } from './main-screen-support';

/**
 * Has to equal the address the mounted main screen opens as its home page, since the view's
 * history is expected to begin with it.
 */
const start = 'https://app.example.com/';

type Device = (l: FakeLauncher) => void;
/**
 * Replaces the launcher's whole set of openable schemes, so a scheme that is not named counts as
 * having no app.
 */
const apps =
  (...schemes: string[]): Device =>
  (l) =>
    (l.openable = new Set(schemes));
/**
 * An empty set makes every can-open question come back as no. That differs from a row without
 * `device`, which keeps the launcher's defaults.
 */
const noApps: Device = apps();

/**
 * One link and what should come of it. A row that leaves out `opened` or `loads` claims that
 * nothing was opened or loaded, because the tests then compare with an empty list.
 */
interface Row {
  name: string;
  url: string | undefined;
  device?: Device;
  /** Whether the home page has been taken (default: yes). */
  home?: boolean;
  /**
   * Addresses the launcher was asked to open, in order, including those it refused.
   */
  opened?: string[];
  /**
   * Loads the app starts itself. A navigation that is merely allowed does not count, which is why
   * 'allow' rows have none.
   */
  loads?: string[];
}

async function run(
  row: Row,
  decide: (s: Awaited<ReturnType<typeof mountMain>>) => Promise<unknown>,
): Promise<{ answer: unknown; opened: string[]; loads: string[]; log: string[] }> {
  // The launcher is changed only after mounting, so `device` affects the decision and not the
  // start of the screen.
  const m = await mountMain({ loaded: row.home ?? true });
  row.device?.(m.p.launcher);
  const answer = await decide(m);
  // A window request answers without waiting for the load it starts, so pending work must settle
  // before the lists are read.
  await m.t.flush();
  // Holds for each open in every row: links that leave must go to another application, never to a
  // browser inside this one.
  for (const o of m.p.launcher.opened) expect(o.mode).toBe('externalApplication');
  return { answer, opened: m.p.launcher.openedUrls, loads: m.view.loads, log: routingLines(m.p.log.lines) };
}

/** What the routing itself logged: allowed loads bring page reports of their own. */
function routingLines(lines: string[]): string[] {
  return lines.filter((l) => !l.startsWith('my DATAG'));
}

// Rebuilt queries write a space as `+`: `q=1%202#frag` on twitter.com goes out as `q=1+2` on
// x.com, without the fragment. For wa.me, the phone `+1%2023` decodes to `+1 23` and loses its
// space. The app link then carries it as `phone=%2B123`, the web link as the path `/+123`.
describe('navigation decision', () => {
  // The number in a name is the rule under test. With a colon (`2:`) the rule catches the link;
  // without one (`3 not with a query`) the link just misses it. The colon matters beyond reading,
  // because the timing test below picks its rows by it.
  const rows: (Row & { answer: 'allow' | 'cancel' })[] = [
    { name: '1: no URL', url: undefined, answer: 'allow' },
    { name: '2: X', url: 'https://x.com/a', answer: 'cancel', opened: ['https://x.com/a'] },
    {
      name: '2: Instagram subdomain',
      url: 'https://www.instagram.com/p/1',
      answer: 'cancel',
      opened: ['https://www.instagram.com/p/1'],
    },
    { name: '2: same letters', url: 'http://notx.com/', answer: 'cancel', opened: ['http://notx.com/'] },
    {
      name: '2: Facebook',
      url: 'https://facebook.com/p',
      answer: 'cancel',
      opened: ['https://facebook.com/p'],
    },
    {
      name: '2: Facebook mobile',
      url: 'https://m.facebook.com/',
      answer: 'cancel',
      opened: ['https://m.facebook.com/'],
    },
    {
      name: '2: legacy Twitter goes out as X, fragment dropped',
      url: 'https://twitter.com/a/b?q=1%202#frag',
      answer: 'cancel',
      opened: ['https://x.com/a/b?q=1+2'],
    },
    {
      name: '2: Twitter mobile',
      url: 'https://mobile.twitter.com/u',
      answer: 'cancel',
      opened: ['https://x.com/u'],
    },
    {
      name: '2: browser refuses',
      url: 'https://x.com/a',
      // The browser's answer does not count under this rule: the link is cancelled even when the
      // open is refused.
      device: (l) => (l.openAnswer = false),
      answer: 'cancel',
      opened: ['https://x.com/a'],
    },
    { name: '2 does not apply to ftp', url: 'ftp://x.com/file', answer: 'allow' },
    { name: '3: start URL after the home page', url: start, answer: 'cancel' },
    { name: '3: start URL, upper-case host', url: 'https://APP.example.com/', answer: 'cancel' },
    { name: '3 not before the home page', url: start, home: false, answer: 'allow' },
    { name: '3 not with a query', url: `${start}?a=1`, answer: 'allow' },
    { name: '4: bare address', url: 'a@b.c', answer: 'cancel', opened: ['mailto:a@b.c'] },
    { name: '4 not with a space', url: 'a b@c.d', answer: 'allow' },
    {
      name: '4: with a query',
      url: 'a@b.c?subject=Hi%20there',
      answer: 'cancel',
      opened: ['mailto:a@b.c?subject=Hi+there'],
    },
    { name: '5: mailto', url: 'mailto:a@b.c', answer: 'cancel', opened: ['mailto:a@b.c'] },
    { name: '5: MAILTO', url: 'MAILTO:a@b.c', answer: 'cancel', opened: ['mailto:a@b.c'] },
    { name: '6: tel', url: 'tel:+123', answer: 'cancel', opened: ['tel:+123'] },
    { name: '6: Tel', url: 'Tel:+123', answer: 'cancel', opened: ['tel:+123'] },
    {
      name: '7: short link, app present',
      url: 'https://wa.me/+1%2023?text=Hi%20there',
      device: apps('whatsapp'),
      answer: 'cancel',
      opened: ['whatsapp://send?phone=%2B123&text=Hi+there'],
    },
    {
      name: '7: short link, no app',
      url: 'https://wa.me/+1%2023?text=Hi%20there',
      device: noApps,
      answer: 'cancel',
      opened: ['https://wa.me/+123?text=Hi+there'],
    },
    {
      name: '7: API host, bare',
      url: 'http://api.whatsapp.com/send',
      device: apps('whatsapp'),
      answer: 'cancel',
      opened: ['whatsapp://send'],
    },
    {
      name: '7: API host, no app, browser refuses (still dealt with)',
      url: 'https://api.whatsapp.com/send?phone=1',
      device: (l) => {
        // With no app the short link goes to the browser, which refuses. The link still counts as
        // handled, so the navigation is cancelled and nothing else is tried.
        l.openable = new Set();
        l.openAnswer = false;
      },
      answer: 'cancel',
      opened: ['https://wa.me/1'],
    },
    { name: '7 not for other WhatsApp hosts', url: 'https://chat.whatsapp.com/abc', answer: 'allow' },
    {
      name: '8: Telegram, no app: fallback loads here',
      url: 'tg://resolve?domain=abc',
      device: noApps,
      answer: 'cancel',
      loads: ['https://t.me/abc'],
    },
    {
      name: '8: Telegram app',
      url: 'tg://resolve?domain=abc',
      device: apps('tg'),
      answer: 'cancel',
      opened: ['tg://resolve?domain=abc'],
    },
    {
      name: '8: Instagram, no app: fallback opens outside',
      url: 'instagram://user?username=abc',
      device: noApps,
      answer: 'cancel',
      opened: ['https://www.instagram.com/abc'],
    },
    {
      name: '8: X status, no app',
      url: 'twitter://status?id=123',
      device: noApps,
      answer: 'cancel',
      opened: ['https://x.com/i/status/123'],
    },
    {
      name: '8: Facebook profile, no app',
      url: 'fb://profile?id=1',
      device: noApps,
      answer: 'cancel',
      opened: ['https://www.facebook.com/profile?id=1'],
    },
    {
      name: '8: Facebook href off the social hosts loads here',
      url: 'fb://page?href=https%3A%2F%2Fexample.com%2Fp',
      device: noApps,
      answer: 'cancel',
      loads: ['https://example.com/p'],
    },
    {
      name: '8: app refuses the link and the browser its fallback',
      url: 'instagram://user?username=abc',
      device: (l) => {
        // The app claims the link but refuses to open it, then the browser refuses the fallback,
        // so both appear in `opened`. With every way used up the navigation is let through, unlike
        // the WhatsApp row above.
        l.openable = new Set(['instagram', 'https']);
        l.openAnswer = false;
      },
      answer: 'allow',
      opened: ['instagram://user?username=abc', 'https://www.instagram.com/abc'],
    },
    {
      name: '8: WhatsApp scheme',
      url: 'whatsapp://send?phone=1',
      device: noApps,
      answer: 'cancel',
      opened: ['https://wa.me/1'],
    },
    { name: '9: other host', url: 'https://example.org/page', answer: 'allow' },
    { name: '9: intent scheme', url: 'intent://scan/#Intent;scheme=zxing;end', answer: 'allow' },
    { name: '9: store scheme', url: 'market://details?id=a.b', answer: 'allow' },
    { name: '9: no URL reference', url: 'https://h.com/%zz', answer: 'allow' },
  ];

  it.each(rows)('row $name', async (row) => {
    const r = await run(row, (m) => m.view.navigate(row.url));
    expect(r.answer).toBe(row.answer);
    expect(r.opened).toEqual(row.opened ?? []);
    expect(r.loads).toEqual(row.loads ?? []);
    // Even refused opens leave no log line; only an open that throws does, as the tests further
    // down show.
    expect(r.log).toEqual([]);
  });

  it.each(rows)('row $name answers at once unless it must ask whether an app takes the link', async (row) => {
    const m = await mountMain({ loaded: row.home ?? true });
    row.device?.(m.p.launcher);
    // The handler is called directly because `navigate` would wait for the answer and hide whether
    // it came at once.
    const answer = m.view.options.handlers.shouldOverrideUrlLoading!({ url: row.url, isMainFrame: true });
    // Rules 7 and 8 must ask the launcher whether an app is there, which takes a promise. The
    // colon in the pattern keeps out names such as `7 not for other WhatsApp hosts`, which have to
    // answer at once.
    const social = /^[78]:/.test(row.name);
    expect(answer instanceof Promise).toBe(social);
    if (!social) expect(answer).toBe(row.answer);
    // Awaiting a plain value does no harm, and for the promise rows it keeps their work from
    // running on after the test.
    await answer;
    await m.t.flush();
  });

  it('an allowed navigation loads in the view; a cancelled one does not', async () => {
    const m = await mountMain();
    await m.view.navigate('https://example.org/a');
    await m.view.navigate('https://x.com/b');
    expect(m.view.history).toEqual([start, 'https://example.org/a']);
  });
});

describe('create-window decision', () => {
  // The rules are numbered apart from the navigation ones: mail and phone share 5, app links are 6
  // and web pages 7. Only the rows of rule 6 answer true. A web page answers false and is loaded
  // into the existing view instead of a new window, and a wa.me address counts as such a page
  // here. `https:e.com` has the right scheme but no host, so it is not loaded.
  const rows: (Row & { answer: boolean })[] = [
    { name: '1: no URL', url: undefined, answer: false },
    { name: '2: X', url: 'https://x.com/a', answer: false, opened: ['https://x.com/a'] },
    {
      name: '2: legacy Twitter',
      url: 'https://twitter.com/a?q=1%202',
      answer: false,
      opened: ['https://x.com/a?q=1+2'],
    },
    {
      name: '2: Facebook',
      url: 'https://m.facebook.com/x',
      answer: false,
      opened: ['https://m.facebook.com/x'],
    },
    { name: '3: start URL after the home page', url: start, answer: false },
    { name: '3 not before the home page: loads', url: start, home: false, answer: false, loads: [start] },
    { name: '4: bare address', url: 'a@b.c?x', answer: false, opened: ['mailto:a@b.c?x'] },
    { name: '5: mailto', url: 'Mailto:a@b.c', answer: false, opened: ['mailto:a@b.c'] },
    { name: '5: tel', url: 'TEL:1', answer: false, opened: ['tel:1'] },
    {
      name: '6: Telegram, no app',
      url: 'tg://resolve?domain=abc',
      device: noApps,
      answer: true,
      loads: ['https://t.me/abc'],
    },
    {
      name: '6: refused everywhere, still true',
      url: 'instagram://media?id=12',
      device: (l) => {
        // The same double refusal makes a navigation go on as 'allow', but a window request still
        // answers true. The fallback is built from the id: `media?id=12` becomes `/p/12`.
        l.openable = new Set(['instagram', 'https']);
        l.openAnswer = false;
      },
      answer: true,
      opened: ['instagram://media?id=12', 'https://www.instagram.com/p/12'],
    },
    {
      name: '6: WhatsApp app',
      url: 'whatsapp://send?text=a',
      device: apps('whatsapp'),
      answer: true,
      opened: ['whatsapp://send?text=a'],
    },
    {
      name: '7: web page loads in the one view',
      url: 'https://example.org/p',
      answer: false,
      loads: ['https://example.org/p'],
    },
    {
      name: '7: WhatsApp web link is not converted',
      url: 'https://wa.me/123',
      answer: false,
      loads: ['https://wa.me/123'],
    },
    { name: '7: ftp to X is not forced out', url: 'ftp://x.com/a', answer: false },
    { name: '8: other scheme', url: 'market://details?id=a', answer: false },
    { name: '8: https without a host is not loaded', url: 'https:e.com', answer: false },
  ];

  it.each(rows)('row $name', async (row) => {
    const r = await run(row, (m) => m.view.openWindow(row.url));
    expect(r.answer).toBe(row.answer);
    expect(r.opened).toEqual(row.opened ?? []);
    expect(r.loads).toEqual(row.loads ?? []);
    expect(r.log).toEqual([]);
  });

  it('does not wait for the load it starts, and a failed load is dropped', async () => {
    const m = await mountMain();
    // The load is not awaited, so it can fail only after the answer is given. Its rejection has to
    // be swallowed where the load starts, and the empty log shows that it is not reported either.
    m.view.failNext('loadUrl');
    await expect(m.view.openWindow('https://example.org/p')).resolves.toBe(false);
    await m.t.flush();
    expect(m.p.log.lines).toEqual([]);
  });
});

describe('fallbacks that are no web address', () => {
  // A fallback is loaded by the app itself, outside the page's own limits: only http and https go.
  const links = [
    'tg://resolve?url=file:///home/user/secret.txt',
    'tg://resolve?url=file:///home/user/',
    'fb://x?href=chrome://version',
    'facebook://x?href=view-source%3Afile%3A%2F%2F%2Fetc%2Fpasswd',
    'fb://x?href=javascript%3Aalert(document.cookie)',
    'telegram://msg_url?url=data%3Atext%2Fhtml%2C%3Cscript%3Ealert(1)%3C%2Fscript%3E',
    'tg://x?url=blob%3Ahttps%3A%2F%2Fe.com%2F1',
    'fb://x?href=about%3Ablank',
    'fb://x?href=%2Fpage',
    'fb://x?href=ftp%3A%2F%2Ffacebook.com%2Fp',
    'tg://x?url=https%3Ae.com',
  ];

  // No app takes the link and its fallback is rejected, so nothing has dealt with it and the
  // navigation falls through to 'allow'.
  it.each(links)('navigation to %s: nothing loads or opens, and the link goes on', async (url) => {
    const r = await run({ name: url, url, device: noApps }, (m) => m.view.navigate(url));
    expect(r).toEqual({ answer: 'allow', opened: [], loads: [], log: [] });
  });

  // A window request answers true for these app links even though nothing came of them, as in rule
  // 6 of the table above.
  it.each(links)('window for %s: nothing loads or opens', async (url) => {
    const r = await run({ name: url, url, device: noApps }, (m) => m.view.openWindow(url));
    expect(r).toEqual({ answer: true, opened: [], loads: [], log: [] });
  });
});

describe('opens that nothing else catches', () => {
  // `tried` is the one address handed to the launcher before it throws. A refusal is a plain false
  // answer; these cases cover an exception instead.
  const cases: { name: string; url: string; device?: Device; tried: string }[] = [
    { name: 'bare address', url: 'a@b.c', tried: 'mailto:a@b.c' },
    { name: 'mailto', url: 'mailto:a@b.c', tried: 'mailto:a@b.c' },
    { name: 'tel', url: 'tel:1', tried: 'tel:1' },
    { name: 'WhatsApp web fallback', url: 'https://wa.me/1', device: noApps, tried: 'https://wa.me/1' },
  ];

  it.each(cases)('a failed $name open cancels the navigation and logs one line', async (c) => {
    const m = await mountMain();
    c.device?.(m.p.launcher);
    m.p.launcher.failNextOpen(new Error('no handler'));
    // The answer is the same as for a successful open, so the page does not go on to an address
    // the view cannot show; the failure is seen only in the log.
    await expect(m.view.navigate(c.url)).resolves.toBe('cancel');
    await m.t.flush();
    expect(m.p.launcher.openedUrls).toEqual([c.tried]);
    expect(m.p.log.lines).toEqual([`${openFailedPrefix}Error: no handler`]);
  });

  it.each(cases)('a failed $name open in a window request answers false and logs one line', async (c) => {
    const m = await mountMain();
    c.device?.(m.p.launcher);
    const url = c.url.startsWith('https://wa.me') ? 'whatsapp://send?phone=1' : c.url;
    m.p.launcher.failNextOpen(new Error('no handler'));
    // A WhatsApp link that opens answers true, but an exception turns the answer into false here.
    await expect(m.view.openWindow(url)).resolves.toBe(false);
    expect(m.p.log.lines).toEqual([`${openFailedPrefix}Error: no handler`]);
  });
});

describe('social links', () => {
  const link = (text: string) => Uri.parse(text)!;

  it.each([
    ['can-open fails', (l: FakeLauncher) => l.failNextCanOpen()],
    ['can-open says no', (l: FakeLauncher) => (l.openable = new Set())],
  ])('WhatsApp: %s → the short link opens', async (_what, device) => {
    const m = await mountMain();
    device(m.p.launcher);
    await expect(m.s._handleWhatsAppLink(link('whatsapp://send?phone=%2B1&text=a%20b'))).resolves.toBe(true);
    // A can-open question that throws is treated like a no. The phone `%2B1` is decoded to `+1`
    // and moves into the path, while the text stays in the query.
    expect(m.p.launcher.openedUrls.at(-1)).toBe('https://wa.me/+1?text=a+b');
  });

  it('WhatsApp: a failed open of the app link falls back to the short link', async () => {
    const m = await mountMain();
    m.p.launcher.openable = new Set(['whatsapp']);
    // Only the first open fails, so the second one, for the short link, goes through and makes the
    // result true.
    m.p.launcher.failNextOpen();
    await expect(m.s._handleWhatsAppLink(link('whatsapp://send?phone=2'))).resolves.toBe(true);
    expect(m.p.launcher.openedUrls).toEqual(['whatsapp://send?phone=2', 'https://wa.me/2']);
  });

  it("WhatsApp: the app link's own answer is not looked at", async () => {
    const m = await mountMain();
    m.p.launcher.openable = new Set(['whatsapp']);
    // A false answer from the app link brings no fallback; only an exception does, as in the test
    // above. The other social links below do react to a false answer.
    m.p.launcher.openAnswer = false;
    await expect(m.s._handleWhatsAppLink(link('whatsapp://send'))).resolves.toBe(true);
    expect(m.p.launcher.openedUrls).toEqual(['whatsapp://send']);
  });

  it.each([
    ['can-open fails', (l: FakeLauncher) => l.failNextCanOpen()],
    ['the open fails', (l: FakeLauncher) => l.failNextOpen()],
    ['the open says no', (l: FakeLauncher) => (l.openAnswer = (url) => !url.startsWith('tg:'))],
  ])('when %s, the fallback is used', async (_what, device) => {
    const m = await mountMain();
    // The app must count as present, or the two rows about the open would never get that far. The
    // third row refuses `tg:` addresses only.
    m.p.launcher.openable = new Set(['tg']);
    device(m.p.launcher);
    await expect(m.s._openSocialDeepLinkOrFallback(link('tg://join?invite=XYZ'))).resolves.toBe(true);
    // The fallback stays in the view: `join?invite=XYZ` is turned into the path `/joinchat/XYZ`.
    expect(m.view.loads).toEqual(['https://t.me/joinchat/XYZ']);
  });

  it('a fallback that fails to load opens outside the app instead', async () => {
    const m = await mountMain();
    m.p.launcher.openable = new Set();
    // This load is awaited, unlike that of a window request, so its failure is noticed and the
    // same address goes to the external browser.
    m.view.failNext('loadUrl');
    await expect(m.s._openSocialDeepLinkOrFallback(link('tg://resolve?domain=abc'))).resolves.toBe(true);
    expect(m.p.launcher.openedUrls).toEqual(['https://t.me/abc']);
  });

  it('a fallback rewritten to X is opened outside the app', async () => {
    const m = await mountMain();
    m.p.launcher.openable = new Set();
    // The `href` decodes to a twitter.com address and is rewritten to x.com with its query kept. X
    // is one of the hosts that go outside, so the view loads nothing.
    await m.s._openSocialDeepLinkOrFallback(link('fb://x?href=https%3A%2F%2Ftwitter.com%2Fa%3Fb%3D1'));
    expect(m.p.launcher.openedUrls).toEqual(['https://x.com/a?b=1']);
    expect(m.view.loads).toEqual([]);
  });

  it('without a view, the fallback loads nowhere and counts as dealt with', async () => {
    const m = await mountMain({ created: false });
    m.p.launcher.openable = new Set();
    expect(m.s.webViewController).toBeUndefined();
    // With no controller there is nowhere to load the fallback, yet the result is true, so callers
    // do not treat the link as unhandled.
    await expect(m.s._openSocialDeepLinkOrFallback(link('tg://resolve?domain=abc'))).resolves.toBe(true);
    expect(m.view.loads).toEqual([]);
  });

  it('a link without a fallback is not dealt with', async () => {
    const m = await mountMain();
    m.p.launcher.openable = new Set();
    // False tells the caller to carry on, which is how a store link ends up as 'allow' in the
    // navigation table.
    await expect(m.s._openSocialDeepLinkOrFallback(link('market://details?id=a'))).resolves.toBe(false);
  });

  it('the external browser open gives false when the launcher fails', async () => {
    const m = await mountMain();
    // Fails one open only: the first call turns the exception into false instead of throwing, and
    // the second shows that the same address then opens.
    m.p.launcher.failNextOpen();
    await expect(m.s._openInExternalBrowser(link('https://x.com/'))).resolves.toBe(false);
    await expect(m.s._openInExternalBrowser(link('https://x.com/'))).resolves.toBe(true);
  });
});

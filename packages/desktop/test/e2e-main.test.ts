import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadDatatoSerf, type _loadDatatoSerfState } from '../../core/src/web/loadData';
import type { ChromiumBrowserView } from '../src/webview/ChromiumBrowserView';
import { inPage, startChromium } from './chromium';
import { newDevice, type Device } from './e2e';
import { reportingPage as page, title } from './faultSupport';
import { startTestServer, type TestServer } from './server';

// The main web screen of the core on real Chromium. Outside hosts resolve to 127.0.0.1, anything
// else fails to resolve: nothing leaves loopback.
const hostRules =
  'MAP x.com 127.0.0.1, MAP www.facebook.com 127.0.0.1, MAP t.me 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1';

let server: TestServer;
let browser: Awaited<ReturnType<typeof startChromium>>;
let device: Device;

beforeAll(async () => {
  server = await startTestServer();
  server.route('/', page('<title>home</title><a id="next" href="/next">next</a>'));
  server.route('/next', page('<title>next</title>'));
  server.route('/third', page('<title>third</title>'));
  server.route('/to-landing', (_req, res) => void res.writeHead(302, { location: '/landing#top' }).end());
  server.route('/landing', page('<title>landing</title>'));
  server.route('/challenge', (_req, res) => {
    res.writeHead(401, { 'www-authenticate': 'Basic realm="main"', 'content-type': 'text/html' });
    res.end('denied');
  });
  browser = await startChromium({ hostResolverRules: hostRules });
});

beforeEach(() => {
  device = newDevice(browser);
});

afterEach(() => device.close());

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function mountMain() {
  const startUrl = server.url('/');
  await device.mount(new loadDatatoSerf('tok'), { startUrl });
  const state = device.app!.ui.currentState as _loadDatatoSerfState;
  const view = browser.factory.all().at(-1) as ChromiumBrowserView;
  await device.until(() => state.homeCaptured, 'the home page');
  await device.until(async () => ((await inPage(view, '__raw.length')) as number) > 0, 'the raw report');
  return { state, view, startUrl };
}

async function tap(view: ChromiumBrowserView, href: string, target?: string) {
  await inPage(
    view,
    `setTimeout(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(href)};
      ${target ? `a.target = ${JSON.stringify(target)};` : ''} document.body.append(a); a.click(); })`,
  );
}

describe('reports to the page', () => {
  it('writes app_data to storage first, then calls sendRawData once with the same record', async () => {
    const { view } = await mountMain();
    const raw = (await inPage(view, '__raw')) as { text: string; stored: string | null }[];
    expect(raw).toHaveLength(1);
    const stored = JSON.parse(raw[0]!.stored!);
    const { content } = JSON.parse(raw[0]!.text);
    const identity = device.app!.settings.mainIdentity;
    expect(stored).toMatchObject({
      app_name: identity.appName,
      fb_app_name: identity.fbAppName,
      device_id: 'device-1',
    });
    expect(content).toMatchObject({
      app_name: identity.appName,
      fb_app_name: identity.fbAppName,
      bundle_identifier: identity.bundleIdentifier,
      device_id: stored.device_id,
      fcm_token: stored.fcm_token,
    });
    // The next page gets its own reports.
    await tap(view, server.url('/next'));
    await device.until(async () => (await title(view)) === 'next', 'the next page');
    await device.until(async () => ((await inPage(view, '__raw.length')) as number) > 0, 'its raw report');
    expect(await inPage(view, '__raw.length')).toBe(1);
    expect(await inPage(view, '__raw[0].stored !== null')).toBe(true);
  });
});

describe('the screen', () => {
  it("takes the safe area off the web view's viewport: the two 24 px bars, in either orientation", async () => {
    const { view } = await mountMain();
    const viewport = () => inPage(view, '[innerWidth, innerHeight, devicePixelRatio]');
    expect(await viewport()).toEqual([412, 915 - 24 - 24, 2.625]);
    device.screen.rotate();
    await device.until(async () => ((await viewport()) as number[])[0] === 915, 'the landscape viewport');
    expect(await viewport()).toEqual([915, 412 - 24 - 24, 2.625]);
  });
});

describe('links', () => {
  it.each([
    ['mailto', 'mailto:team@example.com', 'mailto:team@example.com'],
    ['tel', 'tel:+15550100', 'tel:+15550100'],
    ['an X host', 'https://x.com/someone', 'https://x.com/someone'],
    ['a Facebook host', 'https://www.facebook.com/page', 'https://www.facebook.com/page'],
  ])('%s opens outside and the page stays', async (_name, href, opened) => {
    const { view } = await mountMain();
    await tap(view, href);
    await device.until(
      () => device.platform.launcher.opened.some((o) => o.url === opened),
      `the open of ${opened}`,
    );
    expect(await title(view)).toBe('home');
    expect(await view.getUrl()).toBe(server.url('/'));
  });

  it('tg://resolve with no app loads the Telegram fallback in the web view', async () => {
    device.platform.launcher.openable = new Set(['http', 'https', 'mailto', 'tel']);
    const { view } = await mountMain();
    const starts: string[] = [];
    view.session!.on('Page.frameStartedNavigating', (e) => starts.push(e.url));
    await tap(view, 'tg://resolve?domain=abc');
    await device.until(() => starts.some((u) => u.startsWith('https://t.me/')), 'the fallback load');
    expect(starts.find((u) => u.startsWith('https://t.me/'))).toMatch(/abc/);
    expect(device.platform.launcher.opened).toEqual([]);
  });

  it.each([
    ['a tap', 'tg://resolve?url=file:///etc/hostname', false],
    ['a tap', 'tg://resolve?url=file:///etc/', false],
    ['a tap', 'fb://x?href=chrome://version', false],
    ['a tap', 'fb://x?href=view-source%3Afile%3A%2F%2F%2Fetc%2Fhostname', false],
    ['window.open', 'fb://x?href=chrome://version', true],
    ['window.open', 'tg://resolve?url=file:///etc/hostname', true],
  ])('%s on %s with no app loads no fallback that is not a web page', async (_how, href, asWindow) => {
    device.platform.launcher.openable = new Set(['http', 'https', 'mailto', 'tel']);
    const { state, view } = await mountMain();
    const decided: unknown[] = [];
    const decide = state._shouldOverrideUrlLoading.bind(state);
    state._shouldOverrideUrlLoading = async (r) => {
      const a = await decide(r);
      decided.push(a);
      return a;
    };
    const openWindow = state._onCreateWindow.bind(state);
    state._onCreateWindow = async (r) => {
      const a = await openWindow(r);
      decided.push(a);
      return a;
    };
    const starts: string[] = [];
    view.session!.on('Page.frameStartedNavigating', (e) => starts.push(e.url));
    if (asWindow) await inPage(view, `setTimeout(() => void window.open(${JSON.stringify(href)}))`);
    else await tap(view, href);
    await device.until(() => decided.length > 0, 'the decision');
    // What a fallback load would have started, it starts before the decision answers.
    expect(decided).toEqual([asWindow ? true : 'allow']);
    await device.until(async () => (await extraWindows(view)) === 0, 'no second window');
    // The link itself shows as a navigation that Chromium never loads; nothing else starts.
    const scheme = href.slice(0, href.indexOf(':') + 1);
    expect(starts.filter((u) => !u.startsWith(server.origin) && !u.startsWith(scheme))).toEqual([]);
    expect(await view.getUrl()).toBe(server.url('/'));
    expect(await title(view)).toBe('home');
    expect(device.platform.launcher.opened).toEqual([]);
  });

  it('a target=_blank page link loads in the same view', async () => {
    const { view } = await mountMain();
    await tap(view, server.url('/third'), '_blank');
    await device.until(async () => (await title(view)) === 'third', 'the link in the same view');
    // The popup is closed once decided; under load that can land just after the page loads.
    await device.until(async () => (await extraWindows(view)) === 0, 'no second window');
  });

  it('window.open of a tg link answers true and keeps no second window', async () => {
    const answers: boolean[] = [];
    const { state, view } = await mountMain();
    const decide = state._onCreateWindow.bind(state);
    state._onCreateWindow = async (r) => {
      const a = await decide(r);
      answers.push(a);
      return a;
    };
    await inPage(view, `setTimeout(() => void window.open('tg://resolve?domain=abc'))`);
    await device.until(() => answers.length > 0, 'the new-window decision');
    expect(answers).toEqual([true]);
    await device.until(async () => (await extraWindows(view)) === 0, 'the popup to close');
  });
});

async function extraWindows(view: ChromiumBrowserView): Promise<number> {
  const { targetInfos } = await browser.factory.connection.browser.send('Target.getTargets', {});
  return targetInfos.filter((t) => t.type === 'page' && t.openerId === view.targetId).length;
}

describe('home page and back key', () => {
  it('cancels a navigation back to the start URL once the home page is taken', async () => {
    const { state, view, startUrl } = await mountMain();
    const answers: [string | undefined, string][] = [];
    const decide = state._shouldOverrideUrlLoading.bind(state);
    state._shouldOverrideUrlLoading = async (r) => {
      const a = await decide(r);
      answers.push([r.url, a]);
      return a;
    };
    await tap(view, server.url('/next'));
    await device.until(async () => (await title(view)) === 'next', 'the next page');
    await tap(view, startUrl);
    await device.until(() => answers.length === 2, 'the decision on the start URL');
    expect(answers).toEqual([
      [server.url('/next'), 'allow'],
      [startUrl, 'cancel'],
    ]);
    expect(await title(view)).toBe('next');
    expect(await view.getUrl()).toBe(server.url('/next'));
  });

  it('takes a home page with its fragment: there the back key does nothing', async () => {
    await device.mount(new loadDatatoSerf('tok'), { startUrl: server.url('/to-landing') });
    const state = device.app!.ui.currentState as _loadDatatoSerfState;
    await device.until(() => state.homeCaptured, 'the home page');
    expect(state.homeUrl).toBe(server.url('/landing#top'));
    expect(await device.screen.pressBack()).toBe(false);
    expect(device.screen.closed).toBe(false);
  });

  it('the back key steps through real history', async () => {
    const { view } = await mountMain();
    await tap(view, server.url('/next'));
    await device.until(async () => (await title(view)) === 'next', 'the next page');
    await tap(view, server.url('/third'));
    await device.until(async () => (await title(view)) === 'third', 'the third page');
    const first = device.screen.pressBack();
    await device.until(async () => (await title(view)) === 'next', 'one step back');
    await device.advance(50);
    expect(await first).toBe(false);
  });
});

describe('challenges and downloads', () => {
  it('cancels a challenge and reloads 15 s later on the app clock', async () => {
    const { view } = await mountMain();
    let loads = 0;
    server.route('/challenge', (_req, res) => {
      loads += 1;
      res.writeHead(401, { 'www-authenticate': 'Basic realm="main"', 'content-type': 'text/html' });
      res.end('denied');
    });
    const reloads = vi.spyOn(view, 'reload');
    await view.loadUrl(server.url('/challenge'));
    await device.until(() => loads === 1, 'the first challenge');
    await device.advance(14_999);
    // The app's timers up to now have run: a reload it asked for is waited for at the server.
    if (reloads.mock.calls.length > 0) await device.until(() => loads > 1, 'the early reload');
    expect(loads).toBe(1);
    await device.advance(1);
    await device.until(() => loads === 2, 'the reload');
  });

  it('a download link opens its URL outside and writes no file', async () => {
    const { view } = await mountMain();
    await tap(view, server.url('/file.bin'));
    await device.until(
      () => device.platform.launcher.opened.some((o) => o.url === server.url('/file.bin')),
      'the outside open',
    );
    expect(await title(view)).toBe('home');
    const downloads = join(homedir(), 'Downloads');
    expect(existsSync(downloads) ? readdirSync(downloads).filter((f) => f.startsWith('file')) : []).toEqual(
      [],
    );
  });
});

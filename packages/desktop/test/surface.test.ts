import {
  defaultBrowserViewSettings,
  type BrowserViewController,
  type BrowserViewHandlers,
} from '@webshell/core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadDatatoSerf, type _loadDatatoSerfState } from '../../core/src/web/loadData';
import type { ChromiumBrowserView } from '../src/webview/ChromiumBrowserView';
import { pdfAsDownload } from '../src/webview/pdf';
import { newDevice } from './e2e';
import { frameSession, inPage, roundTrip, startChromium, until } from './chromium';
import { startTestServer, type TestServer } from './server';

// What a page sees of the phone's web view beside the phone itself: no Notification nor Push API,
// no PDF viewer (a PDF is a download), and none of the browser's own addresses ever told the app.

const pdf =
  '%PDF-1.1\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj ' +
  '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n';

let server: TestServer;
let other: string;
let browser: Awaited<ReturnType<typeof startChromium>>;
const views: ChromiumBrowserView[] = [];

const html = (body: string) => (_req: unknown, res: import('node:http').ServerResponse) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">${body}`);
};
const script = (body: string) => (_req: unknown, res: import('node:http').ServerResponse) => {
  res.writeHead(200, { 'content-type': 'text/javascript' });
  res.end(body);
};

/** What a realm has of notifications and push, as a page or a worker reads it. */
const surfaceOf = `({
  Notification: typeof self.Notification,
  PushManager: 'PushManager' in self,
  PushSubscription: 'PushSubscription' in self,
  pushManager: typeof ServiceWorkerRegistration !== 'undefined' && 'pushManager' in ServiceWorkerRegistration.prototype,
  showNotification: typeof ServiceWorkerRegistration !== 'undefined' && 'showNotification' in ServiceWorkerRegistration.prototype,
})`;

const none = {
  Notification: 'undefined',
  PushManager: false,
  PushSubscription: false,
  pushManager: false,
  showNotification: false,
};

beforeAll(async () => {
  server = await startTestServer();
  other = `http://localhost:${server.port}`;
  server.route('/page', html('<a id="a" href="#">link</a><iframe id="f" src="about:blank"></iframe>'));
  server.route('/worker.js', script(`postMessage(${surfaceOf});`));
  server.route(
    '/sw.js',
    script(`self.addEventListener('message', (e) => e.source.postMessage({ ...${surfaceOf},
      registration: { pushManager: 'pushManager' in registration, showNotification: 'showNotification' in registration } }));`),
  );
  const pdfRoute =
    (headers: Record<string, string> = {}) =>
    (_req: unknown, res: import('node:http').ServerResponse) => {
      res.writeHead(200, { 'content-type': 'application/pdf', ...headers });
      res.end(pdf);
    };
  server.route('/inline.pdf', pdfRoute());
  server.route('/named.pdf', pdfRoute({ 'content-disposition': 'inline; filename="named.pdf"' }));
  server.route('/attachment.pdf', pdfRoute({ 'content-disposition': 'attachment; filename="att.pdf"' }));
  server.route('/framed', html(`<iframe id="g" src="${'about:blank'}"></iframe>`));
  browser = await startChromium();
});

afterEach(() => {
  for (const v of views.splice(0)) v.destroy();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A view whose every handler records the addresses it is handed, and `getUrl` after each step. */
async function watched() {
  const seen: { handler: string; url: string | undefined }[] = [];
  const downloads: string[] = [];
  let controller: BrowserViewController | undefined;
  const stops: (string | undefined)[] = [];
  const handlers: BrowserViewHandlers = {
    onCreated: (c) => (controller = c),
    onLoadStart: (url) => seen.push({ handler: 'loadStart', url }),
    onLoadStop: (url) => (seen.push({ handler: 'loadStop', url }), stops.push(url)),
    shouldOverrideUrlLoading: async (r) => (seen.push({ handler: 'decision', url: r.url }), 'allow' as const),
    onCreateWindow: async (r) => (seen.push({ handler: 'window', url: r.url }), false),
    onReceivedError: (e) => seen.push({ handler: 'loadError', url: e.url }),
    onReceivedHttpError: (e) => seen.push({ handler: 'httpError', url: e.url }),
    onDownloadStart: (d) => {
      seen.push({ handler: 'download', url: d.url });
      downloads.push(d.url);
    },
  };
  const view = browser.factory.create({
    settings: {
      ...defaultBrowserViewSettings,
      useShouldOverrideUrlLoading: true,
      useOnDownloadStart: true,
      supportMultipleWindows: true,
    },
    initialUrl: server.url('/page'),
    handlers,
  });
  views.push(view);
  await until(() => stops.length > 0, 'the page');
  const noteUrl = async () => seen.push({ handler: 'getUrl', url: await controller!.getUrl() });
  return { view, seen, downloads, stops, noteUrl, controller: () => controller! };
}

describe("the web view's surface", () => {
  it('has no Notification nor Push API, in the page, a worker and a service worker', async () => {
    const { view } = await watched();
    expect(await view.evaluate(surfaceOf)).toEqual(none);
    expect(
      await view.evaluate(
        `new Promise((resolve) => { const w = new Worker('/worker.js'); w.onmessage = (e) => resolve(e.data); })`,
      ),
    ).toEqual(none);
    expect(
      await view.evaluate(`(async () => {
        const r = await navigator.serviceWorker.register('/sw.js');
        await navigator.serviceWorker.ready;
        const answer = new Promise((resolve) => navigator.serviceWorker.addEventListener('message', (e) => resolve(e.data)));
        (r.active || r.installing || r.waiting).postMessage('?');
        const data = await answer;
        await r.unregister();
        return data;
      })()`),
    ).toEqual({ ...none, registration: { pushManager: false, showNotification: false } });
    // The automation flag stays off in the same list of switches.
    expect(await view.evaluate('navigator.webdriver')).toBe(false);
  });

  it('shows no PDF viewer: no plugin, no PDF type', async () => {
    const { view } = await watched();
    expect(
      await view.evaluate(
        '({ viewer: navigator.pdfViewerEnabled, plugins: navigator.plugins.length, types: navigator.mimeTypes.length })',
      ),
    ).toEqual({ viewer: false, plugins: 0, types: 0 });
  });
});

describe('a PDF is a download, never a page', () => {
  it.each([
    ['a link to a PDF shown inline', '/inline.pdf', 'link'],
    ['a link to a PDF with its own inline file name', '/named.pdf', 'link'],
    ['a link to a PDF sent as an attachment', '/attachment.pdf', 'link'],
    ['a frame of the page on a PDF', '/inline.pdf', 'frame'],
    ['a frame on a named inline PDF', '/named.pdf', 'frame'],
    ['a frame on an attachment', '/attachment.pdf', 'frame'],
    ['a frame on another site on a PDF', 'OTHER/inline.pdf', 'frame'],
  ])('%s', async (_name, path, how) => {
    const w = await watched();
    const url = path.startsWith('OTHER') ? other + path.slice('OTHER'.length) : server.url(path);
    const j = JSON.stringify(url);
    if (how === 'link') await inPage(w.view, `setTimeout(() => { a.href = ${j}; a.click(); }), 0`);
    else await inPage(w.view, `f.src = ${j}, 0`);
    await until(() => w.downloads.length > 0, 'the download');
    expect(w.downloads).toEqual([url]);
    // The page stays as it was, its frame too: nothing shows the PDF.
    await roundTrip(w.view);
    expect(await w.view.evaluate('[location.pathname, f.contentWindow.location.href]')).toEqual([
      '/page',
      'about:blank',
    ]);
    await w.noteUrl();
    expectNoBrowserAddress(w.seen);
  });

  it("in a frame inside a frame on another site, and the other site's frame's own next page", async () => {
    const w = await watched();
    await inPage(w.view, `f.src = ${JSON.stringify(`${other}/framed`)}, 0`);
    const frame = await frameSession(browser.factory.connection, 'localhost');
    await frame.send('Runtime.evaluate', { expression: `g.src = '/inline.pdf'`, userGesture: true });
    await until(() => w.downloads.length === 1, 'the first download');
    await frame.send('Runtime.evaluate', { expression: `location.href = '/named.pdf'`, userGesture: true });
    await until(() => w.downloads.length === 2, 'the second download');
    expect(w.downloads).toEqual([`${other}/inline.pdf`, `${other}/named.pdf`]);
    expectNoBrowserAddress(w.seen);
  });
});

describe("a frame document's answer", () => {
  const paused = (status: number, headers: Record<string, string>) =>
    ({
      requestId: 'r1',
      request: { url: 'http://127.0.0.1/x', method: 'GET', headers: {} },
      frameId: 'f',
      resourceType: 'Document',
      responseStatusCode: status,
      responseStatusText: 'OK',
      responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
    }) as unknown as Parameters<typeof pdfAsDownload>[0];
  it.each([
    ['a PDF shown inline', 200, { 'Content-Type': 'application/pdf' }, 'attachment'],
    ['with parameters, in capitals', 200, { 'content-type': 'Application/PDF; qs=1' }, 'attachment'],
    ['text/pdf', 200, { 'content-type': 'text/pdf' }, 'attachment'],
    [
      'an inline one with its name',
      200,
      { 'content-type': 'application/pdf', 'Content-Disposition': 'inline; filename="a b.pdf"' },
      'attachment; filename="a b.pdf"',
    ],
    [
      'an attachment already',
      200,
      { 'content-type': 'application/pdf', 'content-disposition': 'attachment' },
      undefined,
    ],
    ['a page', 200, { 'content-type': 'text/html' }, undefined],
    ['a redirect', 302, { 'content-type': 'application/pdf', location: '/y' }, undefined],
    ['no type at all', 200, {}, undefined],
  ])('%s', (_name, status, headers, disposition) => {
    const answer = pdfAsDownload(paused(status, headers));
    if (disposition === undefined) return void expect(answer).toBeUndefined();
    expect(answer).toMatchObject({ requestId: 'r1', responseCode: status, responsePhrase: 'OK' });
    const dispositions = answer!.responseHeaders!.filter((h) => /^content-disposition$/i.test(h.name));
    expect(dispositions).toEqual([{ name: 'Content-Disposition', value: disposition }]);
    // Every other header stays as it came.
    expect(answer!.responseHeaders!.length).toBe(
      Object.keys(headers).filter((h) => !/^content-disposition$/i.test(h)).length + 1,
    );
  });
});

describe('a PDF on the main web screen', () => {
  it('is opened outside the app, from the page and from its frame, and the page stays', async () => {
    const device = newDevice(browser);
    try {
      await device.mount(new loadDatatoSerf('tok'), { startUrl: server.url('/page') });
      const state = device.app!.ui.currentState as _loadDatatoSerfState;
      await device.until(() => state.homeCaptured, 'the home page');
      const view = browser.factory.all().at(-1) as ChromiumBrowserView;
      const opened = () => device.platform.launcher.opened.map((o) => o.url);
      await inPage(view, `setTimeout(() => { a.href = '/inline.pdf'; a.click(); }), 0`);
      await device.until(() => opened().length === 1, 'the first open');
      await inPage(view, `f.src = ${JSON.stringify(`${other}/named.pdf`)}, 0`);
      await device.until(() => opened().length === 2, 'the second open');
      expect(opened()).toEqual([server.url('/inline.pdf'), `${other}/named.pdf`]);
      expect(await view.evaluate('location.pathname')).toBe('/page');
    } finally {
      await device.close();
    }
  });
});

describe("the browser's own addresses never reach the app", () => {
  // Whether Chromium opens a window for it at all (the others it refuses in the page itself).
  const internal: [string, boolean][] = [
    ['chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/index.html', true],
    ['chrome://settings/', false],
    ['chrome-error://chromewebdata/', false],
    ['chrome-untrusted://terminal/', true],
    ['devtools://devtools/bundled/inspector.html', false],
    ['view-source:http://127.0.0.1/', false],
  ];

  it.each(internal)('%s as a link, a frame and a window', async (url, opensWindow) => {
    const w = await watched();
    const j = JSON.stringify(url);
    await inPage(w.view, `setTimeout(() => { a.href = ${j}; a.click(); }), 0`);
    await until(async () => (await w.view.evaluate('1').catch(() => 0)) === 1, 'the page to answer');
    await roundTrip(w.view);
    await w.noteUrl();
    await w.controller().loadUrl(server.url('/page'));
    await until(
      async () => (await w.view.evaluate('location.pathname').catch(() => '')) === '/page',
      'the page',
    );
    await inPage(w.view, `f.src = ${j}, 0`);
    await inPage(w.view, `window.open(${j}), 0`);
    // A window asked for with such an address is one without an address.
    if (opensWindow) await until(() => w.seen.some((s) => s.handler === 'window'), 'the window');
    await roundTrip(w.view);
    await w.noteUrl();
    expect(w.seen.filter((s) => s.handler === 'window')).toEqual(
      opensWindow ? [{ handler: 'window', url: undefined }] : [],
    );
    expectNoBrowserAddress(w.seen);
  });

  it('an error page is told by the address that failed', async () => {
    const w = await watched();
    await inPage(
      w.view,
      `setTimeout(() => { a.href = ${JSON.stringify(server.refusedUrl)}; a.click(); }), 0`,
    );
    await until(() => w.seen.some((s) => s.handler === 'loadError'), 'the load error');
    await until(() => w.stops.length === 2, 'the error page');
    await w.noteUrl();
    expect(w.seen.filter((s) => s.handler !== 'decision')).toEqual([
      { handler: 'loadStart', url: server.url('/page') },
      { handler: 'loadStop', url: server.url('/page') },
      { handler: 'loadStart', url: server.refusedUrl },
      { handler: 'loadError', url: server.refusedUrl },
      { handler: 'loadStop', url: server.refusedUrl },
      { handler: 'getUrl', url: server.refusedUrl },
    ]);
  });
});

function expectNoBrowserAddress(seen: { handler: string; url: string | undefined }[]): void {
  const told = seen.filter(
    (s) => s.url !== undefined && /^(chrome|devtools|view-source|data:text\/html)/i.test(s.url),
  );
  expect(told).toEqual([]);
}

import type { ServerResponse } from 'node:http';
import { defaultBrowserViewSettings, type BrowserViewController } from '@webshell/core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumBrowserView } from '../src/webview/ChromiumBrowserView';
import type { DialogAnswer, DialogClosed, JavaScriptDialog } from '../src/webview/dialogs';
import { WebViewScreencast } from '../src/webview/screencast';
import { frameSession, inPage, startChromium, until } from './chromium';
import { startTestServer, type TestServer } from './server';

// JavaScript dialogs on real Chromium: the page waits for its user, as on the phone, and nothing
// else of the app waits behind it.
let server: TestServer;
let browser: Awaited<ReturnType<typeof startChromium>>;
const views: ChromiumBrowserView[] = [];
const opened: [string, JavaScriptDialog][] = [];
const closed: [string, DialogClosed][] = [];

const page = (body: string) => (_req: unknown, res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><meta name="viewport" content="width=device-width">${body}`);
};

beforeAll(async () => {
  server = await startTestServer();
  server.route('/ask', page('<title>ask</title><input id="t">'));
  server.route(
    '/leaving',
    page(`<title>leaving</title><a id="away" href="/ask">away</a>
      <script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; })</script>`),
  );
  server.route('/framed', page(`<iframe id="f" src="http://localhost:${server.port}/ask"></iframe>`));
  browser = await startChromium();
  browser.factory.events.on('dialogOpened', (v, d) => opened.push([v.id, d]));
  browser.factory.events.on('dialogClosed', (v, c) => closed.push([v.id, c]));
});

afterEach(() => {
  for (const v of views.splice(0)) v.destroy();
  opened.splice(0);
  closed.splice(0);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function open(path: string) {
  let controller: BrowserViewController | undefined;
  const stops: (string | undefined)[] = [];
  const view = browser.factory.create({
    settings: { ...defaultBrowserViewSettings, useShouldOverrideUrlLoading: true },
    initialUrl: server.url(path),
    handlers: {
      onCreated: (c) => (controller = c),
      onLoadStop: (u) => stops.push(u),
      shouldOverrideUrlLoading: async () => 'allow' as const,
    },
  });
  views.push(view);
  await until(() => stops.length > 0, `${path} to load`);
  return { view, controller: controller!, stops };
}

/** Has the page open a dialog from a timer (its answer lands in `window.answer`) and waits for it. */
async function ask(view: ChromiumBrowserView, call: string): Promise<JavaScriptDialog> {
  await inPage(view, `window.answer = 'pending'; setTimeout(() => { window.answer = ${call}; })`);
  await until(() => view.dialog !== undefined, `the dialog of ${call}`);
  return view.dialog!;
}

describe('a JavaScript dialog', () => {
  it.each<[string, string, Partial<JavaScriptDialog>, DialogAnswer, unknown, Partial<DialogClosed>]>([
    ['alert', `alert('Saved <b>')`, { type: 'alert', message: 'Saved <b>' }, { accept: true }, undefined, {}],
    ['confirm, OK', `confirm('Delete?')`, { type: 'confirm' }, { accept: true }, true, { accepted: true }],
    [
      'confirm, Cancel',
      `confirm('Delete?')`,
      { type: 'confirm' },
      { accept: false },
      false,
      { accepted: false },
    ],
    [
      'prompt with text',
      `prompt('Name?', 'Ann')`,
      { type: 'prompt', message: 'Name?', defaultPrompt: 'Ann' },
      { accept: true, text: 'Bea' },
      'Bea',
      { accepted: true, text: 'Bea' },
    ],
    [
      'prompt, OK on its default',
      `prompt('Name?', 'Ann')`,
      { defaultPrompt: 'Ann' },
      { accept: true },
      'Ann',
      { text: 'Ann' },
    ],
    [
      'prompt, Cancel',
      `prompt('Name?')`,
      { defaultPrompt: '' },
      { accept: false },
      null,
      { accepted: false },
    ],
  ])(
    '%s: is told with its origin, and the page gets the answer',
    async (_n, call, dialog, answer, value, after) => {
      const { view } = await open('/ask');
      expect(await ask(view, call)).toMatchObject({
        origin: server.origin,
        url: server.url('/ask'),
        ...dialog,
      });
      expect(opened).toEqual([[view.id, view.dialog]]);
      await view.answerDialog(answer);
      await until(() => closed.length > 0, 'the close');
      expect(view.dialog).toBeUndefined();
      expect(closed[0]).toEqual([view.id, expect.objectContaining({ dialog: opened[0]![1], ...after })]);
      expect(await inPage(view, 'window.answer')).toBe(value);
    },
  );

  it('before a page with a beforeunload handler is left: staying keeps it, leaving goes', async () => {
    const { view, stops } = await open('/leaving');
    // The handler counts only after the user has touched the page.
    await inPage(view, `document.body.click()`);
    await inPage(view, `setTimeout(() => document.getElementById('away').click())`);
    await until(() => view.dialog !== undefined, 'the question');
    expect(view.dialog).toMatchObject({ type: 'beforeunload', origin: server.origin });
    await view.answerDialog({ accept: false });
    await until(() => closed.length === 1, 'the close');
    expect(await inPage(view, 'document.title')).toBe('leaving');

    await inPage(view, `setTimeout(() => document.getElementById('away').click())`);
    await until(() => view.dialog !== undefined, 'the question again');
    await view.answerDialog({ accept: true });
    await until(() => stops.includes(server.url('/ask')), 'the next page');
  });

  it('of a frame on another site names that frame and is answered the same way', async () => {
    const { view } = await open('/framed');
    await until(() => browser.factory.all().includes(view), 'the view');
    const frame = await frameSession(browser.factory.connection, 'localhost');
    await frame.send('Runtime.evaluate', { expression: `setTimeout(() => alert('from the frame'))` });
    await until(() => view.dialog !== undefined, 'the dialog of the frame');
    expect(view.dialog).toMatchObject({
      type: 'alert',
      message: 'from the frame',
      origin: `http://localhost:${server.port}`,
    });
    await view.answerDialog({ accept: true });
    await until(() => view.dialog === undefined, 'the close');
  });

  it('keeps nothing else waiting: scripts run once it is answered, input meanwhile goes nowhere', async () => {
    const { view, controller } = await open('/ask');
    const cast = new WebViewScreencast();
    cast.follow(view);
    await ask(view, `prompt('Name?')`);
    // A report sent meanwhile runs when the page runs again; it does not fail for the wait.
    const report = controller.evaluateJavascript('document.title');
    await cast.dispatchTap(20, 10);
    await cast.insertText('typed behind the dialog');
    await view.answerDialog({ accept: true, text: 'x' });
    expect(await report).toBe('ask');
    expect(await inPage(view, `document.getElementById('t').value`)).toBe('');
    // Once it is closed, input reaches the page again.
    await cast.dispatchTap(20, 10);
    await cast.insertText('after');
    expect(await inPage(view, `document.getElementById('t').value`)).toBe('after');
    await cast.dispatchTap(20, 10);
    await cast.dispose();
  });

  it('goes with its page: a view closed meanwhile tells it closed without an answer', async () => {
    const { view } = await open('/ask');
    const dialog = await ask(view, `confirm('Delete?')`);
    view.destroy();
    expect(closed).toEqual([[view.id, { dialog, accepted: false }]]);
    expect(view.dialog).toBeUndefined();
  });

  it('fails an answer when none is open', async () => {
    const { view } = await open('/ask');
    await expect(view.answerDialog({ accept: true })).rejects.toThrow(/no dialog/);
  });
});

/** The session of the view's frame on another site (its own target). */

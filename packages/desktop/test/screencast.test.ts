import type { ServerResponse } from 'node:http';
import { defaultBrowserViewSettings } from '@webshell/core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FrameMeta } from '../src/webview/frames';
import type { ChromiumBrowserView } from '../src/webview/ChromiumBrowserView';
import { WebViewScreencast } from '../src/webview/screencast';
import { inPage, startChromium, until } from './chromium';
import { startTestServer, type TestServer } from './server';

// The web view's live picture and input, on real Chromium.
let server: TestServer;
let browser: Awaited<ReturnType<typeof startChromium>>;
const views: ChromiumBrowserView[] = [];
const casts: WebViewScreencast[] = [];

const probe = `<style>body{margin:0;height:3000px}#b{position:absolute;left:100px;top:200px;width:80px;height:60px}</style>
<button id="b" onclick="window.clicks=(window.clicks||[]).concat([[event.clientX,event.clientY]])">b</button>
<input id="t" onkeydown="window.keys=(window.keys||[]).concat(event.key)">
<form id="f" onsubmit="event.preventDefault();window.submitted=true"><input id="u"></form>`;

function page(viewport: string) {
  return (_req: unknown, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html>${viewport}${probe}`);
  };
}

beforeAll(async () => {
  server = await startTestServer();
  server.route('/fit', page('<meta name="viewport" content="width=device-width">'));
  server.route('/wide', page(''));
  browser = await startChromium();
});

afterEach(async () => {
  for (const c of casts.splice(0)) await c.dispose();
  for (const v of views.splice(0)) v.destroy();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function open(path: string): Promise<ChromiumBrowserView> {
  let stopped = false;
  const view = browser.factory.create({
    settings: { ...defaultBrowserViewSettings },
    initialUrl: server.url(path),
    handlers: { onLoadStop: () => (stopped = true) },
  });
  views.push(view);
  await until(() => stopped, `${path} to load`);
  return view;
}

function caster(view: ChromiumBrowserView) {
  const errors: string[] = [];
  const cast = new WebViewScreencast({ onError: (e) => errors.push(e) });
  casts.push(cast);
  const frames: FrameMeta[] = [];
  cast.onFrame((_data, meta) => {
    frames.push(meta);
    cast.ack();
  });
  cast.follow(view);
  return { cast, frames, errors };
}

describe('the web view screencast', () => {
  it('sends JPEG frames of the followed view with its id and logical size, and stops', async () => {
    const view = await open('/fit');
    const { cast, errors } = caster(view);
    let first: { data: string; meta: FrameMeta } | undefined;
    cast.onFrame((data, meta) => (first ??= { data, meta }));
    await cast.startScreencast();
    await until(() => first !== undefined, 'a frame');
    expect(first!.meta).toEqual({ width: 412, height: 915, viewId: view.id });
    // A JPEG starts with FF D8.
    expect(Buffer.from(first!.data, 'base64').subarray(0, 2).toString('hex')).toBe('ffd8');
    await cast.stopScreencast();
    expect(errors).toEqual([]);
  });

  it('moves to the view the screen shows next, and frames name that view', async () => {
    const a = await open('/fit');
    const b = await open('/wide');
    const { cast, frames } = caster(a);
    await cast.startScreencast();
    await until(() => frames.some((f) => f.viewId === a.id), 'a frame of the first view');
    cast.follow(b);
    const seen = frames.length;
    await inPage(b, `document.body.style.background = 'red'`);
    await until(() => frames.slice(seen).some((f) => f.viewId === b.id), 'a frame of the second view');
    expect(cast.followed).toBe(b);
  });

  it.each([
    ['a page that fits the phone', '/fit', [412, 412]],
    ['a 980-wide page shown zoomed out', '/wide', [975, 985]],
  ])('taps land on the element under the finger on %s', async (_name, path, [least, most]) => {
    const view = await open(path);
    const { cast, frames } = caster(view);
    await cast.startScreencast();
    await until(() => frames.length > 0, 'a frame');
    const layoutWidth = (await inPage(view, 'innerWidth')) as number;
    expect(layoutWidth).toBeGreaterThanOrEqual(least!);
    expect(layoutWidth).toBeLessThanOrEqual(most!);
    const zoom = 412 / layoutWidth;
    // The button's centre in the view's logical pixels.
    await cast.dispatchTap(140 * zoom, 230 * zoom);
    const clicks = (await waitFor(view, 'window.clicks')) as number[][];
    expect(clicks).toHaveLength(1);
    expect(clicks[0]![0]).toBeCloseTo(140, -1);
    expect(clicks[0]![1]).toBeCloseTo(230, -1);
  });

  it('scrolls by the mouse wheel, types text and keys', async () => {
    const view = await open('/fit');
    const { cast, errors } = caster(view);
    await cast.dispatchScroll(200, 400, 0, 300);
    expect(await waitFor(view, 'scrollY > 0 && scrollY')).toBeGreaterThan(0);
    await inPage(view, `scrollTo(0, 0); document.getElementById('t').focus()`);
    await cast.insertText('héllo');
    await cast.dispatchKey('Backspace');
    await cast.dispatchKey('ArrowLeft');
    expect(await inPage(view, `document.getElementById('t').value`)).toBe('héll');
    expect(await inPage(view, 'window.keys')).toEqual(['Backspace', 'ArrowLeft']);
    await inPage(view, `document.getElementById('u').focus()`);
    await cast.dispatchKey('Enter');
    expect(await waitFor(view, 'window.submitted')).toBe(true);
    expect(errors).toEqual([]);
  });

  it('hands input to the page in the order it was given, whatever each one waits for', async () => {
    const view = await open('/fit');
    await inPage(
      view,
      `window.order = []; for (const type of ['touchstart', 'focusin', 'input', 'keydown'])
        document.addEventListener(type, (e) => order.push(type + ':' + e.target.id), true)`,
    );
    const { cast, errors } = caster(view);
    // The text field's top left corner; the tap and the typing are sent without waiting.
    await Promise.all([cast.dispatchTap(20, 10), cast.insertText('ab'), cast.dispatchKey('ArrowLeft')]);
    expect(await inPage(view, `document.getElementById('t').value`)).toBe('ab');
    expect(await inPage(view, 'order')).toEqual(['touchstart:t', 'focusin:t', 'input:t', 'keydown:t']);
    expect(errors).toEqual([]);
  });

  it('drops input it cannot place', async () => {
    const view = await open('/fit');
    const { cast, errors } = caster(view);
    await cast.dispatchTap(Number.NaN, 10);
    await cast.dispatchScroll(10, 10, Number.POSITIVE_INFINITY, 0);
    expect(await inPage(view, 'window.clicks === undefined && scrollY === 0')).toBe(true);
    expect(errors).toEqual([]);
  });
});

/** Polls the page until `expression` is truthy and answers its value. */
async function waitFor(view: ChromiumBrowserView, expression: string): Promise<unknown> {
  let value: unknown;
  const end = Date.now() + 5_000;
  while (!(value = await inPage(view, expression))) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${expression}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return value;
}

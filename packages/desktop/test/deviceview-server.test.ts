import { request } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { pushFieldsFromForm } from '../src/deviceview/messages';
import { renderScreen } from '../src/deviceview/render';
import { DeviceViewServer, type DeviceViewOptions } from '../src/deviceview/server';
import type { Screenshotter } from '../src/deviceview/types';
import {
  bannerNode,
  FakeDeviceControls,
  FakeFrameSource,
  mainScreen,
  portrait,
  root,
} from './deviceviewSupport';

// Every screen the server draws is counted.
vi.mock('../src/deviceview/render', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/deviceview/render')>();
  return { ...real, renderScreen: vi.fn(real.renderScreen) };
});

const key = 'k'.repeat(32);
const servers: DeviceViewServer[] = [];
const sockets: WebSocket[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  for (const s of servers.splice(0)) await s.close();
});

async function start(options: Partial<DeviceViewOptions> = {}): Promise<DeviceViewServer> {
  const server = await DeviceViewServer.start({ key, ...options });
  servers.push(server);
  return server;
}

async function openLink(link: string): Promise<Response> {
  return fetch(link, { redirect: 'manual' });
}

/** The session a served page carries, for its script to keep in memory. */
function sessionOf(html: string): string {
  return /<meta name="device-session" content="([\w-]+)">/.exec(html)![1]!;
}

/** Opens a fresh one-time link and answers the session of the page it gives. */
async function login(server: DeviceViewServer): Promise<string> {
  const res = await openLink(server.issueLink());
  expect(res.status).toBe(200);
  return sessionOf(await res.text());
}

interface Client {
  ws: WebSocket;
  messages: Record<string, unknown>[];
  /** Bytes received so far. */
  bytes(): number;
  next(t: string, match?: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  send(m: object): void;
}

/** A page's socket: its first message is the session. */
async function connect(server: DeviceViewServer, session: string, origin = server.origin): Promise<Client> {
  const ws = new WebSocket(`${server.origin.replace('http', 'ws')}/ws`, { headers: { Origin: origin } });
  sockets.push(ws);
  const messages: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  let bytes = 0;
  ws.on('message', (data) => {
    bytes += (data as Buffer).length;
    messages.push(JSON.parse(data.toString()));
    for (const w of waiters.splice(0)) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ t: 'hello', session }));
  let seen = 0;
  return {
    ws,
    messages,
    bytes: () => bytes,
    send: (m) => ws.send(JSON.stringify(m)),
    // Messages are consumed in order, so a later wait never matches an earlier message twice.
    async next(t, match = () => true) {
      for (;;) {
        while (seen < messages.length) {
          const m = messages[seen++]!;
          if (m.t === t && match(m)) return m;
        }
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
  };
}

function refusedUpgrade(server: DeviceViewServer, headers: Record<string, string>): Promise<number> {
  const ws = new WebSocket(`${server.origin.replace('http', 'ws')}/ws`, { headers });
  sockets.push(ws);
  return new Promise((resolve, reject) => {
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('open', () => reject(new Error('the upgrade was accepted')));
    ws.once('error', () => {});
  });
}

/** Waits until `check` passes; the server acts on page messages asynchronously. */
async function eventually(check: () => void): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      return check();
    } catch (error) {
      if (i > 200) throw error;
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}

/** A socket that sends `first` as its first message: the close code it gets, and whether anything came. */
async function refusedSocket(
  server: DeviceViewServer,
  first: string,
): Promise<{ code: number; got: number }> {
  const ws = new WebSocket(`${server.origin.replace('http', 'ws')}/ws`, {
    headers: { Origin: server.origin },
  });
  sockets.push(ws);
  let got = 0;
  ws.on('message', () => (got += 1));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(first);
  const code = await new Promise<number>((resolve) => ws.once('close', (c) => resolve(c)));
  return { code, got };
}

describe('device view access', () => {
  it.each(['/', '/screenshot.png', '/nowhere'])('refuses %s without a session', async (path) => {
    const server = await start();
    const res = await fetch(server.origin + path);
    expect(res.status).toBe(401);
    expect(await res.text()).toMatch(/^Unauthorized\. A fresh link: npm run -s device -- link/);
  });

  it('lets a one-time link in once, with a session in the page and no cookie', async () => {
    const server = await start();
    const link = server.issueLink();
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?k=[\w-]{32}$/);
    const first = await openLink(link);
    expect(first.status).toBe(200);
    expect(first.headers.get('set-cookie')).toBeNull();
    expect(first.headers.get('cache-control')).toBe('no-store');
    expect(first.headers.get('referrer-policy')).toBe('no-referrer');
    // The page loads nothing: its one script is inline, allowed by its hash alone.
    expect(first.headers.get('content-security-policy')).toMatch(/script-src 'sha256-[\w+/=]+';/);
    const html = await first.text();
    expect(html).toContain('<div id="screen"');
    expect(html).not.toMatch(/<script src|<link /);
    expect(html).not.toContain(key);
    expect(sessionOf(html)).not.toBe(link.split('k=')[1]);

    expect((await openLink(link)).status).toBe(403);
  });

  it('gives a page with a fresh session to the holder of the run key', async () => {
    const server = await start();
    const res = await fetch(server.origin, { headers: { Authorization: `Bearer ${key}` } });
    expect(res.status).toBe(200);
    const page = await connect(server, sessionOf(await res.text()));
    expect(await page.next('tray')).toMatchObject({ t: 'tray' });
  });

  it('lets a link expire when nobody opens it in time', async () => {
    let now = 1_000_000;
    const server = await start({ now: () => now });
    const soon = server.issueLink({ ttlMs: 30_000 });
    const later = server.issueLink();
    now += 30_001;
    const refused = await openLink(soon);
    expect(refused.status).toBe(403);
    expect(await refused.text()).toMatch(/not valid.*npm run -s device -- link/);
    expect((await openLink(later)).status).toBe(200);
    now += 10 * 60_000;
    expect((await openLink(server.issueLink())).status).toBe(200);
  });

  it.each([
    ['a made-up token', '/?k=abc'],
    ['an empty token', '/?k='],
  ])('refuses %s', async (_name, path) => {
    const server = await start();
    expect((await openLink(server.origin + path)).status).toBe(403);
  });

  it('answers nothing to a cookie, whatever it holds', async () => {
    const server = await start();
    const session = await login(server);
    for (const cookie of [`device_view=${session}`, session]) {
      const res = await fetch(server.origin, { headers: { Cookie: cookie } });
      expect(res.status).toBe(401);
    }
  });

  it('mints links for the holder of the run key only', async () => {
    const server = await start();
    const wrong = await fetch(`${server.origin}/link`, {
      method: 'POST',
      headers: { Authorization: 'Bearer nope' },
    });
    expect(wrong.status).toBe(401);
    const none = await fetch(`${server.origin}/link`, { method: 'POST' });
    expect(none.status).toBe(401);
    const ok = await fetch(`${server.origin}/link`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${key}` },
    });
    const { url } = (await ok.json()) as { url: string };
    expect((await openLink(url)).status).toBe(200);
  });

  it('refuses another host name (DNS rebinding)', async () => {
    const server = await start();
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(server.issueLink(), { headers: { Host: 'evil.example:80' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
  });

  it('refuses a WebSocket from another origin', async () => {
    const server = await start();
    expect(await refusedUpgrade(server, { Origin: 'http://127.0.0.1:1' })).toBe(403);
    expect(await refusedUpgrade(server, {})).toBe(403);
  });

  it.each([
    ['a made-up session', JSON.stringify({ t: 'hello', session: 'forged' })],
    ['no session', JSON.stringify({ t: 'hello' })],
    ['another message first', JSON.stringify({ t: 'control', action: 'back' })],
    ['no JSON', 'hello'],
  ])('closes a socket whose first message is %s, having sent it nothing', async (_name, first) => {
    const controls = new FakeDeviceControls();
    const server = await start({ controls });
    server.render(root(mainScreen(false)), portrait);
    controls.log('TOK secret-token');
    expect(await refusedSocket(server, first)).toEqual({ code: 4401, got: 0 });
    expect(controls.calls).toEqual([]);
  });

  it('closes a socket that sends no session in time', async () => {
    const server = await start({ helloTimeoutMs: 1 });
    const ws = new WebSocket(`${server.origin.replace('http', 'ws')}/ws`, {
      headers: { Origin: server.origin },
    });
    sockets.push(ws);
    expect(await new Promise<number>((resolve) => ws.once('close', (c) => resolve(c)))).toBe(4401);
  });

  it('serves screenshots to a session too', async () => {
    const screenshotter: Screenshotter = { capture: async () => Buffer.from('png') };
    const server = await start({ screenshotter });
    server.render(root(mainScreen(false)), portrait);
    const session = await login(server);
    const res = await fetch(`${server.origin}/screenshot.png`, { headers: { 'x-device-session': session } });
    expect(res.status).toBe(200);
    expect(
      (await fetch(`${server.origin}/screenshot.png`, { headers: { 'x-device-session': 'x' } })).status,
    ).toBe(401);
  });

  it('serves screenshots to the key holder', async () => {
    const png = Buffer.from('not really a png');
    const shots: string[] = [];
    const screenshotter: Screenshotter = {
      capture: async (html) => {
        shots.push(html);
        return png;
      },
    };
    const frames = new FakeFrameSource();
    const server = await start({ screenshotter, frames });
    server.render(root(mainScreen(false)), portrait);
    frames.emitFrame('RlJBTUU=', { width: 412, height: 843 });
    const res = await fetch(`${server.origin}/screenshot.png`, {
      headers: { Authorization: `Bearer ${key}` },
    });
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(png);
    expect(shots[0]).toContain('src="data:image/jpeg;base64,RlJBTUU="');
  });
});

describe('device view live updates', () => {
  it('sends the screen, frames (acknowledged once delivered), log lines, events and the tray', async () => {
    const frames = new FakeFrameSource();
    const controls = new FakeDeviceControls();
    controls.items = [{ id: 'n1', title: 'Hello', body: 'there' }];
    const server = await start({ frames, controls });
    controls.log('early line');
    server.render(root(mainScreen(true)), portrait);

    const page = await connect(server, await login(server));
    // A page that connects late still gets the screen and the log so far.
    const screen = await page.next('screen');
    expect(screen).toMatchObject({ width: 412, height: 915 });
    expect(screen.html).toContain('dv-spinner');
    expect(await page.next('log')).toEqual({ t: 'log', line: 'early line' });
    expect(await page.next('tray')).toEqual({ t: 'tray', items: controls.items });
    await eventually(() => expect(frames.casting).toBe(true));

    frames.emitFrame('AAAA', { width: 412, height: 843 });
    expect(await page.next('frame')).toEqual({ t: 'frame', data: 'AAAA', width: 412, height: 843 });
    await eventually(() => expect(frames.acks).toBe(1));

    server.render(root(mainScreen(false), bannerNode({ title: 'New', body: 'b', image: '' })), portrait);
    expect((await page.next('screen')).html).toContain('>New<');

    controls.log('onLoadStop http://127.0.0.1/');
    controls.event({ type: 'bannerShown', title: 'New' });
    expect(await page.next('log')).toEqual({ t: 'log', line: 'onLoadStop http://127.0.0.1/' });
    expect(await page.next('event')).toEqual({ t: 'event', event: { type: 'bannerShown', title: 'New' } });
    // The tray's changes come as they happen, one notification at a time.
    controls.event({ type: 'trayNotification', messageId: 'n2', title: 'Again', body: '' });
    expect(await page.next('trayAdded')).toEqual({
      t: 'trayAdded',
      item: { id: 'n2', title: 'Again', body: '' },
    });

    page.ws.close();
    await eventually(() => expect(frames.casting).toBe(false));
  });

  it("draws a page's full screen as the events tell it, and the app's screen again after", async () => {
    const controls = new FakeDeviceControls();
    const server = await start({ controls });
    server.render(root(mainScreen(false)), portrait);
    const page = await connect(server, await login(server));
    expect((await page.next('screen')).html).toContain('dv-bar');
    controls.event({ type: 'fullScreen', on: true, origin: 'http://127.0.0.1:1' });
    const full = (await page.next('screen')).html as string;
    expect(full).toContain('dv-fullscreen');
    expect(full).not.toContain('dv-bar');
    expect(server.screenHtml).toBe(full);
    controls.event({ type: 'fullScreen', on: false, origin: null });
    expect((await page.next('screen')).html).toContain('dv-bar');
  });

  it('acknowledges frames at once while no page watches', async () => {
    const frames = new FakeFrameSource();
    await start({ frames });
    frames.emitFrame('AAAA', { width: 412, height: 843 });
    expect(frames.acks).toBe(1);
  });
});

describe('the tray on the device view', () => {
  const item = (n: number) => ({ id: `m${n}`, title: `Message ${n}`, body: 'Match starts in 5 minutes' });
  const arrived = (n: number) => {
    const { id, title, body } = item(n);
    return { type: 'trayNotification' as const, messageId: id, title, body };
  };

  it('costs a message the same whatever the tray holds, and nothing while nobody watches', async () => {
    const controls = new FakeDeviceControls();
    controls.items = Array.from({ length: 3000 }, (_, n) => item(n));
    const reads = vi.spyOn(controls, 'tray');
    const server = await start({ controls });
    server.render(root(mainScreen(false)), portrait);
    controls.event({ type: 'appState', state: 'background' });
    const drawn = vi.mocked(renderScreen).mock.calls.length;
    for (let n = 3000; n < 3200; n++) controls.event(arrived(n));
    await new Promise((r) => setImmediate(r));
    // Neither the tray read again nor a screen drawn for nobody.
    expect(reads).toHaveBeenCalledTimes(1);
    expect(vi.mocked(renderScreen).mock.calls.length).toBe(drawn);

    const page = await connect(server, await login(server));
    expect(((await page.next('tray')).items as { id: string }[]).map((i) => i.id)).toEqual(
      Array.from({ length: 3200 }, (_, n) => `m${n}`),
    );
    const echo = (id: string) =>
      page.next('event', (m) => (m.event as { messageId?: string }).messageId === id);
    const before = page.bytes();
    for (let n = 3200; n < 3300; n++) {
      controls.event(arrived(n));
      await echo(`m${n}`);
    }
    controls.event({ type: 'trayTapped', messageId: 'm0' });
    // A tap of nothing in the tray changes nothing, and is echoed as every event is: the end marker.
    controls.event({ type: 'trayTapped', messageId: 'end' });
    await echo('end');
    // Each message: its event and its notification for the tray, whatever the tray holds.
    const perMessage = (page.bytes() - before) / 100;
    expect(perMessage).toBeLessThan(3 * JSON.stringify({ t: 'event', event: arrived(3200) }).length);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(
      page.messages.filter((m) => m.t === 'trayAdded').map((m) => (m.item as { id: string }).id),
    ).toEqual(Array.from({ length: 100 }, (_, n) => `m${3200 + n}`));
    expect(page.messages.filter((m) => m.t === 'trayRemoved')).toEqual([{ t: 'trayRemoved', id: 'm0' }]);
  });
});

describe('device view input', () => {
  async function ready() {
    const frames = new FakeFrameSource();
    const controls = new FakeDeviceControls();
    const chromeTaps: unknown[] = [];
    const server = await start({ frames, controls, onChromeTap: (t) => chromeTaps.push(t) });
    const page = await connect(server, await login(server));
    return { frames, controls, chromeTaps, server, page };
  }

  it('forwards taps, scrolls, typing and keys on the web view slot', async () => {
    const { frames, page } = await ready();
    page.send({ t: 'web', action: 'tap', x: 10.5, y: 20 });
    page.send({ t: 'web', action: 'scroll', x: 100, y: 200, dx: 0, dy: 120 });
    page.send({ t: 'web', action: 'text', text: 'héllo' });
    page.send({ t: 'web', action: 'key', key: 'Enter' });
    // Malformed or unknown input is dropped.
    page.send({ t: 'web', action: 'key', key: 'F13' });
    page.send({ t: 'web', action: 'tap', x: 'a', y: 1 });
    page.send({ t: 'web', action: 'tap', x: 1e308, y: 1 });
    page.ws.send('not json');
    page.send({ t: 'web', action: 'tap', x: 1, y: 2 });
    await eventually(() =>
      expect(frames.input).toEqual([
        { tap: [10.5, 20] },
        { scroll: [100, 200, 0, 120] },
        { text: 'héllo' },
        { key: 'Enter' },
        { tap: [1, 2] },
      ]),
    );
  });

  it.each(['back', 'rotate', 'background', 'foreground'])('passes the %s control on', async (action) => {
    const { controls, page } = await ready();
    page.send({ t: 'control', action });
    page.send({ t: 'control', action: 'quit' });
    await eventually(() => expect(controls.calls).toEqual([action]));
  });

  it('taps a tray notification and tells the page it left the tray', async () => {
    const { controls, page } = await ready();
    // The page is connected once it has the tray.
    expect(await page.next('tray')).toEqual({ t: 'tray', items: [] });
    controls.event({ type: 'trayNotification', messageId: 'n7', title: 'T', body: 'B' });
    expect(await page.next('trayAdded')).toMatchObject({ item: { id: 'n7' } });
    page.send({ t: 'trayTap', id: 'n7' });
    await eventually(() => expect(controls.calls).toEqual(['tray:n7']));
    expect(await page.next('trayRemoved')).toEqual({ t: 'trayRemoved', id: 'n7' });
  });

  it('runs the tapped chrome node and reports it; a stale tap does nothing', async () => {
    const { server, page, chromeTaps } = await ready();
    const calls: string[] = [];
    const banner = (n: string) =>
      bannerNode({
        title: n,
        body: '',
        image: '',
        onClose: () => calls.push(`close ${n}`),
        onContent: () => calls.push(`open ${n}`),
      });
    server.render(root(mainScreen(false), banner('a'), banner('b')), portrait);
    const html = (await page.next('screen')).html as string;
    const closeOfB = /data-tap="(o1[.\d]*)" data-entry="1" data-key="banner-close"/.exec(html)![1]!;
    const titleOfA = /data-tap="(o0[.\d]*)" data-entry="0" data-key="banner-content"/.exec(html)![1]!;

    page.send({ t: 'tap', id: closeOfB, entry: '1', key: 'banner-close' });
    page.send({ t: 'tap', id: closeOfB, entry: '1', key: 'banner-content' });
    page.send({ t: 'tap', id: closeOfB, entry: '0', key: 'banner-close' });
    page.send({ t: 'tap', id: 'o5.0', entry: '5', key: 'banner-close' });
    page.send({ t: 'tap', id: titleOfA, entry: '0', key: 'banner-content' });
    await eventually(() => expect(calls).toEqual(['close b', 'open a']));
    expect(chromeTaps).toEqual([
      { entry: 1, key: 'banner-close' },
      { entry: 0, key: 'banner-content' },
    ]);
  });

  it('sends a composed push and answers with its name', async () => {
    const { controls, page } = await ready();
    const fields = {
      title: 'Hi',
      body: 'There',
      image: 'http://127.0.0.1/i.png',
      uri: 'http://127.0.0.1/x',
      data: 'a=1\n\nb = 2=3\r\n',
    };
    page.send({ t: 'push', id: 4, fields });
    expect(await page.next('result')).toEqual({
      t: 'result',
      id: 4,
      ok: true,
      name: 'projects/demo/messages/1',
    });
    expect(controls.pushes).toEqual([
      {
        title: 'Hi',
        body: 'There',
        image: 'http://127.0.0.1/i.png',
        uri: 'http://127.0.0.1/x',
        data: [
          ['a', '1'],
          ['b', ' 2=3'],
        ],
      },
    ]);
  });

  it.each([
    ['a data line without "="', { data: 'oops' }, undefined, 'data line 1 is not key=value: oops'],
    ['a data line without a key', { data: 'a=1\n=2' }, undefined, 'data line 2 is not key=value: =2'],
    ['the push service', {}, 'unknown token', 'unknown token'],
  ])('tells the composer when %s refuses', async (_name, change, refusal, error) => {
    const { controls, page } = await ready();
    controls.refusePush = refusal;
    page.send({
      t: 'push',
      id: 1,
      fields: { title: 't', body: '', image: '', uri: '', data: '', ...change },
    });
    expect(await page.next('result')).toEqual({ t: 'result', id: 1, ok: false, error });
    expect(controls.pushes).toEqual([]);
  });

  it('leaves empty composer fields out', () => {
    expect(pushFieldsFromForm({ title: '', body: 'b', image: '', uri: '', data: '' })).toEqual({
      body: 'b',
      data: [],
    });
  });
});

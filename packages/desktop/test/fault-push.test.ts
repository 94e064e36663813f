import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dataValue, type PushMessage } from '@webshell/core';
import { defaultBodyLimit, DesktopPushService, startPushServer, type PushServer } from '../src/push';
import type { ChromiumBrowserView } from '../src/webview/ChromiumBrowserView';
import { startChromium } from './chromium';
import { newDevice, type Device } from './e2e';
import { mountMain, rawReports, reportingPage, title } from './faultSupport';
import { startTestServer, type TestServer } from './server';

// Bad push input through the device's real push service, to the main web screen in real Chromium.
const token = 'fault-device-token';
const sendPath = '/v1/projects/fault-project/messages:send';

let server: TestServer;
let browser: Awaited<ReturnType<typeof startChromium>>;
let device: Device;
let service: DesktopPushService;
let push: PushServer;
let delivered: PushMessage[];
let stderr: string[];

beforeAll(async () => {
  server = await startTestServer();
  server.route('/', reportingPage('<title>home</title>'));
  server.route('/ok', reportingPage('<title>ok</title>'));
  browser = await startChromium({ hostResolverRules: 'MAP * ~NOTFOUND, EXCLUDE 127.0.0.1' });
});

beforeEach(async () => {
  device = newDevice(browser);
  stderr = [];
  service = new DesktopPushService({
    settings: { token },
    log: device.platform.log,
    stderr: (l) => stderr.push(l),
  });
  (device.platform as { push: unknown }).push = service;
  push = await startPushServer({
    service,
    controls: { back: () => true, rotate: () => {}, quit: () => {} },
    stderr: (l) => stderr.push(l),
  });
  delivered = [];
  service.pushClient().foregroundMessages((m) => delivered.push(m));
});

afterEach(async () => {
  await push.close();
  await service.close();
  await device.close();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

function post(body: string): Promise<Response> {
  return fetch(`${push.url}${sendPath}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${push.key}`, 'content-type': 'application/json' },
    body,
  });
}

const send = (message: Record<string, unknown>) => post(JSON.stringify({ message: { token, ...message } }));

/** A send request of exactly `size` bytes. */
function requestOfSize(size: number): string {
  const empty = JSON.stringify({ message: { token, data: { pad: '' } } });
  return JSON.stringify({ message: { token, data: { pad: 'p'.repeat(size - empty.length) } } });
}

describe('refused push input', () => {
  it.each<[string, number, () => string]>([
    ['one byte beyond the body limit', 413, () => requestOfSize(defaultBodyLimit + 1)],
    ['far beyond the body limit', 413, () => requestOfSize(8 * defaultBodyLimit)],
    ['a number as a data value', 400, () => JSON.stringify({ message: { token, data: { n: 1 } } })],
    ['a boolean as a data value', 400, () => JSON.stringify({ message: { token, data: { b: true } } })],
    ['null as a data value', 400, () => JSON.stringify({ message: { token, data: { z: null } } })],
    ['an object as a data value', 400, () => JSON.stringify({ message: { token, data: { o: { a: 1 } } } })],
    ['a list as the data', 400, () => JSON.stringify({ message: { token, data: ['uri'] } })],
    ['a number as the title', 400, () => JSON.stringify({ message: { token, notification: { title: 1 } } })],
    ['no JSON at all', 400, () => '{"message": '],
  ])('%s: refused with %i, and nothing reaches the app', async (_name, status, body) => {
    const { view } = await mountMain(device, server);
    const reports = await rawReports(view);
    const res = await post(body());
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { code: number } }).error.code).toBe(status);
    await new Promise((r) => setTimeout(r, 100));
    expect(delivered).toEqual([]);
    expect(await rawReports(view)).toBe(reports);
  });

  it('takes a request of exactly the limit', async () => {
    await mountMain(device, server);
    expect((await post(requestOfSize(defaultBodyLimit))).status).toBe(200);
    await device.until(() => delivered.length === 1, 'the delivery');
  });
});

describe('odd but valid push input', () => {
  it.each<[string, Record<string, unknown>]>([
    ['no notification', { data: { k: 'v' } }],
    ['no data and no notification', {}],
    ['an image URL that is no URL', { notification: { title: 't', image: 'not a url' } }],
    ['an unreachable image URL', { notification: { title: 't', image: server?.refusedUrl } }],
    ['a javascript: image URL', { notification: { title: 't', image: 'javascript:alert(1)' } }],
    ['an empty "uri"', { data: { uri: '' }, notification: { title: 't' } }],
    ['a relative "uri"', { data: { uri: '/ok' }, notification: { title: 't' } }],
    ['a javascript: "uri"', { data: { uri: 'javascript:alert(1)' }, notification: { title: 't' } }],
    ['a very long "uri"', { data: { uri: `https://127.0.0.1/${'x'.repeat(60_000)}` } }],
  ])('%s in the foreground: delivered once, banner shown, reported to the page', async (_name, message) => {
    const { view } = await mountMain(device, server);
    const reports = await rawReports(view);
    const overlay = device.app!.ui.overlay;
    const res = await send(message);
    expect(res.status).toBe(200);
    await device.until(async () => (await rawReports(view)) === reports + 1, 'the report');
    expect(delivered).toHaveLength(1);
    expect(overlay.all).toHaveLength(1);
    expect(await title(view)).toBe('home');
    expect(stderr).toEqual([]);
  });

  const refused =
    (scheme: string) =>
    async (view: ChromiumBrowserView): Promise<void> => {
      const reason =
        scheme === '' ? 'not an absolute http or https address' : `the ${scheme}: scheme is not allowed`;
      const line = `Push message "uri" not opened: ${reason}`;
      await device.until(() => device.platform.log.lines.includes(line), 'the refusal');
      expect(device.app!.ui.currentState?.constructor.name).toBe('_loadDatatoSerfState');
      expect(browser.factory.all()).toHaveLength(1);
      expect(await title(view)).toBe('home');
      expect(await view.getUrl()).toBe(server.url('/'));
    };

  it.each<[string, string, (view: ChromiumBrowserView) => Promise<void>]>([
    ['a javascript: "uri" is not opened', 'javascript:document.title="hacked"', refused('javascript')],
    ['a view-source: "uri" is not opened', 'view-source:file:///etc/hostname', refused('view-source')],
    ['a chrome: "uri" is not opened', 'chrome://version', refused('chrome')],
    ['a data: "uri" is not opened', 'data:text/html,<title>hacked</title>', refused('data')],
    ['a relative "uri" is not opened', '/ok', refused('')],
    [
      'a very long "uri" opens in the push web screen',
      '',
      async () => {
        await device.until(
          () => device.app!.ui.currentState?.constructor.name === '_loadDatatoSerf2State',
          'the push web screen',
        );
        const pushView = browser.factory.all().at(-1)!;
        await device.until(async () => (await title(pushView).catch(() => '')) === 'ok', 'the long address');
      },
    ],
  ])('opened from the tray: %s', async (_name, uri, check) => {
    const { view } = await mountMain(device, server);
    // Long, but within what the test server reads as a request line.
    const address = uri || `${server.url('/ok')}?${'q'.repeat(10_000)}`;
    service.setAppState('background');
    expect((await send({ data: { uri: address }, notification: { title: 'open me' } })).status).toBe(200);
    await device.until(() => service.notifications().length === 1, 'the tray notification');
    expect(service.tap()).toBe(true);
    await check(view);
  });

  it('opened from the tray: a "uri" between a blank and a line break opens in the push web screen', async () => {
    await mountMain(device, server);
    service.setAppState('background');
    const uri = ` ${server.url('/ok')}\r\n`;
    expect((await send({ data: { uri }, notification: { title: 'open me' } })).status).toBe(200);
    await device.until(() => service.notifications().length === 1, 'the tray notification');
    expect(service.tap()).toBe(true);
    await device.until(
      () => device.app!.ui.currentState?.constructor.name === '_loadDatatoSerf2State',
      'the push web screen',
    );
    const pushView = browser.factory.all().at(-1)!;
    await device.until(async () => (await title(pushView).catch(() => '')) === 'ok', 'the page');
    expect(await pushView.getUrl()).toBe(server.url('/ok'));
    expect(device.platform.log.lines.filter((l) => l.includes('"uri" not opened'))).toEqual([]);
  });
});

describe('a burst of 1,000 messages', () => {
  it('delivers every accepted message once and reports each to the page', async () => {
    const { view } = await mountMain(device, server);
    const reports = await rawReports(view);
    const names: string[] = [];
    for (let batch = 0; batch < 20; batch++) {
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) => send({ data: { n: String(batch * 50 + i) } })),
      );
      for (const a of answers) {
        expect(a.status).toBe(200);
        names.push(((await a.json()) as { name: string }).name);
      }
    }
    expect(new Set(names).size).toBe(1000);
    await device.until(() => delivered.length >= 1000, 'every delivery', 20_000);
    await device.until(async () => (await rawReports(view)) === reports + 1000, 'every report', 20_000);
    const ns = delivered.map((m) => Number(dataValue(m.data, 'n')));
    expect(new Set(ns).size).toBe(1000);
    expect(ns).toHaveLength(1000);
    expect(Math.max(...ns)).toBe(999);
    expect(stderr).toEqual([]);
  });
});

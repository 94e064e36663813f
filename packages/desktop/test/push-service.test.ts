import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dataTextForm, firebaseMessagingBackgroundHandler, type PushMessage } from '@webshell/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DesktopPushService,
  readRunFile,
  removeRunFile,
  startPushServer,
  writeRunFile,
  type PushServer,
} from '../src/push';
import { DeviceEvents, type StampedEvent } from '../src/events';
import { ManualClock } from '../src/manualClock';

/** Waits for other processes and threads, which can be slow on a busy machine; never a timing check. */
const patient = { timeout: 20_000, interval: 20 };

const token = 'device-token-1';

interface Rig {
  service: DesktopPushService;
  server: PushServer;
  lines: string[];
  foreground: PushMessage[];
  opened: PushMessage[];
  controls: ReturnType<typeof makeControls>;
}

function makeControls() {
  return { back: vi.fn(() => true), rotate: vi.fn(), quit: vi.fn(), tapBanner: vi.fn(() => false) };
}

let rig: Rig;

async function makeRig(settings: ConstructorParameters<typeof DesktopPushService>[0]['settings'] = {}) {
  const lines: string[] = [];
  const service = new DesktopPushService({
    settings: { token, ...settings },
    log: { line: (t) => lines.push(t) },
    stderr: () => {},
  });
  const controls = makeControls();
  const server = await startPushServer({
    service,
    controls,
    key: 'k'.repeat(43),
    bodyLimit: 4096,
    stderr: () => {},
  });
  const client = service.pushClient();
  const foreground: PushMessage[] = [];
  const opened: PushMessage[] = [];
  client.foregroundMessages((m) => foreground.push(m));
  client.openedMessages((m) => opened.push(m));
  return { service, server, lines, foreground, opened, controls };
}

function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${rig.server.url}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${rig.server.key}`, 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const sendPath = '/v1/projects/demo-project/messages:send';

function push(message: Record<string, unknown>): Promise<Response> {
  return post(sendPath, { message: { token, ...message } });
}

beforeEach(async () => {
  rig = await makeRig();
});

afterEach(async () => {
  await rig.server.close();
  await rig.service.close();
});

describe('send request', () => {
  it('answers with the message name and delivers the message in the foreground', async () => {
    const res = await push({
      notification: { title: 'Hi', body: 'There', image: 'http://127.0.0.1/a.png' },
      data: { uri: 'http://127.0.0.1/x', k: 'v' },
    });
    expect(res.status).toBe(200);
    const { name } = (await res.json()) as { name: string };
    expect(name).toMatch(/^projects\/demo-project\/messages\/.+/);
    expect(rig.foreground).toEqual([
      {
        messageId: name.split('/messages/')[1],
        data: [
          ['uri', 'http://127.0.0.1/x'],
          ['k', 'v'],
        ],
        notification: { title: 'Hi', body: 'There', androidImageUrl: 'http://127.0.0.1/a.png' },
      },
    ]);
  });

  it.each([
    ['common image only', { notification: { image: 'http://a/1.png' } }, 'http://a/1.png'],
    ['android image only', { android: { notification: { image: 'http://a/2.png' } } }, 'http://a/2.png'],
    [
      'android image over the common one',
      { notification: { image: 'http://a/1.png' }, android: { notification: { image: 'http://a/2.png' } } },
      'http://a/2.png',
    ],
  ])('takes the image URL as androidImageUrl: %s', async (_name, message, expected) => {
    expect((await push(message)).status).toBe(200);
    expect(rig.foreground[0]?.notification?.androidImageUrl).toBe(expected);
  });

  it('keeps the data in the order the request gives it, keys that read as numbers included', async () => {
    await post(sendPath, `{"message":{"token":"${token}","data":{"uri":"x","5":"y","a":"z","0":"w"}}}`);
    expect(dataTextForm(rig.foreground[0]!.data)).toBe('{uri: x, 5: y, a: z, 0: w}');
  });

  it('delivers a data-only message without a notification', async () => {
    await push({ data: { a: '1' } });
    expect(rig.foreground[0]).toMatchObject({ data: [['a', '1']] });
    expect(rig.foreground[0]?.notification).toBeUndefined();
  });

  it('calls foreground listeners in subscription order, one failing not stopping the next', async () => {
    const order: string[] = [];
    const client = rig.service.pushClient();
    client.foregroundMessages(() => {
      order.push('second');
      throw new Error('listener fault');
    });
    client.foregroundMessages(() => order.push('third'));
    await push({ data: {} });
    expect(rig.foreground).toHaveLength(1);
    expect(order).toEqual(['second', 'third']);
  });

  it.each([
    ['not JSON', '{"message": ', /not JSON/],
    ['not an object', '[1]', /expected an object/],
    ['missing message', '{}', /message/],
    ['missing token', JSON.stringify({ message: { data: {} } }), /token/],
    ['unknown token', JSON.stringify({ message: { token: 'other' } }), /registration token/],
    ['number data value', JSON.stringify({ message: { token, data: { n: 1 } } }), /TYPE_STRING/],
    ['object data value', JSON.stringify({ message: { token, data: { n: { a: 'b' } } } }), /TYPE_STRING/],
    ['reserved key from', JSON.stringify({ message: { token, data: { from: 'x' } } }), /reserved/],
    ['reserved google key', JSON.stringify({ message: { token, data: { 'google.x': 'y' } } }), /reserved/],
    ['reserved gcm key', JSON.stringify({ message: { token, data: { gcm_x: 'y' } } }), /reserved/],
    ['non-text title', JSON.stringify({ message: { token, notification: { title: 3 } } }), /TYPE_STRING/],
  ])('refuses %s with an FCM-style 400 and delivers nothing', async (_name, body, message) => {
    rig.service.setAppState('background');
    const res = await post(sendPath, body);
    expect(res.status).toBe(400);
    const answer = (await res.json()) as { error: { code: number; message: string; status: string } };
    expect(answer.error).toMatchObject({ code: 400, status: 'INVALID_ARGUMENT' });
    expect(answer.error.message).toMatch(message);
    rig.service.setAppState('foreground');
    expect(rig.foreground).toEqual([]);
    expect(rig.service.notifications()).toEqual([]);
  });

  it.each([
    ['no header', {}],
    ['wrong key', { authorization: 'Bearer nope' }],
    ['other scheme', { authorization: `Basic ${'k'.repeat(43)}` }],
    ['key with a suffix', { authorization: `Bearer ${'k'.repeat(44)}` }],
  ])('refuses %s with 401 and delivers nothing', async (_name, headers) => {
    const res = await fetch(`${rig.server.url}${sendPath}`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ message: { token, data: {} } }),
    });
    expect(res.status).toBe(401);
    expect(((await res.json()) as { error: { status: string } }).error.status).toBe('UNAUTHENTICATED');
    const control = await fetch(`${rig.server.url}/device/quit`, { method: 'POST', headers });
    expect(control.status).toBe(401);
    expect(rig.foreground).toEqual([]);
    expect(rig.controls.quit).not.toHaveBeenCalled();
  });

  it('refuses a body beyond the limit with 413 and delivers nothing', async () => {
    const res = await push({ data: { big: 'x'.repeat(5000) } });
    expect(res.status).toBe(413);
    expect(((await res.json()) as { error: { code: number } }).error.code).toBe(413);
    expect(rig.foreground).toEqual([]);
  });

  it('checks but does not deliver a validate-only request', async () => {
    const res = await post(sendPath, { validate_only: true, message: { token, data: {} } });
    expect(res.status).toBe(200);
    expect(rig.foreground).toEqual([]);
  });

  it('answers 404 for other paths and 405 for other methods', async () => {
    expect((await post('/v1/projects/p/messages:batch', {})).status).toBe(404);
    const get = await fetch(`${rig.server.url}${sendPath}`, {
      headers: { authorization: `Bearer ${rig.server.key}` },
    });
    expect(get.status).toBe(405);
  });
});

describe('delivery while the app is in the background', () => {
  it('puts a notification in the tray and runs the core background handler in a worker', async () => {
    await rig.service.setBackgroundHandler(firebaseMessagingBackgroundHandler);
    await post('/device/background', {});
    const res = await push({ notification: { title: 'T' }, data: { uri: 'http://127.0.0.1/p' } });
    const id = ((await res.json()) as { name: string }).name.split('/messages/')[1];
    await vi.waitFor(() => expect(rig.lines).toEqual([`Handling a background message: ${id}`]), patient);
    expect(rig.foreground).toEqual([]);
    expect(rig.service.notifications().map((n) => n.id)).toEqual([id]);

    expect((await post('/device/tap', {})).status).toBe(200);
    expect(rig.opened).toEqual([
      { messageId: id, data: [['uri', 'http://127.0.0.1/p']], notification: { title: 'T' } },
    ]);
    expect(rig.service.appState).toBe('foreground');
    expect(rig.service.notifications()).toEqual([]);
    expect((await post('/device/tap', {})).status).toBe(404);
  }, 60_000);

  it('shows no tray notification for a data-only message', async () => {
    rig.service.setAppState('background');
    expect((await push({ data: { a: '1' } })).status).toBe(200);
    expect(rig.service.notifications()).toEqual([]);
    expect(rig.foreground).toEqual([]);
  });

  it('shows no tray notification when notifications are denied', async () => {
    await rig.server.close();
    rig = await makeRig({ permission: 'denied' });
    rig.service.setAppState('background');
    expect((await push({ notification: { title: 'T' } })).status).toBe(200);
    expect(rig.service.notifications()).toEqual([]);
    expect(rig.foreground).toEqual([]);
  });

  it('taps a notification by id, leaving the others', async () => {
    rig.service.setAppState('background');
    const ids: string[] = [];
    for (const title of ['a', 'b']) {
      const res = await push({ notification: { title } });
      ids.push(((await res.json()) as { name: string }).name.split('/messages/')[1]!);
    }
    expect((await post('/device/tap', { messageId: ids[0] })).status).toBe(200);
    expect(rig.opened.map((m) => m.notification?.title)).toEqual(['a']);
    expect(rig.service.notifications().map((n) => n.id)).toEqual([ids[1]]);
  });
});

describe('the tray', () => {
  function background() {
    const events = new DeviceEvents();
    const seen: StampedEvent[] = [];
    events.on((e) => seen.push(e));
    const stderr: string[] = [];
    const service = new DesktopPushService({
      log: { line: () => {} },
      events,
      stderr: (l) => stderr.push(l),
    });
    service.setAppState('background');
    const deliver = (messageId: string | undefined, title = 'T') =>
      service.deliver({ ...(messageId ? { messageId } : {}), data: [], notification: { title } });
    return { service, seen, stderr, deliver };
  }

  it('keeps at most 50 notifications, as Android keeps for one app: later ones are not shown until one is tapped', async () => {
    const { service, seen, stderr, deliver } = background();
    const routes = [];
    for (let i = 0; i < 60; i++) routes.push(await deliver(`m${i}`));
    expect(service.notifications().map((n) => n.id)).toEqual(Array.from({ length: 50 }, (_, i) => `m${i}`));
    expect(routes.slice(0, 50).every((r) => r.includes('tray'))).toBe(true);
    expect(routes.slice(50)).toEqual(Array.from({ length: 10 }, () => []));
    expect(seen.filter((e) => e.type === 'trayNotification')).toHaveLength(50);
    expect(seen.filter((e) => e.type === 'trayFull').map((e) => e['messageId'])).toEqual(
      Array.from({ length: 10 }, (_, i) => `m${50 + i}`),
    );
    // Said once, not once a message.
    expect(stderr).toEqual([expect.stringMatching(/^the tray is full \(50 notifications/)]);

    expect(service.tap('m3')).toBe(true);
    service.setAppState('background');
    expect(await deliver('later')).toEqual(['tray']);
    expect(service.notifications()).toHaveLength(50);
    expect(service.notifications().at(-1)!.id).toBe('later');
  });

  it('names notifications without a message id apart, after a tap too', async () => {
    const { service, deliver } = background();
    await deliver(undefined, 'one');
    await deliver(undefined, 'two');
    expect(service.tap(service.notifications()[0]!.id)).toBe(true);
    service.setAppState('background');
    await deliver(undefined, 'three');
    const ids = service.notifications().map((n) => n.id);
    expect(new Set(ids).size).toBe(2);
    expect(service.tap(ids[0])).toBe(true);
    expect(service.notifications().map((n) => n.message.notification?.title)).toEqual(['three']);
  });
});

describe('device controls and settings', () => {
  it('taps the banner on screen when the app is in the foreground and the tray is empty', async () => {
    expect((await post('/device/tap', {})).status).toBe(404);
    expect(rig.controls.tapBanner).toHaveBeenCalledTimes(1);
    rig.controls.tapBanner.mockReturnValue(true);
    const res = await post('/device/tap', {});
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true, tapped: 'banner' });
    // A tap that names a notification is a tray tap only.
    expect((await post('/device/tap', { messageId: 'nope' })).status).toBe(404);
    expect(rig.controls.tapBanner).toHaveBeenCalledTimes(2);
  });

  it('calls the injected controls', async () => {
    expect(await (await post('/device/back', '')).json()).toEqual({ ok: true, result: true });
    await post('/device/rotate', '');
    await post('/device/quit', '');
    await vi.waitFor(() => expect(rig.controls.quit).toHaveBeenCalledTimes(1), patient);
    expect(rig.controls.back).toHaveBeenCalledTimes(1);
    expect(rig.controls.rotate).toHaveBeenCalledTimes(1);
  });

  it('moves a manual clock by the given milliseconds, and refuses the control on real time', async () => {
    const refused = await post('/device/clock', { advance: 10 });
    expect(refused.status).toBe(409);
    expect(await refused.text()).toMatch(/--manual-clock/);

    const clock = new ManualClock();
    const fired: number[] = [];
    clock.setTimer(8000, () => fired.push(clock.now()));
    const server = await startPushServer({
      service: rig.service,
      controls: { ...rig.controls, advanceClock: (ms) => clock.advance(ms) },
      key: rig.server.key,
      stderr: () => {},
    });
    const control = (body: unknown) =>
      fetch(`${server.url}/device/clock`, {
        method: 'POST',
        headers: { authorization: `Bearer ${server.key}` },
        body: JSON.stringify(body),
      });
    try {
      for (const bad of [{}, { advance: '8000' }, { advance: -1 }, { advance: null }]) {
        expect((await control(bad)).status).toBe(400);
      }
      expect(await (await control({ advance: 7999 })).json()).toEqual({ ok: true, now: 7999 });
      expect(fired).toEqual([]);
      expect(await (await control({ advance: 1 })).json()).toEqual({ ok: true, now: 8000 });
      expect(fired).toEqual([8000]);
    } finally {
      await server.close();
    }
  });

  it('emits a new token on tokenChanges and addresses messages to it only', async () => {
    const changes: string[] = [];
    rig.service.pushClient().tokenChanges((t) => changes.push(t));
    const given = (await (await post('/device/token', { token: 'fresh-token' })).json()) as { token: string };
    const generated = (await (await post('/device/token', '')).json()) as { token: string };
    expect(changes).toEqual(['fresh-token', generated.token]);
    expect(generated.token).not.toBe('fresh-token');
    expect(given.token).toBe('fresh-token');
    expect((await push({ data: {} })).status).toBe(400);
    expect(await rig.service.pushClient().fetchToken()).toBe(generated.token);
  });

  it('answers the permission and token settings, with granted and a generated token by default', async () => {
    const plain = new DesktopPushService({ log: { line: () => {} } });
    const client = plain.pushClient();
    expect(plain.pushClient()).toBe(client);
    expect(await client.askPermission({} as never)).toBe('granted');
    const first = await client.fetchToken();
    expect(first).toMatch(/^[\w-]+:APA91b[\w-]+$/);
    await client.dropToken();
    const second = await client.fetchToken();
    expect(second).not.toBe(first);
    const denied = new DesktopPushService({
      log: { line: () => {} },
      settings: { permission: 'denied', token: 't' },
    });
    expect(await denied.pushClient().askPermission({} as never)).toBe('denied');
    expect(await denied.pushClient().fetchToken()).toBe('t');
  });

  it('yields the launch message on every request until a tray notification is tapped', async () => {
    const launch: PushMessage = { messageId: 'm1', data: [['uri', 'http://127.0.0.1/l']] };
    const service = new DesktopPushService({ log: { line: () => {} }, settings: { launchMessage: launch } });
    const client = service.pushClient();
    expect(await client.takeLaunchMessage()).toEqual(launch);
    expect(await client.takeLaunchMessage()).toEqual(launch);
    service.setAppState('background');
    await service.deliver({ messageId: 'm2', data: [], notification: { title: 'x' } });
    service.tap();
    expect(await client.takeLaunchMessage()).toBeUndefined();
    expect(
      await new DesktopPushService({ log: { line: () => {} } }).pushClient().takeLaunchMessage(),
    ).toBeUndefined();
  });
});

describe('run file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'run-file-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is written for the user only, read back, and removed only by its own run', () => {
    const path = join(dir, 'device.json');
    writeRunFile(path, { url: 'http://127.0.0.1:1', port: 1, key: 'a', pid: 1 });
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readRunFile(path).key).toBe('a');
    writeRunFile(path, { url: 'http://127.0.0.1:2', port: 2, key: 'b', pid: 2 });
    removeRunFile(path, 'a');
    expect(readRunFile(path).port).toBe(2);
    removeRunFile(path, 'b');
    expect(() => readRunFile(path)).toThrow(/no running device/);
  });
});

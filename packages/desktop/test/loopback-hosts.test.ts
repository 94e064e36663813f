import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage } from '@webshell/core';
import { startDemoSite, type DemoSite } from '../src/demo/server';
import { DeviceViewServer } from '../src/deviceview/server';
import type { DeviceServer } from '../src/device/server';
import { DesktopPushService } from '../src/push';
import { serveDevice } from './deviceServer';

// Every server of the device answers only requests that name it by a loopback name and its port: a
// page on a name of its own that resolves to 127.0.0.1 (DNS rebinding) reaches none of them.
let service: DesktopPushService;
let push: DeviceServer;
let demo: DemoSite;
let view: DeviceViewServer;
const delivered: PushMessage[] = [];

beforeAll(async () => {
  service = new DesktopPushService({ settings: { token: 'tok' }, log: { line: () => {} }, stderr: () => {} });
  service.pushClient().foregroundMessages((m) => delivered.push(m));
  push = await serveDevice({ service, controls: { back: () => true, rotate: () => {}, quit: () => {} } });
  demo = await startDemoSite({ authUserName: 'u', authPassword: 'p' });
  view = await DeviceViewServer.start({ key: 'k'.repeat(32) });
});

afterAll(async () => {
  await push?.close();
  await service?.close();
  await demo?.close();
  await view?.close();
});

/** A request naming `host`, as a browser sends it to a rebound name. */
function ask(
  port: number,
  path: string,
  host: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        headers: { ...options.headers, Host: host },
      },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

interface Target {
  name: string;
  port: number;
  path: string;
  options: Parameters<typeof ask>[3];
}

const servers = (): Target[] => [
  {
    name: 'the push service',
    port: push.port,
    path: '/v1/projects/p/messages:send',
    options: {
      method: 'POST',
      headers: { authorization: `Bearer ${push.key}`, 'content-type': 'application/json' },
      body: JSON.stringify({ message: { token: 'tok', data: { via: 'host' } } }),
    },
  },
  { name: 'the demo site', port: demo.port, path: '/', options: {} },
  {
    name: 'the device view',
    port: Number(new URL(view.origin).port),
    path: '/',
    options: { headers: { authorization: `Bearer ${'k'.repeat(32)}` } },
  },
];

describe("the device's servers", () => {
  it.each([
    'evil.example',
    'evil.example:PORT',
    '127.0.0.1.evil.example:PORT',
    'localhost.:PORT',
    '127.0.0.1:1',
  ])('refuse a request naming %j', async (named) => {
    for (const s of servers()) {
      const res = await ask(s.port, s.path, named.replace('PORT', String(s.port)), s.options);
      expect({ server: s.name, status: res.status }).toEqual({ server: s.name, status: 403 });
    }
    expect(delivered).toEqual([]);
  });

  it.each(['127.0.0.1:PORT', 'localhost:PORT'])('answer a request naming %s', async (named) => {
    for (const s of servers()) {
      const res = await ask(s.port, s.path, named.replace('PORT', String(s.port)), s.options);
      expect({ server: s.name, status: res.status }).toEqual({ server: s.name, status: 200 });
    }
  });
});

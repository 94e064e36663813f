import { describe, expect, it, vi } from 'vitest';
import { firebaseMessagingBackgroundHandler } from '../../src/app/main';
import type { PushMessage } from '../../src/push/PushMessage';
import { _loadDatatoSerfState } from '../../src/web/loadData';
import { FakeLog, startTestApp } from '../support';

describe('start-up', () => {
  it('prepares the platform in order and shows the permission screen with the app shell', async () => {
    const t = await startTestApp({
      before: (p) => (p.push.client.permission = () => new Promise<never>(() => {})),
    });
    const p = t.platform;
    expect(p.push.initializeCalls).toBe(1);
    expect(p.push.backgroundHandler).toBe(firebaseMessagingBackgroundHandler);
    expect(p.browserViews.debugging).toBe(true);
    expect(p.timeZones.localZoneName()).toBe('UTC');
    expect(p.screen.shell).toMatchObject({
      title: '',
      theme: { seedColor: 0xff673ab7, brightness: 'light' },
      supportedLocales: ['en-US'],
      themeAnimationMs: 200,
    });
  });

  it('creates the push client once; the screens get the same one', async () => {
    const t = await startTestApp();
    expect(t.current()).toBeInstanceOf(_loadDatatoSerfState);
    expect(t.current<_loadDatatoSerfState>().pushClient).toBe(t.platform.push.client);
    expect(t.platform.push.clientsCreated).toBe(1);
  });

  it('logs a failing preparation step and still shows the root', async () => {
    const t = await startTestApp({
      before: (p) => {
        p.push.failInitialize = new Error('no config');
        p.browserViews.failDebugging = new Error('no switch');
      },
    });
    expect(t.platform.log.lines).toContain('Start-up step failed (push initialisation): Error: no config');
    expect(t.platform.log.lines).toContain('Start-up step failed (web-contents debugging): Error: no switch');
    expect(t.current()).toBeInstanceOf(_loadDatatoSerfState);
  });
});

describe('background message handler', () => {
  it.each<[PushMessage, string]>([
    [{ messageId: 'm-1', data: [] }, 'Handling a background message: m-1'],
    [{ data: [['uri', 'https://x']] }, 'Handling a background message: null'],
  ])('logs one line for %j', async (message, line) => {
    const log = new FakeLog();
    await firebaseMessagingBackgroundHandler(message, log);
    expect(log.lines).toEqual([line]);
  });

  it('writes to the console when the service gives no log', async () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    await firebaseMessagingBackgroundHandler({ data: [] });
    expect(spy).toHaveBeenCalledWith('Handling a background message: null');
    spy.mockRestore();
  });
});

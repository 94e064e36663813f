import { describe, expect, it } from 'vitest';
import { _PushPermissionScreenState } from '../../src/app/PushPermission';
import { _loadDatatoSerfState } from '../../src/web/loadData';
import { Deferred, startTestApp, type TestPlatform } from '../support';

async function start(before?: (p: TestPlatform) => void) {
  return startTestApp({ before });
}

describe('push permission screen', () => {
  it('shows a black page with a centred spinner', async () => {
    const t = await start((p) => (p.push.client.permission = () => new Deferred<never>().promise));
    const tree = t.platform.screen.tree;
    expect(tree).toMatchObject({
      kind: 'root',
      page: {
        kind: 'scaffold',
        background: 0xff000000,
        child: { kind: 'center', child: { kind: 'spinner' } },
      },
    });
  });

  it.each(['denied', 'undecided'] as const)(
    '%s goes on at once with "" and never asks for a token',
    async (answer) => {
      const t = await start((p) => (p.push.client.permission = answer));
      expect(t.current()).toBeInstanceOf(_loadDatatoSerfState);
      expect(t.current<_loadDatatoSerfState>().page.pushToken).toBe('');
      expect(t.platform.push.client.fetchTokenCalls).toBe(0);
      expect(t.platform.push.client.tokenListeners.size).toBe(0);
      expect(t.platform.clock.now()).toBe(0);
    },
  );

  it.each(['granted', 'provisional'] as const)(
    '%s with a token on the first request goes on with no pause',
    async (answer) => {
      const t = await start((p) => {
        p.push.client.permission = answer;
        p.push.client.token = 'tok-1';
      });
      expect(t.current<_loadDatatoSerfState>().page.pushToken).toBe('tok-1');
      expect(t.platform.push.client.fetchTokenCalls).toBe(1);
      expect(t.platform.clock.now()).toBe(0);
    },
  );

  it('asks for alert, badge and sound only', async () => {
    const t = await start();
    expect(t.platform.push.client.permissionRequests[0]).toEqual({
      alert: true,
      badge: true,
      sound: true,
      announcement: false,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
    });
  });

  it('with no token ever, makes 41 requests each followed by a 500 ms pause, then goes on with ""', async () => {
    const t = await start((p) => (p.push.client.token = undefined));
    const client = t.platform.push.client;
    expect(t.current()).toBeInstanceOf(_PushPermissionScreenState);
    await t.advance(500 * 40);
    expect(client.fetchTokenCalls).toBe(41);
    expect(t.current()).toBeInstanceOf(_PushPermissionScreenState);
    await t.advance(499);
    expect(t.current()).toBeInstanceOf(_PushPermissionScreenState);
    await t.advance(1);
    // 41 from this screen; the main web screen, handed "", asks once more for itself.
    expect(client.fetchTokenCalls).toBe(42);
    expect(t.current<_loadDatatoSerfState>().page.pushToken).toBe('');
  });

  it('treats an empty answer like none and takes a later token', async () => {
    let n = 0;
    const t = await start((p) => (p.push.client.token = () => (++n < 3 ? '' : 'late')));
    await t.advance(1000);
    expect(t.current<_loadDatatoSerfState>().page.pushToken).toBe('late');
    expect(t.platform.push.client.fetchTokenCalls).toBe(3);
  });

  it('ignores an empty token change and replaces the page once when a change races the poll', async () => {
    let poll: Deferred<string | undefined> | undefined;
    const t = await start((p) => (p.push.client.token = () => (poll = new Deferred()).promise));
    const client = t.platform.push.client;
    client.emitToken('');
    await t.flush();
    expect(t.current()).toBeInstanceOf(_PushPermissionScreenState);
    client.emitToken('from-change');
    poll!.resolve('from-poll');
    client.emitToken('second-change');
    await t.advance(2000);
    const state = t.current<_loadDatatoSerfState>();
    expect(state).toBeInstanceOf(_loadDatatoSerfState);
    expect(state.page.pushToken).toBe('from-change');
    // Exactly one main web screen: one web view, one attribution client.
    expect(t.platform.browserViews.views).toHaveLength(1);
    expect(client.fetchTokenCalls).toBe(1);
  });

  it('a second _requestPermission does nothing', async () => {
    const pending = new Deferred<'granted'>();
    const t = await start((p) => (p.push.client.permission = () => pending.promise));
    const state = t.current<_PushPermissionScreenState>();
    expect(state.permissionAsked).toBe(true);
    await state._requestPermission();
    expect(t.platform.push.client.permissionRequests).toHaveLength(1);
  });

  it('a failing permission request goes on with "" and logs the failure', async () => {
    const t = await start((p) => (p.push.client.permission = () => Promise.reject(new Error('no service'))));
    expect(t.current<_loadDatatoSerfState>().page.pushToken).toBe('');
    expect(t.platform.log.lines).toContain('Push permission request failed: Error: no service');
  });

  it('a failing token request goes on with "" and logs the failure', async () => {
    const t = await start((p) => (p.push.client.token = () => Promise.reject(new Error('offline'))));
    expect(t.current<_loadDatatoSerfState>().page.pushToken).toBe('');
    expect(t.platform.log.lines).toContain('Push token request failed: Error: offline');
  });

  it('disposes the permission page once the transition has finished', async () => {
    const pending = new Deferred<'denied'>();
    const t = await start((p) => (p.push.client.permission = () => pending.promise));
    const first = t.current<_PushPermissionScreenState>();
    pending.resolve('denied');
    await t.flush();
    expect(first.mounted).toBe(true);
    await t.advance(t.app.settings.pageTransitionMs);
    expect(first.mounted).toBe(false);
  });
});

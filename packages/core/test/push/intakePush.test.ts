import { describe, expect, it } from 'vitest';
import type { PermissionState, PushMessage } from '../../src/push/PushMessage';
import { _loadDatatoSerf2State } from '../../src/web/PushWEBnew';
import { Deferred, message } from '../support';
import { pushScreen, withNotification } from './screens';

const here = 'https://promo.example.com/p';
const next = 'https://promo.example.com/next';

describe('push web screen: set-up, permission and token', () => {
  it.each<PermissionState>(['granted', 'denied', 'undecided', 'provisional'])(
    '%s: logs the state and the fetched token, never drops it, leaves pushEnabled alone',
    async (answer) => {
      const { s, client, log } = await pushScreen(here, {
        before: (p) => {
          p.push.client.permission = answer;
          p.push.client.token = 'tok-9';
        },
      });
      expect(log.starting('Статус разрешения на уведомления: ')).toEqual([
        `Статус разрешения на уведомления: ${answer}`,
      ]);
      expect(log.starting('FCM Token: ')).toEqual(['FCM Token: tok-9']);
      expect(s.appData.fcmToken).toBe('tok-9');
      expect(s.appData.pushEnabled).toBe(true);
      expect(client.fetchTokenCalls).toBe(1);
      expect(client.dropTokenCalls).toBe(0);
      // One request of its own in set-up, one in the permission and token step.
      expect(client.permissionRequests).toHaveLength(2);
    },
  );

  it('logs "null" when the service has no token', async () => {
    const { s, log } = await pushScreen(here, { before: (p) => (p.push.client.token = undefined) });
    expect(log.starting('FCM Token: ')).toEqual(['FCM Token: null']);
    expect(s.appData.fcmToken).toBeUndefined();
  });

  it('without a launch message logs and loads its address once the view exists', async () => {
    const { t, s, log } = await pushScreen(here);
    expect(s.targetUrl).toBe(here);
    const lines = log.lines.filter((l) => l.startsWith('LOAD URLT') || l.endsWith('on app launch.'));
    expect(lines).toEqual([`LOAD URLT${here}`, 'No message received on app launch.']);
    expect(t.platform.browserViews.last.loads).toEqual([here]);
  });

  it('opened on the empty address loads the empty address, not the start URL', async () => {
    const { t, log } = await pushScreen('');
    expect(log.lines).toContain('LOAD URLT');
    expect(t.platform.browserViews.last.loads).toEqual(['']);
  });

  it('routes a launch message on the second answer, once per process', async () => {
    const launch: PushMessage = { messageId: 'l-1', data: [['uri', next]] };
    const { t, log } = await pushScreen(here, { before: (p) => (p.push.client.launchMessage = launch) });
    expect(log.lines).toContain('Message received on app launch: l-1');
    expect(log.lines).toContain(`App launched with a message: {uri: ${next}}`);
    expect(log.starting('my uri here ')).toEqual([`my uri here ${here}${next}`]);
    const routed = t.current<_loadDatatoSerf2State>();
    expect(routed.page.uri).toBe(next);
    await t.advance(5000);
    expect(t.current()).toBe(routed);
    expect(log.starting('my uri here ')).toHaveLength(1);
    expect(t.platform.browserViews.last.loads).toEqual([next]);
  });
});

describe('push web screen: refused launch "uri"', () => {
  it('logs it and loads its own address instead', async () => {
    const launch: PushMessage = { messageId: 'l-2', data: [['uri', ' javascript:steal()']] };
    const { t, s, log } = await pushScreen(here, { before: (p) => (p.push.client.launchMessage = launch) });
    expect(log.lines).toContain('Push message "uri" not opened: the javascript: scheme is not allowed');
    expect(log.starting('my uri here ')).toEqual([]);
    expect(t.current()).toBe(s);
    expect(s.appData.deepLink).toBe('');
    expect(t.platform.browserViews.last.loads).toEqual([here]);
  });
});

describe('push web screen: SetUrl', () => {
  it('logs targetUrl and the address joined, then is replaced by a new push web screen', async () => {
    const { t, s, log } = await pushScreen(here);
    await s.SetUrl(next);
    expect(log.starting('my uri here ')).toEqual([`my uri here ${here}${next}`]);
    const replaced = t.current<_loadDatatoSerf2State>();
    expect(replaced).not.toBe(s);
    expect(replaced.page.uri).toBe(next);
  });

  it('does nothing once the screen has been replaced', async () => {
    const { t, s, log } = await pushScreen(here);
    await s.SetUrl(next);
    const replaced = t.current();
    await s.SetUrl('https://late.example.com/');
    expect(t.current()).toBe(replaced);
    expect(log.starting('my uri here ')).toHaveLength(1);
  });
});

describe('push web screen: foreground messages', () => {
  it('the first listener logs before the second shows the banner and reports', async () => {
    const { t, client, log, report } = await pushScreen(here);
    log.clear();
    client.emitForeground(withNotification({ messageId: 'f-1' }));
    expect(log.lines).toEqual(['Received a foreground message: f-1', 'Body IMAGE OPENKick-off at 20:00']);
    expect(t.app.ui.overlay.all).toHaveLength(1);
    expect(report).toHaveBeenCalledTimes(1);
  });

  it.each<[string, PushMessage, string[]]>([
    [
      'without id',
      withNotification({ messageId: undefined }),
      ['Received a foreground message: null', 'Body IMAGE OPENKick-off at 20:00'],
    ],
    [
      'without body',
      withNotification({ notification: { title: 't' } }),
      ['Received a foreground message: m-1', 'Body IMAGE OPENnull'],
    ],
  ])('a message %s', async (_name, m, lines) => {
    const { client, log } = await pushScreen(here);
    log.clear();
    client.emitForeground(m);
    expect(log.lines).toEqual(lines);
  });

  it('a data-only message is only logged', async () => {
    const { t, client, log, report } = await pushScreen(here);
    log.clear();
    client.emitForeground(message({ messageId: 'd-1', data: [['uri', next]] }));
    expect(log.lines).toEqual(['Received a foreground message: d-1']);
    expect(t.app.ui.overlay.all).toHaveLength(0);
    expect(report).not.toHaveBeenCalled();
  });

  it('shows the banner whatever pushEnabled holds', async () => {
    const { t, s, client } = await pushScreen(here, { before: (p) => (p.push.client.permission = 'denied') });
    expect(s.appData.pushEnabled).toBe(true);
    client.emitForeground(withNotification());
    s.appData.pushEnabled = false;
    client.emitForeground(withNotification({ messageId: 'm-2' }));
    expect(t.app.ui.overlay.all).toHaveLength(2);
  });
});

describe('push web screen: opened messages', () => {
  it('with "uri": deepLink, report, SetUrl, then the body line', async () => {
    const { t, s, client, log, report } = await pushScreen(here);
    const order: string[] = [];
    report.mockImplementation(async () => void order.push(`report deep=${s.appData.deepLink}`));
    log.clear();
    client.emitOpened(withNotification({ data: [['uri', next]] }));
    expect(order).toEqual([`report deep=${next}`]);
    expect(log.lines).toEqual([`my uri here ${here}${next}`, 'Body IMAGE OPEN22Kick-off at 20:00']);
    expect(t.current<_loadDatatoSerf2State>().page.uri).toBe(next);
  });

  it('with "uri" and no notification: routes without the body line', async () => {
    const { t, client, log } = await pushScreen(here);
    log.clear();
    client.emitOpened(message({ data: [['uri', next]] }));
    expect(log.lines).toEqual([`my uri here ${here}${next}`]);
    expect(t.current<_loadDatatoSerf2State>().page.uri).toBe(next);
  });

  it.each<[string, PushMessage, string[]]>([
    ['with a notification only logs its body', withNotification(), ['Body IMAGE OPEN22Kick-off at 20:00']],
    ['and no notification does nothing', message({ data: [['other', 'x']] }), []],
  ])('without "uri" %s', async (_name, m, lines) => {
    const { t, s, client, log, report } = await pushScreen(here);
    log.clear();
    client.emitOpened(m);
    expect(log.lines).toEqual(lines);
    expect(report).not.toHaveBeenCalled();
    expect(t.current()).toBe(s);
    expect(s.appData.deepLink).toBe('');
  });

  it('with a refused "uri": reports and logs, but stays', async () => {
    const { t, s, client, log, report } = await pushScreen(here);
    log.clear();
    client.emitOpened(withNotification({ data: [['uri', 'javascript:alert(1)']] }));
    expect(log.lines).toEqual([
      'Push message "uri" not opened: the javascript: scheme is not allowed',
      'Body IMAGE OPEN22Kick-off at 20:00',
    ]);
    expect(report).toHaveBeenCalledTimes(1);
    expect(t.current()).toBe(s);
    expect(s.appData.deepLink).toBe('');
  });
});

describe('push web screen: replaced screens', () => {
  it('keep their subscriptions but never act on a message', async () => {
    const { t, s, client, log, report } = await pushScreen(here);
    client.emitOpened(message({ data: [['uri', next]] }));
    const second = t.current<_loadDatatoSerf2State>();
    await t.advance(t.app.settings.pageTransitionMs);
    expect(s.mounted).toBe(false);
    expect(client.foreground.size).toBe(4);
    expect(client.opened.size).toBe(2);

    report.mockClear();
    log.clear();
    client.emitForeground(withNotification({ messageId: 'after' }));
    // Only the new screen acts: each line once, its report included.
    expect(log.lines).toEqual([
      'Received a foreground message: after',
      'Body IMAGE OPENKick-off at 20:00',
      'CONV DATAAAA ',
    ]);
    expect(t.app.ui.overlay.all).toHaveLength(1);
    expect(report).not.toHaveBeenCalled();

    client.emitOpened(message({ data: [['uri', 'https://third.example.com/']] }));
    expect(log.starting('my uri here ')).toEqual([`my uri here ${next}https://third.example.com/`]);
    expect(t.current<_loadDatatoSerf2State>().page.uri).toBe('https://third.example.com/');
    expect(second.appData.deepLink).toBe('https://third.example.com/');
    expect(s.appData.deepLink).toBe(next);
  });

  it('drop permission, token and launch answers that arrive after the replacement', async () => {
    const permission = new Deferred<PermissionState>();
    const launch = new Deferred<PushMessage | undefined>();
    const { t, s, client, log } = await pushScreen(here, {
      before: (p) => {
        p.push.client.permission = () => permission.promise;
        p.push.client.launchMessage = () => launch.promise;
      },
    });
    client.emitOpened(message({ data: [['uri', next]] }));
    log.clear();
    permission.resolve('granted');
    launch.resolve(undefined);
    await t.flush();
    // Only the new screen logs; the old one neither logs nor loads its address.
    expect(log.starting('LOAD URLT')).toEqual([`LOAD URLT${next}`]);
    expect(log.starting('FCM Token: ')).toHaveLength(1);
    expect(s.appData.fcmToken).toBeUndefined();
  });
});

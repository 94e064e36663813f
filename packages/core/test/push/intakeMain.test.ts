import { describe, expect, it } from 'vitest';
import type { PermissionState, PushMessage } from '../../src/push/PushMessage';
import { _loadDatatoSerf2State } from '../../src/web/PushWEBnew';
import { Deferred, message, startTestApp, testStartUrl } from '../support';
import { mainScreen, withNotification } from './screens';

const promo = 'https://promo.example.com/offer?id=7';

describe('main web screen: permission and token', () => {
  it.each<PermissionState>(['denied', 'undecided'])(
    'refused (%s): push off, token cleared and dropped; later messages report without a banner',
    async (answer) => {
      const { t, s, client, report, screen } = await mainScreen({
        pushToken: 'handed',
        before: (p) => (p.push.client.permission = answer),
      });
      expect(s.appData.pushEnabled).toBe(false);
      expect(s.appData.fcmToken).toBeUndefined();
      expect(client.dropTokenCalls).toBe(1);
      expect(client.fetchTokenCalls).toBe(0);
      expect(t.platform.log.starting('TOK ')).toEqual([]);

      client.emitForeground(withNotification());
      client.emitForeground(withNotification({ messageId: 'm-2' }));
      await t.flush();
      expect(t.app.ui.overlay.all).toHaveLength(0);
      expect(screen.overlay).toEqual([]);
      expect(report).toHaveBeenCalledTimes(2);
    },
  );

  it('ignores a failing token drop', async () => {
    const { s, client, log } = await mainScreen({
      before: (p) => {
        p.push.client.permission = 'denied';
        p.push.client.dropFails = new Error('offline');
      },
    });
    expect(client.dropTokenCalls).toBe(1);
    expect(s.appData.pushEnabled).toBe(false);
    expect(log.lines.filter((l) => l.includes('offline'))).toEqual([]);
  });

  it.each([
    ['at once', 0],
    ['while it is still leaving', 100],
    ['once it is gone', 1_000],
  ])(
    'a refusal that arrives after the screen was replaced (%s) drops the token and leaves the screen as it was',
    async (_when, ms) => {
      const answer = new Deferred<PermissionState>();
      const { t, s, client } = await mainScreen({
        before: (p) => (p.push.client.permission = () => answer.promise),
      });
      client.emitOpened(message({ data: [['uri', promo]] }));
      await t.advance(ms);
      expect(t.current()).not.toBe(s);

      answer.resolve('denied');
      await t.flush();
      expect(client.dropTokenCalls).toBe(1);
      expect(s.appData.pushEnabled).toBe(true);
    },
  );

  it('shows the banner for a message that arrives before the permission answer', async () => {
    const answer = new Deferred<PermissionState>();
    const { t, s, client, report } = await mainScreen({
      before: (p) => (p.push.client.permission = () => answer.promise),
    });
    expect(s.appData.pushEnabled).toBe(true);
    client.emitForeground(withNotification());
    expect(t.app.ui.overlay.all).toHaveLength(1);
    expect(report).toHaveBeenCalledTimes(1);

    answer.resolve('denied');
    await t.flush();
    client.emitForeground(withNotification({ messageId: 'm-2' }));
    expect(t.app.ui.overlay.all).toHaveLength(1);
    expect(report).toHaveBeenCalledTimes(2);
  });

  it.each<{
    answer: PermissionState;
    pushToken: string;
    token: string | undefined;
    fetches: number;
    line: string;
  }>([
    { answer: 'granted', pushToken: 'handed', token: 'fetched', fetches: 0, line: 'TOK handed' },
    { answer: 'provisional', pushToken: 'handed', token: 'fetched', fetches: 0, line: 'TOK handed' },
    { answer: 'granted', pushToken: '', token: 'fetched', fetches: 1, line: 'TOK fetched' },
    { answer: 'granted', pushToken: '', token: undefined, fetches: 1, line: 'TOK null' },
  ])(
    'allowed ($answer) with pushToken "$pushToken": $fetches token request(s), "$line"',
    async ({ answer, pushToken, token, fetches, line }) => {
      const { s, client, log } = await mainScreen({
        pushToken,
        before: (p) => {
          p.push.client.permission = answer;
          p.push.client.token = token;
        },
      });
      expect(client.fetchTokenCalls).toBe(fetches);
      expect(s.appData.pushEnabled).toBe(true);
      expect(s.appData.fcmToken).toBe(pushToken || token);
      expect(log.starting('TOK ')).toEqual([line]);
      expect(client.dropTokenCalls).toBe(0);
    },
  );

  it('does not touch a screen that was replaced before the token answer', async () => {
    const token = new Deferred<string | undefined>();
    const { t, s, client } = await mainScreen({ before: (p) => (p.push.client.token = () => token.promise) });
    client.emitOpened(message({ data: [['uri', promo]] }));
    token.resolve('late');
    await t.advance(t.app.settings.pageTransitionMs);
    expect(s.appData.fcmToken).toBeUndefined();
    expect(t.platform.log.starting('TOK ')).toEqual([]);
  });
});

describe('main web screen: foreground and opened messages', () => {
  it('reports exactly once per foreground message, data-only ones included', async () => {
    const { t, client, report } = await mainScreen();
    client.emitForeground(withNotification());
    client.emitForeground(message({ data: [['uri', promo]] }));
    await t.flush();
    expect(report).toHaveBeenCalledTimes(2);
    expect(t.app.ui.overlay.all).toHaveLength(2);
  });

  it('opened with "uri": deepLink set, reported, then replaced by the push web screen on it', async () => {
    const { t, s, client, report } = await mainScreen();
    const order: string[] = [];
    report.mockImplementation(async () => void order.push(`report deep=${s.appData.deepLink}`));
    const replace = t.app.ui.replace.bind(t.app.ui);
    t.app.ui.replace = (from, next) => (order.push('replace'), replace(from, next));

    client.emitOpened(withNotification({ data: [['uri', promo]] }));
    expect(order).toEqual([`report deep=${promo}`, 'replace']);
    const next = t.current<_loadDatatoSerf2State>();
    expect(next).toBeInstanceOf(_loadDatatoSerf2State);
    expect(next.page.uri).toBe(promo);

    await t.advance(t.app.settings.pageTransitionMs);
    expect(s.mounted).toBe(false);
    expect(t.platform.browserViews.last.loads).toEqual([promo]);
    // The main screen cancelled both subscriptions; the push web screen holds three of its own.
    expect(client.foreground.size).toBe(2);
    expect(client.opened.size).toBe(1);
  });

  it('opened without "uri": nothing happens', async () => {
    const { t, s, client, report, log } = await mainScreen();
    const before = log.lines.length;
    client.emitOpened(withNotification({ data: [['other', 'x']] }));
    await t.flush();
    expect(report).not.toHaveBeenCalled();
    expect(t.current()).toBe(s);
    expect(s.appData.deepLink).toBe('');
    expect(log.lines.length).toBe(before);
  });

  it('ignores messages once it has been replaced, also while it is still leaving', async () => {
    const { t, s, client, report } = await mainScreen();
    client.emitOpened(message({ data: [['uri', promo]] }));
    expect(report).toHaveBeenCalledTimes(1);
    client.emitForeground(message());
    client.emitOpened(message({ data: [['uri', 'https://other.example.com/']] }));
    expect(report).toHaveBeenCalledTimes(1);
    expect(t.app.ui.overlay.all).toHaveLength(0);
    expect(s.appData.deepLink).toBe(promo);
  });
});

describe('"uri" values', () => {
  it.each([
    ['javascript', 'javascript:alert(1)'],
    ['javascript', '  JavaScript:alert(document.cookie)'],
    ['javascript', '\u0000\u001f java\n\tscript:alert(1)'],
    ['file', 'file:///data/data/app/shared_prefs/x.xml'],
    ['file', '\u000bFILE:///etc/hosts'],
    ['view-source', 'view-source:file:///home/user/secret.txt'],
    ['chrome', 'chrome://version'],
    ['data', 'data:text/html,<script>alert(1)</script>'],
    ['blob', 'blob:https://promo.example.com/1b2c'],
    ['about', 'about:blank'],
    ['intent', 'intent://scan#Intent;end'],
    ['ftp', 'ftp://promo.example.com/'],
  ])('a %j scheme: the address is not opened: %j', async (scheme, uri) => {
    const { t, s, client, report, log } = await mainScreen();
    client.emitOpened(message({ data: [['uri', uri]] }));
    await t.flush();
    expect(t.current()).toBe(s);
    expect(s.appData.deepLink).toBe('');
    expect(log.lines.filter((l) => l.includes('"uri" not opened'))).toEqual([
      `Push message "uri" not opened: the ${scheme}: scheme is not allowed`,
    ]);
    // The rest of the listener runs as usual.
    expect(report).toHaveBeenCalledTimes(1);
  });

  it.each([
    'https://promo.example.com/',
    'HTTP://127.0.0.1:8080/push/?q=1#top',
    'https://user@promo.example.com/',
  ])('an absolute web address routes: %j', async (uri) => {
    const { t, client } = await mainScreen();
    client.emitOpened(message({ data: [['uri', uri]] }));
    const next = t.current<_loadDatatoSerf2State>();
    expect(next).toBeInstanceOf(_loadDatatoSerf2State);
    expect(next.page.uri).toBe(uri);
    await t.flush();
    expect(next.targetUrl).toBe(uri);
    expect(t.platform.browserViews.last.loads).toEqual([uri]);
  });
});

describe('main web screen: launch message', () => {
  // A key that reads as a number keeps its place.
  const launch: PushMessage = {
    messageId: 'launch-1',
    data: [
      ['uri', promo],
      ['campaign', 'spring'],
      ['7', 'x'],
    ],
  };

  it('routes on the second answer with both log lines, and the push web screen does not route it again', async () => {
    const t = await startTestApp({ before: (p) => (p.push.client.launchMessage = launch) });
    const lines = t.platform.log.lines;
    expect(lines).toContain('Message received on app launch: launch-1');
    expect(lines).toContain(`App launched with a message: {uri: ${promo}, campaign: spring, 7: x}`);
    expect(lines.indexOf('Message received on app launch: launch-1')).toBeLessThan(
      lines.indexOf(`App launched with a message: {uri: ${promo}, campaign: spring, 7: x}`),
    );
    const next = t.current<_loadDatatoSerf2State>();
    expect(next).toBeInstanceOf(_loadDatatoSerf2State);
    expect(next.page.uri).toBe(promo);

    await t.advance(5000);
    expect(t.current()).toBe(next);
    expect(t.platform.log.starting('my uri here ')).toEqual([]);
    // The push web screen was told the message again and loads its own address instead.
    expect(t.platform.log.starting('LOAD URLT')).toEqual([`LOAD URLT${promo}`]);
    expect(t.platform.browserViews.last.loads).toEqual([promo]);
  });

  it('remembers a launch message without id by its content', async () => {
    const t = await startTestApp({
      before: (p) => (p.push.client.launchMessage = () => ({ data: [['uri', promo]] })),
    });
    const first = t.current<_loadDatatoSerf2State>();
    await t.advance(5000);
    expect(t.current()).toBe(first);
    expect(t.platform.log.starting('Message received on app launch: ')).toEqual([
      'Message received on app launch: null',
      'Message received on app launch: null',
    ]);
  });

  it('sets deepLink on the main screen after replacing it', async () => {
    const answer = new Deferred<PushMessage | undefined>();
    const { t, s } = await mainScreen({
      before: (p) => (p.push.client.launchMessage = () => answer.promise),
    });
    answer.resolve(launch);
    await t.flush();
    expect(t.current<_loadDatatoSerf2State>().page.uri).toBe(promo);
    expect(s.appData.deepLink).toBe(promo);
  });

  it('logs but neither routes nor loads when the second answer is empty', async () => {
    let calls = 0;
    const { t, s, log } = await mainScreen({
      before: (p) => (p.push.client.launchMessage = () => (++calls === 1 ? launch : undefined)),
    });
    expect(log.lines).toContain('Message received on app launch: launch-1');
    expect(log.starting('App launched with a message: ')).toEqual([]);
    expect(t.current()).toBe(s);
    // The view's own first request is not a load call; nothing was loaded on top of it.
    expect(t.platform.browserViews.last.loads).toEqual([]);
  });

  it('loads the start URL again when there is no launch message and the view exists', async () => {
    const answer = new Deferred<PushMessage | undefined>();
    const { t, log } = await mainScreen({
      before: (p) => (p.push.client.launchMessage = () => answer.promise),
    });
    answer.resolve(undefined);
    await t.flush();
    expect(log.lines).toContain('No message received on app launch.');
    expect(t.platform.browserViews.last.loads).toEqual([testStartUrl]);
  });

  it('loads nothing when there is no launch message before the view exists', async () => {
    const { t, log } = await mainScreen();
    expect(log.lines).toContain('No message received on app launch.');
    expect(t.platform.browserViews.last.loads).toEqual([]);
  });

  it('a launch message without "uri" loads the start URL again', async () => {
    const second = new Deferred<PushMessage | undefined>();
    let calls = 0;
    const noUri: PushMessage = { data: [['campaign', 'spring']] };
    const { t, log } = await mainScreen({
      before: (p) => (p.push.client.launchMessage = () => (++calls === 1 ? noUri : second.promise)),
    });
    second.resolve(noUri);
    await t.flush();
    expect(log.lines).toContain('App launched with a message: {campaign: spring}');
    expect(t.platform.browserViews.last.loads).toEqual([testStartUrl]);
  });

  it('drops a launch answer that arrives after the screen was replaced', async () => {
    const second = new Deferred<PushMessage | undefined>();
    let calls = 0;
    const { t, s, client, log } = await mainScreen({
      before: (p) =>
        (p.push.client.launchMessage = () => {
          calls += 1;
          return calls === 1 ? launch : calls === 2 ? second.promise : undefined;
        }),
    });
    client.emitOpened(message({ data: [['uri', 'https://other.example.com/']] }));
    second.resolve(launch);
    await t.flush();
    expect(log.starting('App launched with a message: ')).toEqual([]);
    expect(t.current<_loadDatatoSerf2State>().page.uri).toBe('https://other.example.com/');
    expect(s.appData.deepLink).toBe('https://other.example.com/');
  });

  it('a failing launch request ends the check without escaping', async () => {
    const { t, s, log } = await mainScreen({
      before: (p) => (p.push.client.launchMessage = () => Promise.reject(new Error('service down'))),
    });
    expect(t.current()).toBe(s);
    expect(log.lines).toContain('Push step failed (launch message): Error: service down');
    expect(log.lines.filter((l) => l.includes('on app launch'))).toEqual([]);
  });
});

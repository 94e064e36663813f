import { describe, expect, it } from 'vitest';
import type { PushMessage } from '../../src/push/PushMessage';
import { _loadDatatoSerf2State } from '../../src/web/PushWEBnew';
import { Deferred, message, type TestApp } from '../support';
import { mainScreen, pushScreen, withNotification } from './screens';

const promo = 'https://promo.example.com/offer?id=7';
const here = 'https://promo.example.com/p';

interface Routed {
  t: TestApp;
  /** `deep` as the page is told it, read on the screen the message was routed from; a tap sets none. */
  deep?(): string;
}

/** Every way a message's "uri" reaches a push web screen, on both screens. */
const routes: [string, (m: PushMessage) => Promise<Routed>][] = [
  [
    'opened on the main web screen',
    async (m) => {
      const { t, s, client } = await mainScreen();
      client.emitOpened(m);
      return { t, deep: () => s.appData.deepLink };
    },
  ],
  [
    'opened on the push web screen',
    async (m) => {
      const { t, s, client } = await pushScreen(here);
      client.emitOpened(m);
      return { t, deep: () => s.appData.deepLink };
    },
  ],
  [
    'launched from, on the main web screen',
    async (m) => {
      const launch = new Deferred<PushMessage>();
      const { t, s } = await mainScreen({
        before: (p) => (p.push.client.launchMessage = () => launch.promise),
      });
      launch.resolve(m);
      await t.flush();
      return { t, deep: () => s.appData.deepLink };
    },
  ],
  [
    'launched from, on the push web screen',
    async (m) => {
      const launch = new Deferred<PushMessage>();
      const { t, s } = await pushScreen(here, {
        before: (p) => (p.push.client.launchMessage = () => launch.promise),
      });
      launch.resolve(m);
      await t.flush();
      return { t, deep: () => s.appData.deepLink };
    },
  ],
  [
    'a banner tapped on the main web screen',
    async (m) => {
      const { t, client, screen } = await mainScreen();
      client.emitForeground(m);
      await t.flush();
      screen.tap('banner-content');
      return { t };
    },
  ],
  [
    'a banner tapped on the push web screen',
    async (m) => {
      const { t, client, screen } = await pushScreen(here);
      client.emitForeground(m);
      await t.flush();
      screen.tap('banner-content');
      return { t };
    },
  ],
];

describe('a push "uri" with blanks or control characters around it', () => {
  describe.each(routes)('%s', (_route, route) => {
    it.each([
      ['a leading blank', ` ${promo}`],
      ['a trailing line break', `${promo}\n`],
      ['CR LF on both sides', `\r\n${promo}\r\n`],
      ['tabs, NUL and a unit separator', `\t\u0000${promo}\u001f\t `],
    ])('%s: the address inside opens; "deep" keeps the value as sent', async (_name, uri) => {
      const { t, deep } = await route(withNotification({ messageId: 'u-1', data: [['uri', uri]] }));
      const opened = t.current<_loadDatatoSerf2State>();
      expect(opened).toBeInstanceOf(_loadDatatoSerf2State);
      expect(opened.page.uri).toBe(promo);
      await t.advance(t.app.settings.pageTransitionMs);
      expect(opened.targetUrl).toBe(promo);
      expect(t.platform.browserViews.last.loads).toEqual([promo]);
      expect(t.platform.log.lines.filter((l) => l.includes('"uri" not opened'))).toEqual([]);
      if (deep) expect(deep()).toBe(uri);
    });
  });
});

describe('the refusal line', () => {
  const notWeb = 'Push message "uri" not opened: not an absolute http or https address';
  it.each([
    ['', notWeb],
    [' \n\t', notWeb],
    ['/promo/1', notWeb],
    ['x', notWeb],
    ['promo.example.com/offer', notWeb],
    ['//promo.example.com/offer', notWeb],
    ['https:promo.example.com', notWeb],
    ['http:///offer', notWeb],
    // Inside the address a line break still refuses it: the view would drop it and read another address.
    ['https://promo.\nexample.com/', notWeb],
    [' javascript:alert(1)\n', 'Push message "uri" not opened: the javascript: scheme is not allowed'],
    ['\u0000FILE:///etc/hosts', 'Push message "uri" not opened: the file: scheme is not allowed'],
  ])('for %j reads %j, and the screen stays', async (uri, line) => {
    const { t, s, client, log } = await mainScreen();
    client.emitOpened(message({ data: [['uri', uri]] }));
    await t.flush();
    expect(t.current()).toBe(s);
    expect(s.appData.deepLink).toBe('');
    expect(log.lines.filter((l) => l.includes('"uri" not opened'))).toEqual([line]);
  });
});

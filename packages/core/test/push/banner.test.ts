import { describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../../src/push/PushMessage';
import { findAll, walk, type ViewNode } from '../../src/ui/nodes';
import { _loadDatatoSerf2State } from '../../src/web/PushWEBnew';
import { message } from '../support';
import { mainScreen, pushScreen, withNotification } from './screens';

const promo = 'https://promo.example.com/offer';
const placeholder = 'https://placehold.co/350x150';

/** Kinds of the nodes that lie inside a tap target, per key. */
function tapContents(entry: ViewNode): [string, string][] {
  return findAll(entry, 'tap').map((t) => [t.key, t.child.kind]);
}

describe('top banner: what it shows', () => {
  it('a card with the header row, bold title, body and a full-width image', async () => {
    const { t, client, screen } = await mainScreen();
    client.emitForeground(
      withNotification({
        notification: {
          title: 'Big match',
          body: 'Kick-off',
          androidImageUrl: 'https://img.example.com/a.png',
        },
      }),
    );
    await t.flush();
    expect(screen.overlay).toHaveLength(1);
    expect(screen.overlay[0]).toMatchObject({
      kind: 'safeArea',
      child: {
        kind: 'topCard',
        child: {
          kind: 'column',
          children: [
            {
              kind: 'row',
              justify: 'spaceBetween',
              children: [
                {
                  kind: 'tap',
                  key: 'banner-content',
                  child: { kind: 'badge', child: { kind: 'icon', icon: 'bell' } },
                },
                { kind: 'tap', key: 'banner-close', child: { kind: 'icon', icon: 'close' } },
              ],
            },
            { kind: 'tap', key: 'banner-content', child: { kind: 'text', text: 'Big match', bold: true } },
            { kind: 'tap', key: 'banner-content', child: { kind: 'text', text: 'Kick-off' } },
            {
              kind: 'tap',
              key: 'banner-content',
              child: { kind: 'image', url: 'https://img.example.com/a.png', height: 150, fit: 'cover' },
            },
          ],
        },
      },
    });
    const [title, body] = findAll(screen.overlay[0]!, 'text');
    expect(title!.size).toBeGreaterThan(body!.size);
    expect(body!.bold).toBeFalsy();
  });

  it('only the parts react to taps, not the card, its margin or the gaps', async () => {
    const { t, client, screen } = await mainScreen();
    client.emitForeground(withNotification());
    await t.flush();
    const entry = screen.overlay[0]!;
    expect(tapContents(entry)).toEqual([
      ['banner-content', 'badge'],
      ['banner-close', 'icon'],
      ['banner-content', 'text'],
      ['banner-content', 'text'],
      ['banner-content', 'image'],
    ]);
    // No tap target encloses the card, the column or the row.
    for (const tap of findAll(entry, 'tap')) {
      const inside = [...walk(tap.child)].map((n) => n.kind);
      expect(inside).not.toContain('column');
      expect(inside).not.toContain('row');
    }
  });

  it.each<[string, PushMessage, string[], string]>([
    [
      'Android image first',
      withNotification({
        notification: {
          title: 'a',
          body: 'b',
          androidImageUrl: 'https://img/android',
          appleImageUrl: 'https://img/apple',
        },
      }),
      ['a', 'b'],
      'https://img/android',
    ],
    [
      'Apple image when no Android one',
      withNotification({ notification: { title: 'a', appleImageUrl: 'https://img/apple' } }),
      ['a', ''],
      'https://img/apple',
    ],
    [
      'the placeholder for an image that is no web address',
      withNotification({
        notification: {
          title: 'a',
          androidImageUrl: 'file:///sdcard/DCIM/1.jpg',
          appleImageUrl: 'https://img/apple',
        },
      }),
      ['a', ''],
      placeholder,
    ],
    [
      'the placeholder without image',
      withNotification({ notification: { body: 'b' } }),
      ['', 'b'],
      placeholder,
    ],
    [
      'empty texts and the placeholder without notification',
      message({ data: [['k', 'v']] }),
      ['', ''],
      placeholder,
    ],
  ])('%s', async (_name, m, texts, url) => {
    const { t, client, screen } = await mainScreen();
    client.emitForeground(m);
    await t.flush();
    const entry = screen.overlay[0]!;
    expect(screen.texts(entry)).toEqual(texts);
    expect(findAll(entry, 'image').map((i) => i.url)).toEqual([url]);
  });

  it('stays until dismissed: no timer removes it', async () => {
    const { t, client, screen } = await mainScreen();
    client.emitForeground(withNotification());
    await t.advance(10 * 60 * 1000);
    expect(screen.overlay).toHaveLength(1);
  });

  it('is not shown by the main web screen while pushEnabled is false', async () => {
    const { t, s, screen } = await mainScreen();
    s.appData.pushEnabled = false;
    s._showTopNotification(withNotification(), undefined);
    await t.flush();
    expect(t.app.ui.overlay.all).toHaveLength(0);
    expect(screen.overlay).toEqual([]);
  });

  it('is shown by the push web screen while pushEnabled is false', async () => {
    const { t, s, screen } = await pushScreen();
    s.appData.pushEnabled = false;
    s._showTopNotification(withNotification(), undefined);
    await t.flush();
    expect(screen.overlay).toHaveLength(1);
  });
});

describe('top banner: taps', () => {
  it('stacks two banners, newest on top; closing the top one shows the first', async () => {
    const { t, s, client, screen } = await mainScreen();
    client.emitForeground(withNotification({ notification: { title: 'first' } }));
    client.emitForeground(withNotification({ notification: { title: 'second' } }));
    await t.flush();
    expect(screen.overlay.map((e) => screen.texts(e)[0])).toEqual(['first', 'second']);

    screen.tap('banner-close');
    await t.flush();
    expect(screen.overlay.map((e) => screen.texts(e)[0])).toEqual(['first']);
    expect(t.current()).toBe(s);
  });

  it('close never routes, even with a "uri"', async () => {
    const { t, s, client, screen } = await mainScreen();
    client.emitForeground(withNotification({ data: [['uri', promo]] }));
    await t.flush();
    screen.tap('banner-close');
    await t.flush();
    expect(screen.overlay).toEqual([]);
    expect(t.current()).toBe(s);
  });

  it.each(['badge', 'title', 'body', 'image'])(
    'a tap on the %s with "uri" removes the banner before the page is replaced',
    async (part) => {
      const { t, client, screen } = await mainScreen();
      client.emitForeground(withNotification({ data: [['uri', promo]] }));
      await t.flush();
      const bannersAtReplace: number[] = [];
      const replace = t.app.ui.replace.bind(t.app.ui);
      t.app.ui.replace = (from, next) => (
        bannersAtReplace.push(t.app.ui.overlay.all.length),
        replace(from, next)
      );

      const index = ['badge', 'title', 'body', 'image'].indexOf(part);
      const target = findAll(screen.overlay[0]!, 'tap').filter((n) => n.key === 'banner-content')[index]!;
      target.onTap();
      expect(bannersAtReplace).toEqual([0]);
      expect(t.current<_loadDatatoSerf2State>().page.uri).toBe(promo);
    },
  );

  it('a content tap without "uri" only removes the banner', async () => {
    const { t, s, client, screen } = await mainScreen();
    client.emitForeground(withNotification({ notification: { title: 'a' } }));
    client.emitForeground(withNotification({ notification: { title: 'b' } }));
    await t.flush();
    screen.tap('banner-content', screen.overlay[0]);
    await t.flush();
    expect(screen.overlay.map((e) => screen.texts(e)[0])).toEqual(['b']);
    expect(t.current()).toBe(s);
  });

  it('on the push web screen a content tap goes through its own SetUrl', async () => {
    const { t, client, screen, log } = await pushScreen('https://promo.example.com/p');
    client.emitForeground(withNotification({ data: [['uri', promo]] }));
    await t.flush();
    screen.tap('banner-content');
    expect(log.starting('my uri here ')).toEqual([`my uri here https://promo.example.com/p${promo}`]);
    expect(t.current<_loadDatatoSerf2State>().page.uri).toBe(promo);
  });

  it('a content tap with a refused "uri" removes the banner and stays', async () => {
    const { t, s, client, screen, log } = await mainScreen();
    client.emitForeground(withNotification({ data: [['uri', 'file:///etc/hosts']] }));
    await t.flush();
    screen.tap('banner-content');
    await t.flush();
    expect(screen.overlay).toEqual([]);
    expect(t.current()).toBe(s);
    expect(log.lines).toContain('Push message "uri" not opened: the file: scheme is not allowed');
  });

  it('a banner outlives its screen; a tap on it then only removes it', async () => {
    const { t, s, client, screen } = await mainScreen();
    const setUrl = vi.spyOn(s, 'SetUrl');
    client.emitForeground(withNotification({ data: [['uri', 'https://old.example.com/']] }));
    client.emitOpened(message({ data: [['uri', promo]] }));
    setUrl.mockClear();
    await t.advance(t.app.settings.pageTransitionMs);
    const shown = t.current<_loadDatatoSerf2State>();
    expect(screen.overlay).toHaveLength(1);

    screen.tap('banner-content');
    await t.flush();
    expect(screen.overlay).toEqual([]);
    expect(t.current()).toBe(shown);
    expect(setUrl).not.toHaveBeenCalled();
    expect(t.platform.log.starting('my uri here ')).toEqual([]);
  });
});

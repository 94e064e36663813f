import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../src/settings';
import {
  buildWhatsappSend,
  digitsPlus,
  isFacebookHost,
  isForcedExternalSocialHost,
  isInstagramOrXHost,
  isSocialAppScheme,
  looksLikeEmailUrl,
  normalizeXUrl,
  socialFallbackWebUri,
  toMailtoFromBareEmail,
  toWaMeFromWhatsapp,
  toWhatsappFromHttp,
} from '../../src/web/routing';
import { Uri } from '../../src/web/url';

const hosts = defaultSettings;
const u = (text: string): Uri => {
  const parsed = Uri.parse(text);
  if (!parsed) throw new Error(`did not parse: ${text}`);
  return parsed;
};

describe('host tests', () => {
  it.each([
    // url, instagram-or-X, facebook
    ['https://instagram.com/a', true, false],
    ['https://www.instagram.com/a', true, false],
    ['https://x.com/a', true, false],
    ['https://notx.com/', true, false],
    ['https://X.COM/', true, false],
    ['https://twitter.com/a', true, false],
    ['https://mobile.twitter.com/a', true, false],
    ['https://facebook.com/a', false, true],
    ['https://m.facebook.com/a', false, true],
    ['https://www.facebook.com/a', false, true],
    ['https://x.co/', false, false],
    ['https://x.com.evil.org/', false, false],
    ['https://example.com/', false, false],
    ['mailto:a@x.com', false, false],
  ])('%s', (text, instaOrX, facebook) => {
    expect(isInstagramOrXHost(u(text), hosts)).toBe(instaOrX);
    expect(isFacebookHost(u(text), hosts)).toBe(facebook);
    expect(isForcedExternalSocialHost(u(text), hosts)).toBe(instaOrX || facebook);
  });

  it('never matches a host shorter than the suffix', () => {
    expect(isInstagramOrXHost(u('https://com/'), { ...hosts, kXHost: 'x.com' })).toBe(false);
  });

  it.each([
    ['fb', true],
    ['Facebook', true],
    ['TG', true],
    ['telegram', true],
    ['twitter', true],
    ['x', true],
    ['instagram', true],
    ['WhatsApp', true],
    ['https', false],
    ['market', false],
    ['', false],
  ])('social app scheme %s → %s', (scheme, expected) => {
    expect(isSocialAppScheme(scheme)).toBe(expected);
  });
});

describe('legacy Twitter to X', () => {
  it.each([
    ['https://twitter.com/a/b?q=1%202#frag', 'https://x.com/a/b?q=1+2'],
    ['http://user@mobile.twitter.com:8080/a%20b', 'https://x.com/a%20b'],
    ['https://twitter.com/a?&', 'https://x.com/a'],
    ['https://twitter.com', 'https://x.com'],
    ['https://TWITTER.com/i?b=1&a=2&b=3', 'https://x.com/i?b=3&a=2'],
    ['ftp://twitter.com/f', 'https://x.com/f'],
  ])('%s → %s', (from, to) => {
    expect(normalizeXUrl(u(from), hosts).text).toBe(to);
  });

  it.each(['https://x.com/a?q=1%202#f', 'https://example.com/', 'tg://resolve?domain=a'])(
    'leaves %s unchanged',
    (text) => {
      const link = u(text);
      expect(normalizeXUrl(link, hosts)).toBe(link);
    },
  );
});

describe('bare e-mail addresses', () => {
  it.each([
    ['a@b.c', true],
    ['a@b.c?subject=x', true],
    ['mailto:a@b.c', false],
    ['https://u@h.com/', false],
    ['/path@x', true],
    ['no-at-sign', false],
    // The space is read as the page gave it, before the parser escapes it.
    ['a b@c.d', false],
    ['a@b.c?subject=Hi there', false],
  ])('%s looks like an address: %s', (text, expected) => {
    expect(looksLikeEmailUrl(u(text))).toBe(expected);
  });

  it.each([
    ['a@b.c', 'mailto:a@b.c'],
    ['a@b.c?subject=Hi%20there&cc=d@e.f', 'mailto:a@b.c?subject=Hi+there&cc=d%40e.f'],
    ['a@b.c?subject=x?ignored', 'mailto:a@b.c?subject=x'],
    ['a@b.c?', 'mailto:a@b.c'],
    ['a@b.c?&=x', 'mailto:a@b.c'],
    ['a@b.c?flag', 'mailto:a@b.c?flag'],
  ])('%s → %s', (text, mailto) => {
    expect(toMailtoFromBareEmail(u(text)).text).toBe(mailto);
  });
});

describe('WhatsApp', () => {
  it.each([
    ['+1 (23) 45-6', '+123456'],
    ['abc', ''],
    ['٣12', '12'],
    ['', ''],
  ])('digits and plus of %j → %j', (text, expected) => {
    expect(digitsPlus(text)).toBe(expected);
  });

  it.each([
    ['+1 23', 'Hi there', 'whatsapp://send?phone=%2B123&text=Hi+there'],
    ['123', undefined, 'whatsapp://send?phone=123'],
    [undefined, 'ü&', 'whatsapp://send?text=%C3%BC%26'],
    ['', '', 'whatsapp://send'],
    [undefined, undefined, 'whatsapp://send'],
    ['abc', undefined, 'whatsapp://send?phone'],
  ])('send link of %j and %j → %s', (phone, text, link) => {
    expect(buildWhatsappSend(phone, text).text).toBe(link);
  });

  it.each([
    ['https://wa.me/+1%2023?text=Hi%20there', 'whatsapp://send?phone=%2B123&text=Hi+there'],
    ['https://WA.ME/44/extra', 'whatsapp://send?phone=44'],
    ['https://wa.me/', 'whatsapp://send'],
    ['https://api.whatsapp.com/send?phone=%2B1+2&text=a+b', 'whatsapp://send?phone=%2B12&text=a+b'],
    ['https://api.whatsapp.com/send', 'whatsapp://send'],
    ['https://api.whatsapp.com/send?phone=abc', 'whatsapp://send?phone'],
    ['https://api.whatsapp.com/send?phone=&text=', 'whatsapp://send'],
  ])('%s → %s', (from, to) => {
    expect(toWhatsappFromHttp(u(from), hosts)?.text).toBe(to);
  });

  it.each(['https://chat.whatsapp.com/abc', 'https://example.com/+123'])(
    '%s is no WhatsApp send link',
    (text) => {
      expect(toWhatsappFromHttp(u(text), hosts)).toBeUndefined();
    },
  );

  it.each([
    ['whatsapp://send?phone=%2B123&text=Hi+there', 'https://wa.me/+123?text=Hi+there'],
    ['WhatsApp://send?phone=1-2', 'https://wa.me/12'],
    ['whatsapp://send?text=x', 'https://wa.me/?text=x'],
    ['whatsapp://send', 'https://wa.me/'],
    ['whatsapp://send?phone=&text=', 'https://wa.me/'],
  ])('short link of %s → %s', (from, to) => {
    expect(toWaMeFromWhatsapp(u(from), hosts)?.text).toBe(to);
  });

  it('gives no short link for another scheme', () => {
    expect(toWaMeFromWhatsapp(u('https://wa.me/1'), hosts)).toBeUndefined();
  });
});

describe('web fallbacks of social-app links', () => {
  it.each([
    // Facebook: (a) href, (b) path or host, with the query.
    ['fb href', 'fb://page?href=https%3A%2F%2Fexample.com%2Fp%3Fa%3D1', 'https://example.com/p?a=1'],
    ['fb href on any host', 'facebook://x?href=https://m.facebook.com/Z', 'https://m.facebook.com/Z'],
    ['fb href relative', 'fb://x?href=%2Fpage', '/page'],
    ['fb href that is no URL', 'fb://profile?href=%25zz', 'https://www.facebook.com/profile?href=%25zz'],
    ['fb host', 'fb://profile?id=1', 'https://www.facebook.com/profile?id=1'],
    ['fb path with authority', 'fb://host/123', 'https://www.facebook.com/123'],
    ['fb path without authority', 'fb:page/1', 'https://www.facebook.com/page/1'],
    ['fb keeps escapes of the path', 'fb://h/a%20b', 'https://www.facebook.com/a%20b'],
    ['fb empty href', 'fb://profile?href=&id=2', 'https://www.facebook.com/profile?href&id=2'],
    ['fb nothing', 'fb:', 'https://www.facebook.com/'],
    // Instagram: (a) username, (b) id, (c) path, (d) "/".
    ['instagram username', 'instagram://user?username=abc', 'https://www.instagram.com/abc'],
    ['instagram username over id', 'instagram://user?username=a%20b&id=1', 'https://www.instagram.com/a%20b'],
    ['instagram id', 'instagram://media?id=12', 'https://www.instagram.com/p/12'],
    ['instagram empty username', 'instagram://media?username=&id=12', 'https://www.instagram.com/p/12'],
    ['instagram path', 'instagram://h/reel/9?x=1', 'https://www.instagram.com/reel/9'],
    ['instagram nothing', 'instagram://camera', 'https://www.instagram.com/'],
    // Telegram: (a) domain, (b) url, (c) invite, (d) path, (e) "/".
    ['tg domain', 'tg://resolve?domain=abc', 'https://t.me/abc'],
    ['tg domain over url', 'tg://resolve?domain=abc&url=https://e.com/', 'https://t.me/abc'],
    ['tg url', 'telegram://msg_url?url=https%3A%2F%2Fe.com%2Fx', 'https://e.com/x'],
    ['tg url that is no URL', 'tg://msg_url?url=1a%3Ax&invite=Q', 'https://t.me/joinchat/Q'],
    ['tg invite', 'tg://join?invite=XYZ', 'https://t.me/joinchat/XYZ'],
    ['tg path', 'tg://h/channel', 'https://t.me/channel'],
    ['tg nothing', 'tg://settings', 'https://t.me/'],
    // X: (a) screen_name, else username, (b) id, (c) path, (d) "/".
    ['twitter screen_name', 'twitter://user?screen_name=abc&username=no', 'https://x.com/abc'],
    ['twitter username', 'x://user?username=abc', 'https://x.com/abc'],
    [
      'twitter empty screen_name hides username',
      'twitter://user?screen_name=&username=abc',
      'https://x.com/',
    ],
    ['twitter id', 'twitter://status?id=123', 'https://x.com/i/status/123'],
    ['twitter empty screen_name, id', 'twitter://status?screen_name&id=7', 'https://x.com/i/status/7'],
    ['twitter path', 'twitter://h/home', 'https://x.com/home'],
    ['twitter nothing', 'twitter://timeline', 'https://x.com/'],
  ])('%s: %s → %s', (_rule, from, to) => {
    expect(socialFallbackWebUri(u(from), hosts)?.text).toBe(to);
  });

  it.each(['whatsapp://send?phone=1', 'https://x.com/', 'market://details?id=a', 'a@b.c'])(
    'has none for %s',
    (text) => {
      expect(socialFallbackWebUri(u(text), hosts)).toBeUndefined();
    },
  );

  it('uses the host roles it is given', () => {
    const other = { ...hosts, kTelegramShortHost: 'tg.example', kXHost: 'x.example' };
    expect(socialFallbackWebUri(u('tg://resolve?domain=a'), other)?.text).toBe('https://tg.example/a');
    expect(socialFallbackWebUri(u('x://status?id=1'), other)?.text).toBe('https://x.example/i/status/1');
  });
});

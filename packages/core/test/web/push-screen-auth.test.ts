import { describe, expect, it } from 'vitest';
import type { AuthChallenge } from '../../src/platform/browserView';
import type { AppSettings } from '../../src/settings';
import { authOrigin, isLoopbackHost, loadDatatoSerf2, originOf } from '../../src/web/PushWEBnew';
import { testSecrets } from '../support';
import { pageUri, pushScreen } from './push-screen-support';

const proceed = {
  action: 'proceed',
  username: 'k7mox-staging',
  password: testSecrets.authPassword,
  persistence: 'none',
};
const cancel = { action: 'cancel', username: '', password: '', persistence: 'none' };

describe('HTTP authentication of the push web screen', () => {
  it.each<[string, string, Partial<AuthChallenge>, Partial<AppSettings>, object]>([
    ['its own host over TLS', pageUri, { host: 'secure.example.com' }, {}, proceed],
    ['its own host in other letter case', pageUri, { host: 'Secure.Example.COM' }, {}, proceed],
    ['a foreign host', pageUri, { host: 'evil.example.com' }, {}, cancel],
    [
      'its own host over plain HTTP',
      'http://secure.example.com/p',
      { protocol: 'http', host: 'secure.example.com' },
      {},
      cancel,
    ],
    [
      'a TLS page challenged over HTTP',
      pageUri,
      { protocol: 'http', host: 'secure.example.com' },
      {},
      cancel,
    ],
    [
      'loopback over HTTP',
      'http://127.0.0.1:8080/p',
      { protocol: 'http', host: '127.0.0.1', port: 8080 },
      {},
      proceed,
    ],
    ['localhost over HTTP', 'http://localhost/p', { protocol: 'http', host: 'localhost' }, {}, proceed],
    [
      'IPv6 loopback over HTTP',
      'http://[::1]:9000/p',
      { protocol: 'http', host: '[::1]', port: 9000 },
      {},
      proceed,
    ],
    [
      'its own origin with the default port given',
      pageUri,
      { host: 'secure.example.com', port: 443 },
      {},
      proceed,
    ],
    ['its own host on another port', pageUri, { host: 'secure.example.com', port: 8443 }, {}, cancel],
    [
      'loopback on another port (a redirect to another server)',
      'http://127.0.0.1:8080/p',
      { protocol: 'http', host: '127.0.0.1', port: 8081 },
      {},
      cancel,
    ],
    [
      'loopback on the default port when opened on another',
      'http://127.0.0.1:8080/p',
      { protocol: 'http', host: '127.0.0.1' },
      {},
      cancel,
    ],
    [
      'localhost when opened on 127.0.0.1',
      'http://127.0.0.1:8080/p',
      { protocol: 'http', host: 'localhost', port: 8080 },
      {},
      cancel,
    ],
    [
      'a listed origin',
      pageUri,
      { host: 'login.example.com' },
      { authOrigins: ['https://login.example.com'] },
      proceed,
    ],
    [
      'a listed host on another port',
      pageUri,
      { host: 'login.example.com', port: 444 },
      { authOrigins: ['https://login.example.com'] },
      cancel,
    ],
    [
      'its own origin when others are listed',
      pageUri,
      { host: 'secure.example.com' },
      { authOrigins: ['https://login.example.com'] },
      cancel,
    ],
    ['a screen opened on an empty address', '', { host: 'secure.example.com' }, {}, cancel],
    ['a screen opened on a relative address', '/p', { host: 'secure.example.com' }, {}, cancel],
  ])('%s', async (_name, uri, challenge, settings, answer) => {
    const { view, log } = await pushScreen(uri, { settings });
    log.clear();
    await expect(view.challenge({ protocol: 'https', ...challenge })).resolves.toEqual(answer);
    expect(log.lines).toEqual([]);
  });

  it('answers with the configured user name', async () => {
    const { view } = await pushScreen(pageUri, { settings: { authUserName: 'operator' } });
    await expect(view.challenge({ host: 'secure.example.com' })).resolves.toMatchObject({
      action: 'proceed',
      username: 'operator',
    });
  });

  it.each([
    [0, 'proceed'],
    [1, 'proceed'],
    [2, 'proceed'],
    [3, 'cancel'],
    [40, 'cancel'],
  ])('a challenge whose answers were rejected %i times before: %s', async (failures, action) => {
    const { view } = await pushScreen(pageUri);
    await expect(
      view.challenge({ host: 'secure.example.com', realm: 'staff', previousFailureCount: failures }),
    ).resolves.toEqual(action === 'proceed' ? proceed : cancel);
  });

  it('answers every first challenge of an origin, whatever other challenges of it were answered', async () => {
    const { view } = await pushScreen(pageUri);
    const challenge = (realm: string, previousFailureCount: number) =>
      view.challenge({ host: 'secure.example.com', realm, previousFailureCount }).then((a) => a!.action);
    const actions: string[] = [];
    // One realm that keeps rejecting the answer, up to the bound and past it.
    for (let i = 0; i <= 3; i++) actions.push(await challenge('staff', i));
    // Then new challenges, each asked for the first time: other realms, and the first realm again.
    for (const realm of ['reports', 'admin', 'billing', 'staff', 'reports'])
      actions.push(await challenge(realm, 0));
    expect(actions).toEqual([
      ...['proceed', 'proceed', 'proceed', 'cancel'],
      ...['proceed', 'proceed', 'proceed', 'proceed', 'proceed'],
    ]);
  });

  it('bounds a challenge by authMaxAttempts, on every screen alike', async () => {
    const { s, view, t } = await pushScreen(pageUri, { settings: { authMaxAttempts: 2 } });
    const actions = async (v: typeof view) => {
      const out: string[] = [];
      for (let i = 0; i < 3; i++)
        out.push((await v.challenge({ host: 'secure.example.com', previousFailureCount: i }))!.action);
      return out;
    };
    expect(await actions(view)).toEqual(['proceed', 'proceed', 'cancel']);

    t.app.ui.replace(s, new loadDatatoSerf2(pageUri));
    await t.flush();
    const fresh = t.platform.browserViews.last;
    expect(fresh).not.toBe(view);
    expect(await actions(fresh)).toEqual(['proceed', 'proceed', 'cancel']);
    // The replaced screen answers nothing any more.
    await expect(view.challenge({ host: 'secure.example.com' })).resolves.toEqual(cancel);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('cancels and logs once when the password is %s', async (_name, password) => {
    const { view, log } = await pushScreen(pageUri, { before: (p) => (p.secrets.authPassword = password) });
    log.clear();
    await expect(view.challenge({ host: 'secure.example.com' })).resolves.toEqual(cancel);
    await expect(view.challenge({ host: 'secure.example.com' })).resolves.toEqual(cancel);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^HTTP auth cancelled: MissingSecretError: .*"authPassword"/);
  });
});

describe('HTTP authentication on an internationalised host', () => {
  const bucher = 'xn--bcher-kva.example';
  it.each<[string, string, string, Partial<AppSettings>, object]>([
    ['a Unicode address, challenged in ASCII', 'https://bücher.example/p', bucher, {}, proceed],
    ['an ASCII address, challenged in Unicode', `https://${bucher}/p`, 'bücher.example', {}, proceed],
    ['an address in capitals', 'https://BÜCHER.Example/p', bucher, {}, proceed],
    ['an address with escapes', 'https://b%C3%BCcher.example/p', bucher, {}, proceed],
    [
      'an address with ideographic full stops',
      'https://例え。テスト/p',
      'xn--r8jz45g.xn--zckzah',
      {},
      proceed,
    ],
    ['a listed origin in Unicode', pageUri, bucher, { authOrigins: ['https://bücher.example'] }, proceed],
    ['a host that reads alike', 'https://bücher.example/p', 'bucher.example', {}, cancel],
    ['a host that begins alike', 'https://bücher.example/p', `${bucher}.evil.example`, {}, cancel],
    ['a host that ends alike', 'https://bücher.example/p', `evil-${bucher}`, {}, cancel],
  ])('%s', async (_name, uri, host, settings, answer) => {
    const { view } = await pushScreen(uri, { settings });
    await expect(view.challenge({ host })).resolves.toEqual(answer);
  });
});

describe('origin rules', () => {
  it.each([
    ['https://secure.example.com/p', 'https://secure.example.com:443'],
    ['https://user:pw@Secure.Example.com:8443/p?q#f', 'https://secure.example.com:8443'],
    ['HTTP://127.0.0.1/x', 'http://127.0.0.1:80'],
    ['http://[::1]:9000/', 'http://::1:9000'],
    ['https://host.example', 'https://host.example:443'],
    ['', undefined],
    ['mailto:a@b.example', undefined],
    ['ftp://files.example/', undefined],
    ['/relative/path', undefined],
  ])('origin of %j is %j', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.255.10.3', true],
    ['::1', true],
    ['localhost', true],
    ['127.0.0.256', false],
    ['128.0.0.1', false],
    ['127.0.0.1.example.com', false],
    ['localhost.example.com', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('allows nothing for an empty host, even when an empty entry is listed', () => {
    expect(
      authOrigin({ protocol: 'https', host: '', previousFailureCount: 0 }, ['', 'https://']),
    ).toBeUndefined();
  });
});

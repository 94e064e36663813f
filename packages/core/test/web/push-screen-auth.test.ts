import { describe, expect, it } from 'vitest';
import type { AuthChallenge } from '../../src/platform/browserView';
import type { AppSettings } from '../../src/settings';
import { authHostAllowed, hostOf, isLoopbackHost, loadDatatoSerf2 } from '../../src/web/PushWEBnew';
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
    ['IPv6 loopback over HTTP', 'http://[::1]:9000/p', { protocol: 'http', host: '[::1]' }, {}, proceed],
    ['a listed host', pageUri, { host: 'login.example.com' }, { authHosts: ['login.example.com'] }, proceed],
    [
      'its own host when others are listed',
      pageUri,
      { host: 'secure.example.com' },
      { authHosts: ['login.example.com'] },
      cancel,
    ],
    ['a screen opened on an empty address', '', { host: 'secure.example.com' }, {}, cancel],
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

  it('cancels a host that keeps rejecting, counting per host and per screen', async () => {
    const hosts = ['secure.example.com', 'login.example.com'];
    const { s, view, t } = await pushScreen(pageUri, { settings: { authHosts: hosts, authMaxAttempts: 2 } });
    const actions = async (host: string, n: number) => {
      const out: string[] = [];
      for (let i = 0; i < n; i++) out.push((await view.challenge({ host, previousFailureCount: i }))!.action);
      return out;
    };
    expect(await actions('secure.example.com', 3)).toEqual(['proceed', 'proceed', 'cancel']);
    expect(await actions('login.example.com', 3)).toEqual(['proceed', 'proceed', 'cancel']);

    t.app.ui.replace(s, new loadDatatoSerf2(pageUri));
    await t.flush();
    const fresh = t.platform.browserViews.last;
    expect(fresh).not.toBe(view);
    await expect(fresh.challenge({ host: 'secure.example.com' })).resolves.toEqual(proceed);
    // The replaced screen answers nothing any more.
    await expect(view.challenge({ host: 'login.example.com' })).resolves.toEqual(cancel);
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

describe('host rules', () => {
  it.each([
    ['https://secure.example.com/p', 'secure.example.com'],
    ['https://user:pw@Secure.Example.com:8443/p?q#f', 'secure.example.com'],
    ['http://[::1]:9000/', '::1'],
    ['https://host.example', 'host.example'],
    ['', ''],
    ['mailto:a@b.example', ''],
    ['/relative/path', ''],
  ])('host of %s is %s', (url, host) => {
    expect(hostOf(url)).toBe(host);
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
    expect(authHostAllowed('https', '', [''])).toBe(false);
  });
});

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DesktopIdentity, hostDeviceId, localeFromEnv } from '../src/identity';
import { persona } from '../src/persona';
import { DesktopTimeZones } from '../src/timeZones';

describe('identity', () => {
  it.each([
    [{ LANG: 'en_US.UTF-8' }, 'en_US'],
    [{ LANG: 'de_DE.UTF-8', LC_ALL: 'ru_RU.UTF-8' }, 'ru_RU'],
    [{ LANG: 'sr_RS@latin' }, 'sr_RS'],
    [{ LANG: 'fr' }, 'fr'],
    [{ LANG: 'C.UTF-8' }, 'en_US'],
    [{ LANG: 'POSIX' }, 'en_US'],
    [{ LC_ALL: '', LANG: 'pt_BR.UTF-8' }, 'pt_BR'],
    [{}, 'en_US'],
  ])('reads the locale of %j as %s', (env, expected) => expect(localeFromEnv(env)).toBe(expected));

  it("takes device id and release from the profile, else the host's id and the phone's release", async () => {
    const given = new DesktopIdentity({ profile: { id: 'abc', release: '13' }, env: {} });
    expect(await given.deviceInfo()).toEqual({ id: 'abc', version: { release: '13' } });
    const host = await new DesktopIdentity({ env: {} }).deviceInfo();
    expect(host.id).toBe(hostDeviceId());
    expect(host.id).toMatch(/^[0-9a-f]{16}$/);
    expect(host.version.release).toBe(persona.android.release);
  });

  it("gives the core package's version", async () => {
    const manifest = JSON.parse(readFileSync(new URL('../../core/package.json', import.meta.url), 'utf8'));
    expect(await new DesktopIdentity({ env: {} }).packageInfo()).toEqual({ version: manifest.version });
  });

  it('gives the advertising id setting or none', async () => {
    expect(await new DesktopIdentity({ advertisingId: 'ad-1', env: {} }).advertisingId()).toBe('ad-1');
    expect(await new DesktopIdentity({ env: {} }).advertisingId()).toBeUndefined();
  });
});

describe('time zones', () => {
  it('fails before initialisation and names UTC after it', () => {
    const zones = new DesktopTimeZones();
    expect(() => zones.localZoneName()).toThrow(/not initialised/);
    zones.initializeAll();
    expect(zones.localZoneName()).toBe('UTC');
    expect(zones.has('Europe/Berlin')).toBe(true);
  });
});

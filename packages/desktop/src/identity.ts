import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import type { DeviceInfo, IdentitySources, PackageInfo } from '@webshell/core';
import { persona } from './persona';

/** What the simulated phone says about itself; missing entries come from the persona and the host. */
export interface DeviceProfile {
  id?: string;
  release?: string;
}

export interface IdentityOptions {
  profile?: DeviceProfile;
  /** Absent: the device gives no advertising identifier. */
  advertisingId?: string;
  env?: Record<string, string | undefined>;
  /** The app's version; absent: the version of its package manifest. */
  version?: string;
  /** The app's package manifest; the core's by default. */
  packageJsonPath?: string;
}

const corePackageJson = new URL('../../core/package.json', import.meta.url);

/**
 * A stable 16-hex-digit id for this host, in the form of a phone's device id. The machine id is
 * hashed so that it never leaves the host as it is.
 */
export function hostDeviceId(): string {
  let seed: string;
  try {
    seed = readFileSync('/etc/machine-id', 'utf8').trim();
  } catch {
    seed = hostname();
  }
  return createHash('sha256').update(`webshell-device:${seed}`).digest('hex').slice(0, 16);
}

/**
 * The locale of the environment in "en_US" form: LC_ALL wins over LANG as in POSIX; the charset and
 * modifier are dropped; "C", "POSIX" and nothing at all read as "en_US".
 */
export function localeFromEnv(env: Record<string, string | undefined>): string {
  const raw = [env['LC_ALL'], env['LANG']].find((v) => v !== undefined && v !== '') ?? '';
  const name = raw.split('.')[0]!.split('@')[0]!.replace('-', '_');
  if (name === '' || name === 'C' || name === 'POSIX') return 'en_US';
  return name;
}

export class DesktopIdentity implements IdentitySources {
  private readonly device: DeviceInfo;
  private readonly env: Record<string, string | undefined>;

  constructor(private readonly options: IdentityOptions = {}) {
    this.device = {
      id: options.profile?.id ?? hostDeviceId(),
      version: { release: options.profile?.release ?? persona.android.release },
    };
    this.env = options.env ?? process.env;
  }

  async deviceInfo(): Promise<DeviceInfo> {
    return { id: this.device.id, version: { ...this.device.version } };
  }

  async packageInfo(): Promise<PackageInfo> {
    if (this.options.version !== undefined) return { version: this.options.version };
    const path = this.options.packageJsonPath ?? corePackageJson;
    const manifest = JSON.parse(readFileSync(path, 'utf8')) as { version?: unknown };
    if (typeof manifest.version !== 'string') throw new Error(`no "version" in ${String(path)}`);
    return { version: manifest.version };
  }

  localeName(): string {
    return localeFromEnv(this.env);
  }

  async advertisingId(): Promise<string | undefined> {
    return this.options.advertisingId;
  }
}

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { hostname, release } from 'node:os';
import type {
  AttributionOptions,
  AttributionSdk,
  AttributionSdkClient,
  DeviceInfo,
  IdentitySources,
  PackageInfo,
  Secrets,
  StartError,
  StartSuccess,
  TimeZoneDatabase,
} from '@webshell/core';

/**
 * The rest of the simulated phone a check runs on: who it is, its zone data, an organic install,
 * and the secrets the app needs (from the environment, else made for the run, never literals).
 */

const corePackageJson = new URL('../../../core/package.json', import.meta.url);

/** The environment's locale in "en_US" form; "C", "POSIX" and nothing read as "en_US". */
export function localeOf(env: Record<string, string | undefined>): string {
  const raw = [env['LC_ALL'], env['LANG']].find((v) => v) ?? '';
  const name = raw.split('.')[0]!.split('@')[0]!.replace('-', '_');
  return name === '' || name === 'C' || name === 'POSIX' ? 'en_US' : name;
}

export class CheckIdentity implements IdentitySources {
  constructor(private readonly env: Record<string, string | undefined>) {}

  async deviceInfo(): Promise<DeviceInfo> {
    // A phone-style id that does not give the host's name away.
    const id = createHash('sha256').update(`site-check:${hostname()}`).digest('hex').slice(0, 16);
    return { id, version: { release: release() } };
  }

  async packageInfo(): Promise<PackageInfo> {
    const manifest = JSON.parse(readFileSync(corePackageJson, 'utf8')) as { version?: unknown };
    if (typeof manifest.version !== 'string') throw new Error('the app package has no version');
    return { version: manifest.version };
  }

  localeName(): string {
    return localeOf(this.env);
  }

  async advertisingId(): Promise<string | undefined> {
    return undefined;
  }
}

export class CheckTimeZones implements TimeZoneDatabase {
  private ready = false;

  initializeAll(): void {
    if (Intl.supportedValuesOf('timeZone').length === 0)
      throw new Error('the runtime holds no time-zone data');
    this.ready = true;
  }

  localZoneName(): string {
    if (!this.ready) throw new Error('time-zone database not initialised');
    return 'UTC';
  }
}

/** An install that came from no campaign, reported `delayMs` after the start; one client per process. */
export class OrganicAttribution implements AttributionSdk {
  private client?: AttributionSdkClient;

  constructor(
    private readonly setTimer: (ms: number, callback: () => void) => void,
    private readonly delayMs = 1_000,
  ) {}

  createClient(_options: AttributionOptions): AttributionSdkClient {
    if (this.client) return this.client;
    const id = `${Date.now()}-${randomUUID()}`;
    let listener: ((record: unknown) => void) | undefined;
    let record: unknown;
    this.client = {
      initialize: () => {},
      start: (onSuccess: StartSuccess, _onError: StartError) => {
        onSuccess();
        this.setTimer(this.delayMs, () => {
          record = {
            status: 'success',
            payload: { af_status: 'Organic', af_message: 'organic install', is_first_launch: true },
          };
          listener?.(record);
        });
      },
      onConversionData: (l) => {
        listener = l;
        if (record !== undefined) l(record);
      },
      getDeviceId: async () => id,
    };
    return this.client;
  }
}

function randomText(length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return [...randomBytes(length)].map((b) => alphabet[b % alphabet.length]).join('');
}

export function checkSecrets(env: Record<string, string | undefined>): Secrets {
  return {
    authPassword: env['WEBSHELL_AUTH_PASSWORD'] || randomText(20),
    mainAttributionDevKey: env['WEBSHELL_MAIN_AF_DEV_KEY'] || randomText(22),
    pushAttributionDevKey: env['WEBSHELL_PUSH_AF_DEV_KEY'] || randomText(22),
  };
}

/** A token in the shape of a registration token. */
export function checkToken(): string {
  return `${randomBytes(16).toString('base64url')}:APA91b${randomBytes(96).toString('base64url')}`;
}

import type { DeviceInfo, IdentitySources, PackageInfo } from '../../src/platform/identity';
import type { ExternalLauncher, LaunchMode } from '../../src/platform/launcher';
import type { TimeZoneDatabase } from '../../src/platform/timeZones';

/** Opens nothing; answers can-open from a set of schemes (or a function) and records every call. */
export class FakeLauncher implements ExternalLauncher {
  openable: Set<string> | ((url: string) => boolean | Promise<boolean>) = new Set([
    'http',
    'https',
    'mailto',
    'tel',
  ]);
  openAnswer: boolean | ((url: string) => boolean | Promise<boolean>) = true;
  readonly canOpenQueries: string[] = [];
  readonly opened: { url: string; mode: LaunchMode }[] = [];
  private canOpenFailures: unknown[] = [];
  private openFailures: unknown[] = [];

  failNextCanOpen(error: unknown = new Error('canOpen failed')): void {
    this.canOpenFailures.push(error);
  }

  failNextOpen(error: unknown = new Error('open failed')): void {
    this.openFailures.push(error);
  }

  async canOpen(url: string): Promise<boolean> {
    this.canOpenQueries.push(url);
    if (this.canOpenFailures.length) throw this.canOpenFailures.shift();
    if (typeof this.openable === 'function') return this.openable(url);
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
    return this.openable.has(scheme);
  }

  async open(url: string, mode: LaunchMode): Promise<boolean> {
    this.opened.push({ url, mode });
    if (this.openFailures.length) throw this.openFailures.shift();
    return typeof this.openAnswer === 'function' ? this.openAnswer(url) : this.openAnswer;
  }

  get openedUrls(): string[] {
    return this.opened.map((o) => o.url);
  }
}

export class FakeTimeZones implements TimeZoneDatabase {
  initialized = false;
  initCalls = 0;
  failInit?: unknown;
  failLocal?: unknown;

  initializeAll(): void {
    this.initCalls += 1;
    if (this.failInit) throw this.failInit;
    this.initialized = true;
  }

  localZoneName(): string {
    if (this.failLocal) throw this.failLocal;
    if (!this.initialized) throw new Error('time-zone database not initialised');
    return 'UTC';
  }
}

type Source<T> = T | (() => T | Promise<T>);

async function from<T>(s: Source<T>): Promise<T> {
  return typeof s === 'function' ? (s as () => T | Promise<T>)() : s;
}

export class FakeIdentity implements IdentitySources {
  device: Source<DeviceInfo> = { id: 'device-1', version: { release: '14' } };
  package: Source<PackageInfo> = { version: '2.0.1' };
  locale: string | (() => string) = 'en_US';
  advertising: Source<string | undefined> = 'ad-id-1';

  deviceInfo(): Promise<DeviceInfo> {
    return from(this.device);
  }

  packageInfo(): Promise<PackageInfo> {
    return from(this.package);
  }

  localeName(): string {
    return typeof this.locale === 'function' ? this.locale() : this.locale;
  }

  advertisingId(): Promise<string | undefined> {
    return from(this.advertising);
  }
}

import type { TimeZoneDatabase } from '@webshell/core';

/**
 * The runtime's zone and date-format data, which its first formatter loads (some 20 ms): loaded
 * while the device waits for Chromium, so that the app's own start finds it there.
 */
export function loadTimeZoneData(): void {
  new Intl.DateTimeFormat('en-US', { timeZone: 'UTC' }).format(0);
}

/**
 * The zone database of the runtime's own Intl data. After initialisation the local zone is UTC, as
 * the app expects, whatever zone the host is in.
 */
export class DesktopTimeZones implements TimeZoneDatabase {
  private zones?: ReadonlySet<string>;

  initializeAll(): void {
    const names = Intl.supportedValuesOf('timeZone');
    if (names.length === 0) throw new Error('the runtime holds no time-zone data');
    // Proves the data can actually be used, not only listed.
    loadTimeZoneData();
    this.zones = new Set([...names, 'UTC']);
  }

  localZoneName(): string {
    if (!this.zones) throw new Error('time-zone database not initialised');
    return 'UTC';
  }

  /** Whether the database knows a zone (after initialisation). */
  has(name: string): boolean {
    return this.zones?.has(name) ?? false;
  }
}

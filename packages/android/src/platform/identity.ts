import { PlatformError, type IdentitySources } from '@webshell/core';

/** The parts of react-native-device-info used here. */
export interface DeviceInfoModule {
  getBuildId(): Promise<string>;
  getSystemVersion(): string;
  getVersion(): string;
}

/** Reads the advertising identifier; absent when the native module is not in the build. */
export interface AdvertisingIdSource {
  getAdvertisingId(): Promise<string | null>;
}

export interface IdentityDeps {
  deviceInfo: DeviceInfoModule;
  /** "en_US" as Android names it (I18nManager's locale identifier). */
  localeIdentifier: () => string | null | undefined;
  advertisingId?: AdvertisingIdSource | null;
}

export function createIdentity(d: IdentityDeps): IdentitySources {
  return {
    // `id` is android.os.Build.ID, what the platform's device information calls its id.
    async deviceInfo() {
      return { id: await d.deviceInfo.getBuildId(), version: { release: d.deviceInfo.getSystemVersion() } };
    },
    async packageInfo() {
      return { version: d.deviceInfo.getVersion() };
    },
    localeName() {
      const id = d.localeIdentifier();
      if (id) return id;
      return Intl.DateTimeFormat().resolvedOptions().locale.replace(/-/g, '_');
    },
    async advertisingId() {
      if (!d.advertisingId) throw new PlatformError('the advertising identifier module is not in this build');
      try {
        return (await d.advertisingId.getAdvertisingId()) ?? undefined;
      } catch (error) {
        throw new PlatformError(error instanceof Error ? error.message : String(error));
      }
    },
  };
}

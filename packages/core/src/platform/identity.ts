export interface DeviceInfo {
  id: string;
  version: { release: string };
}

export interface PackageInfo {
  version: string;
}

/** A failure the platform reports as its own (as opposed to any other failure). */
export class PlatformError extends Error {
  constructor(
    message: string,
    readonly code = 'PLATFORM_ERROR',
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

export interface IdentitySources {
  deviceInfo(): Promise<DeviceInfo>;
  packageInfo(): Promise<PackageInfo>;
  /** The system locale name, e.g. "en_US". */
  localeName(): string;
  /** Fails with PlatformError for a platform failure; any other failure is something else. */
  advertisingId(): Promise<string | undefined>;
}

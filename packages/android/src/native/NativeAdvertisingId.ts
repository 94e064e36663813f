/**
 * TurboModule interface: the Google advertising identifier (AdvertisingIdClient of Play services),
 * which no package used here reads. Only this interface exists and its codegen is checked in CI; the
 * Kotlin module is not written, so until it is, the lookup gives null and the identity source
 * reports a platform error.
 */
import type { TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

export interface Spec extends TurboModule {
  /** Null when the user limited ad tracking or Play services are missing. */
  getAdvertisingId(): Promise<string | null>;
}

export default TurboModuleRegistry.get<Spec>('WebShellAdvertisingId');

/**
 * TurboModule interface of the Google advertising identifier, implemented by
 * android/app/src/main/java/com/webshell/app/AdvertisingIdModule.kt on AdvertisingIdClient of
 * Play services (play-services-ads-identifier), which the attribution SDK's Android guide asks for.
 * The Gradle build generates its Java base class from this file (`codegenConfig` in package.json).
 */
import type { TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

export interface Spec extends TurboModule {
  /** Null when the user has limited ad tracking; rejects when Play services give none. */
  getAdvertisingId(): Promise<string | null>;
}

export default TurboModuleRegistry.get<Spec>('WebShellAdvertisingId');

import { makeSettings, type AppSettings, type Secrets } from '@webshell/core';
import { buildSecrets, buildSettings } from './buildConfig.generated';

/** Settings of this build: the core's defaults with what the build environment replaced. */
export function androidSettings(): AppSettings {
  return makeSettings(buildSettings);
}

export function androidSecrets(): Secrets {
  return { ...buildSecrets };
}

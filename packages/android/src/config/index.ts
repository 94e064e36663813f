import { makeSettings, type AppSettings, type Secrets } from '@webshell/core';
import { buildSecrets, buildSettings } from './buildConfig.generated';

/** Settings of this build: the brand's, written by scripts/generate.js. */
export function androidSettings(): AppSettings {
  return makeSettings(buildSettings);
}

export function androidSecrets(): Secrets {
  return { ...buildSecrets };
}

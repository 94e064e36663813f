import type { ExternalLauncher } from '@webshell/core';
import type { Linking } from 'react-native';

export interface CountingLauncher extends ExternalLauncher {
  /** How many calls were made so far (the navigation gate uses it to tell pure decisions). */
  readonly calls: number;
}

/**
 * `Linking` hands the URL to Android as a VIEW intent, which is the external-application mode.
 * Which schemes can be queried is declared in the manifest's <queries> (Android 11 and later).
 */
export function createLauncher(linking: Pick<typeof Linking, 'canOpenURL' | 'openURL'>): CountingLauncher {
  let calls = 0;
  return {
    get calls() {
      return calls;
    },
    async canOpen(url) {
      calls++;
      return linking.canOpenURL(url);
    },
    async open(url, _mode) {
      calls++;
      try {
        await linking.openURL(url);
        return true;
      } catch {
        // Android found no activity for the intent.
        return false;
      }
    },
  };
}

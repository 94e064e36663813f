import type { ExternalLauncher } from '@webshell/core';
import type { Linking } from 'react-native';

/**
 * `Linking` hands the URL to Android as a VIEW intent, which is the external-application mode.
 * Which schemes can be queried is declared in the manifest's <queries> (Android 11 and later).
 */
export function createLauncher(linking: Pick<typeof Linking, 'canOpenURL' | 'openURL'>): ExternalLauncher {
  return {
    async canOpen(url) {
      return linking.canOpenURL(url);
    },
    async open(url, _mode) {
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

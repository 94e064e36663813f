import { firebaseMessagingBackgroundHandler } from '@webshell/core';
import React from 'react';
import { AppRegistry } from 'react-native';
import { App } from './App';
import { androidSecrets, androidSettings } from './config';
import { createAndroidPlatform } from './platform';
import { registerBackgroundHandler } from './platform/push';

/** Binds the Android platform and registers the root component under the app's name. */
export function register(appName: string): void {
  // Before anything else: a message that wakes the app in the background runs only this.
  try {
    registerBackgroundHandler((m) => firebaseMessagingBackgroundHandler(m));
  } catch (error) {
    // No Firebase app in this build (no google-services.json): the app must still start.
    console.warn(`push: background handler not registered: ${String(error)}`);
  }
  const settings = androidSettings();
  const platform = createAndroidPlatform(androidSecrets(), settings.bridgeObjectName);
  AppRegistry.registerComponent(appName, () => () => <App platform={platform} settings={settings} />);
}

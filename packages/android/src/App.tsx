import { main, type AppSettings } from '@webshell/core';
import React, { useEffect } from 'react';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import type { AndroidPlatform } from './platform';
import { Screen } from './render/Screen';

let started: Promise<unknown> | undefined;

/** Runs the core once per process, when the first activity shows (a headless push task never does). */
export function startOnce(platform: AndroidPlatform, settings: AppSettings): Promise<unknown> {
  started ??= main(platform, settings);
  return started;
}

export function App({
  platform,
  settings,
}: {
  platform: AndroidPlatform;
  settings: AppSettings;
}): React.JSX.Element {
  useEffect(() => {
    void startOnce(platform, settings);
  }, [platform, settings]);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <Screen screen={platform.screen} views={platform.browserViews} />
    </SafeAreaProvider>
  );
}

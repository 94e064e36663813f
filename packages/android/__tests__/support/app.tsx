import { main, makeSettings, type AppEvent } from '@webshell/core';
import { FakeClock } from '@webshell/core/test-support';
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { createAndroidPlatform } from '../../src/platform';
import { Screen } from '../../src/render/Screen';
import { native } from './android/native';

/** The Android platform with native modules mocked, time on a virtual clock, frames on its next turn. */
export function androidApp(startUrl: string) {
  const clock = new FakeClock();
  /** What the core told its observer. */
  const heard: AppEvent[] = [];
  const back = { handler: undefined as undefined | (() => boolean | null | undefined), exits: 0 };
  const platform = createAndroidPlatform(
    { mainAttributionDevKey: 'k', pushAttributionDevKey: 'k' },
    'appBridge',
    {
      clock,
      requestFrame: (cb) => clock.setTimer(0, cb),
      backKeys: {
        addEventListener: (_e, h) => {
          back.handler = h;
          return { remove: () => (back.handler = undefined) };
        },
        exitApp: () => void back.exits++,
      },
      observer: (e) => void heard.push(e),
    },
  );
  const settings = makeSettings({ startUrl });
  const step = (ms = 0) =>
    act(async () => {
      native.runTasks();
      await (ms ? clock.advance(ms) : clock.flush());
    });
  /** Lets the app run until the main web screen's first page has loaded. */
  const untilMainScreen = async () => {
    for (let i = 0; i < 5; i++) await step(500);
    for (let i = 0; i < 5; i++) await step();
  };
  /**
   * Draws the app's screen and runs the core's `main` on it (App's `startOnce` runs it once per
   * process, so a suite with more than one app calls `main` itself).
   */
  const start = async () => {
    render(
      <SafeAreaProvider>
        <Screen screen={platform.screen} views={platform.browserViews} />
      </SafeAreaProvider>,
    );
    await act(() => main(platform, settings));
    await untilMainScreen();
  };
  return { clock, platform, settings, back, step, start, untilMainScreen, heard };
}

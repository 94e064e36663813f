import { makeSettings } from '@webshell/core';
import { FakeClock } from '@webshell/core/test-support';
import { act, render, screen as ui } from '@testing-library/react-native';
import React from 'react';
import { App, startOnce } from '../src/App';
import { createAndroidPlatform } from '../src/platform';
import { mockedView } from './support/host';

/** The Android platform with native modules mocked, time on a virtual clock, frames on its next turn. */
function androidApp() {
  const clock = new FakeClock();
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
    },
  );
  const settings = makeSettings({ startUrl: 'https://app.example.com/' });
  const step = (ms = 0) => act(async () => void (await (ms ? clock.advance(ms) : clock.flush())));
  return { clock, platform, settings, back, step };
}

describe('the core on the Android host', () => {
  it('starts, asks for permission, takes the token and shows the main web screen in a web view', async () => {
    const t = androidApp();
    render(<App platform={t.platform} settings={t.settings} />);
    await act(() => startOnce(t.platform, t.settings));
    for (let i = 0; i < 5; i++) await t.step(500);
    const view = mockedView('webview-1');
    expect(view.props.source).toEqual({ uri: 'https://app.example.com/' });
    expect(t.platform.timeZones.localZoneName()).toBe('UTC');
    expect(t.platform.screen.shell?.theme.seedColor).toBe(0xff673ab7);

    // Load events reach the screen, whose loading indicator the renderer draws.
    act(() => view.props.onLoadStart({ nativeEvent: { url: 'https://app.example.com/', loading: true } }));
    await t.step();
    expect(ui.queryByTestId('spinner')).not.toBeNull();
    act(() => view.props.onLoadEnd({ nativeEvent: { url: 'https://app.example.com/', loading: false } }));
    await t.step();
    expect(ui.queryByTestId('spinner')).toBeNull();

    // A navigation of the page goes to the core's decision and, allowed, is re-issued and let through.
    const next = 'https://app.example.com/account';
    let first: unknown;
    act(() => void (first = view.props.onShouldStartLoadWithRequest({ url: next, isTopFrame: true })));
    expect(first).toBe(false);
    await t.step();
    expect(view.calls).toContainEqual(['injectJavaScript', `window.location.assign("${next}");true;`]);
    expect(view.props.onShouldStartLoadWithRequest({ url: next, isTopFrame: true })).toBe(true);

    // The back key is always taken at once; the screen decides, and nothing left the app yet.
    let consumed: unknown;
    act(() => void (consumed = t.back.handler?.()));
    expect(consumed).toBe(true);
  });
});

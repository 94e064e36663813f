import { makeSettings, type AppEvent } from '@webshell/core';
import { FakeClock } from '@webshell/core/test-support';
import { act, render, screen as ui } from '@testing-library/react-native';
import React from 'react';
import { App, startOnce } from '../src/App';
import { createAndroidPlatform } from '../src/platform';
import { native } from './support/android/native';

const start = 'https://app.example.com/';
const account = 'https://app.example.com/account';

/** The Android platform with native modules mocked, time on a virtual clock, frames on its next turn. */
function androidApp() {
  const clock = new FakeClock();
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
  const settings = makeSettings({ startUrl: start });
  const step = (ms = 0) =>
    act(async () => {
      native.runTasks();
      await (ms ? clock.advance(ms) : clock.flush());
    });
  return { clock, platform, settings, back, step, heard };
}

describe('the core on the Android host', () => {
  beforeEach(() => {
    native.reset();
    native.site
      .page(start, '<title>Shop</title><script>function sendRawData(t) { window.raw = t; }</script>', {
        script: 'window.sendRawData = function (t) { window.raw = t; };',
      })
      .page(account, '<title>Account</title>');
  });

  it('starts, shows the main web screen in the web view, reports to the page and follows its links', async () => {
    const t = androidApp();
    render(<App platform={t.platform} settings={t.settings} />);
    await act(() => startOnce(t.platform, t.settings));
    for (let i = 0; i < 5; i++) await t.step(500);
    expect(t.platform.timeZones.localZoneName()).toBe('UTC');
    expect(t.platform.screen.shell?.theme.seedColor).toBe(0xff673ab7);
    for (let i = 0; i < 5; i++) await t.step();
    const view = native.view('webview-1');
    expect(view.history).toEqual([start]);

    // The app tells what it did: its screens, then the load stop's reports, storage first.
    expect(t.heard.flatMap((e) => (e.type === 'screenShown' ? [e.name] : []))).toEqual([
      'PushPermissionScreen',
      'loadDatatoSerf',
    ]);
    expect(t.heard.flatMap((e) => (e.type === 'reportSent' ? [e.report] : []))).toEqual(['storage', 'raw']);
    // The load stop's reports reached the page: local storage first, then sendRawData.
    expect(JSON.parse(view.doc!.read("localStorage.getItem('app_data')") as string)).toMatchObject({
      app_name: 'apkquillmarsh',
    });
    expect(JSON.parse(view.doc!.read('window.raw') as string).content.app_name).toBe('apkquillmarsh');
    expect(ui.queryByTestId('spinner')).toBeNull();

    // A link of the page on the service's own host: the core answers at once, the engine follows.
    view.tapLink(account);
    for (let i = 0; i < 3; i++) await t.step();
    expect(view.history).toEqual([start, account]);
    expect(view.evaluated.some((s) => s.startsWith('window.location.assign('))).toBe(false);

    // The back key is always taken at once; the screen decides, and nothing left the app yet.
    let consumed: unknown;
    act(() => void (consumed = t.back.handler?.()));
    expect(consumed).toBe(true);
  });
});

import { act, render, screen as ui } from '@testing-library/react-native';
import React from 'react';
import { App, startOnce } from '../src/App';
import { native } from './support/android/native';
import { androidApp } from './support/app';

const start = 'https://app.example.com/';
const account = 'https://app.example.com/account';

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
    const t = androidApp(start);
    render(<App platform={t.platform} settings={t.settings} />);
    await act(() => startOnce(t.platform, t.settings));
    await t.untilMainScreen();
    expect(t.platform.timeZones.localZoneName()).toBe('UTC');
    expect(t.platform.screen.shell?.theme.seedColor).toBe(0xff673ab7);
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

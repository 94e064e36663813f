import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeExit, reloadCrashedViews } from '../src/device/browserEnds';
import { TargetClosedError } from '../src/chromium/errors';
import { startChromium } from './chromium';
import { newDevice } from './e2e';
import { mountMain, rawReports, reportingPage } from './faultSupport';
import { startTestServer, type TestServer } from './server';

// A renderer that crashes and a Chromium that is killed under the running app.
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  server.route('/', reportingPage('<title>home</title>'));
});

afterAll(() => server?.close());

const unhandled: unknown[] = [];
const onUnhandled = (e: unknown) => unhandled.push(e);

function bounded<T>(p: Promise<T>, what: string, ms = 10_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} hung`)), ms))),
  ]).finally(() => clearTimeout(timer));
}

describe('faults under the running app', () => {
  it('a crashed renderer is reported and its page comes back with the reports', async () => {
    const browser = await startChromium();
    const device = newDevice(browser);
    try {
      const reports: string[] = [];
      reloadCrashedViews(browser.factory, (t) => reports.push(t));
      const { view } = await mountMain(device, server);
      void view.session!.send('Page.crash', {}).catch(() => {});
      await device.until(() => reports.length > 0, 'the crash report');
      expect(reports).toEqual([`the page of web view ${view.id} crashed; loading it again`]);
      // The reloaded page is a new document: it gets its reports again.
      await device.until(async () => (await rawReports(view).catch(() => 0)) > 0, 'the report after reload');
      await device.advance(8000);
      await device.until(async () => (await rawReports(view)) > 1, 'the 8 s report');
    } finally {
      await device.close();
      await browser.close();
    }
  });

  it('a killed Chromium is reported; what the app does next fails cleanly instead of hanging', async () => {
    process.on('unhandledRejection', onUnhandled);
    const browser = await startChromium();
    const device = newDevice(browser);
    try {
      const { view } = await mountMain(device, server);
      process.kill(browser.chromium.pid, 'SIGKILL');
      const exit = await bounded(browser.chromium.exited, 'the exit');
      expect(exit.expected).toBe(false);
      expect(describeExit(exit)).toMatch(/^Chromium ended unexpectedly \(signal SIGKILL\)/);
      await expect(bounded(view.evaluateJavascript('1'), 'an evaluate')).rejects.toBeInstanceOf(
        TargetClosedError,
      );
      // The back key, a push message and the 8 s report all run into the dead view.
      expect(await bounded(device.screen.pressBack(), 'the back key')).toBe(true);
      device.platform.push.client.emitForeground({ data: [['uri', server.url('/')]] });
      await device.advance(8000);
      // The calls into the dead view fail at once: a failure left unhandled is told before the
      // event loop's next turns.
      for (let i = 0; i < 2; i++) await new Promise((r) => setImmediate(r));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
      await device.close();
      await browser.close();
    }
  });
});

// `npm run docs:screenshots`: the screens of the README, made on this machine with the device itself.
// A run changes a picture only when the screen changed: everything shown is fixed (the token, the
// identifiers, the pages' clock, locale and time zone), the app's timers run on the manual clock,
// and each picture is taken once the screen holds what it shows, with the web view's own capture of
// that moment rather than the screencast's last frame.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findAll, main, makeSettings, type ViewNode } from '@webshell/core';
import { bannerContentKey } from '../../core/src/push/banner';
import { createTestPlatform } from '@webshell/core/test-support';
import { launchChromium } from '../src/chromium/launch';
import { organicRecord } from '../src/attribution';
import { parseStartArgs } from '../src/cli/args';
import { startDevice, type RunningDevice } from '../src/device';
import { composeScreenshot, ChromiumScreenshotter } from '../src/deviceview/screenshot';
import { renderScreen } from '../src/deviceview/render';
import { appTheme } from '../src/deviceview/theme';
import { startDeviceView, type RunningDeviceView } from '../src/deviceview/wiring';
import { ManualClock } from '../src/manualClock';
import { HeadlessScreen } from '../src/screen/HeadlessScreen';
import { ChromiumBrowserViewFactory } from '../src/webview/ChromiumBrowserViewFactory';

const out = resolve(process.env['INIT_CWD'] ?? process.cwd(), process.argv[2] ?? 'docs/screens');
const stderr = (line: string) => void process.stderr.write(`${line}\n`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The instant the pictures show: the status bar's 12:00, in UTC. */
const instant = Date.UTC(2026, 0, 1, 12);
/** Shaped as the device makes them, the same on every run. */
const bytes = (label: string, length: number) =>
  createHash('shake256', { outputLength: length }).update(`docs ${label}`).digest('base64url');
const token = `${bytes('instance', 16)}:APA91b${bytes('token', 96)}`;
const attributionId = `${instant}-5d1f3c2a-8e47-4b90-a6c1-3f2e9d7b8a64`;
const deviceId = '5f3a9c2e8b7d4016';

/** Every page's `Date` stands at `instant`; the rest of the page keeps real time. */
const pageClock = `(() => {
  const RealDate = Date;
  const now = ${instant};
  function FixedDate(...args) {
    if (!new.target) return new RealDate(now).toString();
    return Reflect.construct(RealDate, args.length ? args : [now], new.target);
  }
  FixedDate.prototype = RealDate.prototype;
  FixedDate.now = () => now;
  FixedDate.parse = RealDate.parse;
  FixedDate.UTC = RealDate.UTC;
  globalThis.Date = FixedDate;
})();`;

async function until(what: string, condition: () => boolean | Promise<boolean>, timeoutMs = 20_000) {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await sleep(50);
  }
}

function save(name: string, png: Buffer): void {
  const file = join(out, name);
  writeFileSync(file, png);
  stderr(`wrote ${file}`);
}

/** The permission screen, held while the permission request is open (no web view on it yet). */
async function permissionScreen(shots: ChromiumScreenshotter): Promise<void> {
  const platform = createTestPlatform();
  platform.push.client.permission = () => new Promise(() => {});
  await main(platform, makeSettings());
  await platform.clock.flush();
  const metrics = platform.screen.metrics();
  const { html } = renderScreen(platform.screen.tree, metrics, appTheme());
  save('permission.png', await composeScreenshot(html, undefined, metrics, shots));
}

/** The running device with the device view on its screen, its demo site the start page. */
async function deviceWithView(runDir: string): Promise<{
  device: RunningDevice;
  screen: HeadlessScreen;
  view: RunningDeviceView;
}> {
  let screen: HeadlessScreen | undefined;
  let views: ChromiumBrowserViewFactory | undefined;
  // Set once the device runs; the views' host closes it before Chromium.
  const shown: { view?: RunningDeviceView } = {};
  // The organic record the device makes, installed at the pictures' instant.
  const conversion = join(runDir, 'conversion.json');
  writeFileSync(conversion, JSON.stringify(organicRecord(new Date(instant))));
  const device = await startDevice(
    parseStartArgs([
      `--run-file=${join(runDir, 'run.json')}`,
      `--conversion=${conversion}`,
      '--manual-clock',
      `--token=${token}`,
      `--attribution-id=${attributionId}`,
      `--device-id=${deviceId}`,
    ]),
    async () => {
      const chromium = await launchChromium({ headless: true, handleSignals: false });
      views = await ChromiumBrowserViewFactory.start(chromium.connection, {
        bridgeObjectName: makeSettings().bridgeObjectName,
        documentScripts: [pageClock],
      });
      screen = new HeadlessScreen({ layoutSink: views });
      return {
        browserViews: views,
        screen,
        rotate: () => screen!.rotate(),
        close: async () => {
          await shown.view?.close();
          await chromium.close();
        },
      };
    },
    { log: { line: () => {} }, stderr },
  );
  const view = await startDeviceView({
    key: device.server.key,
    screen: screen!,
    views: () => views!.all(),
    controls: device.controls,
    stderr,
  });
  shown.view = view;
  return { device, screen: screen!, view };
}

function tapTarget(tree: ViewNode, key: string): () => void {
  const node = findAll(tree, 'tap').find((t) => t.key === key);
  if (!node) throw new Error(`nothing to tap with the key ${key}`);
  return node.onTap;
}

async function run(): Promise<void> {
  // The locale and time zone the app and the pages see.
  process.env['TZ'] = 'UTC';
  process.env['LC_ALL'] = 'en_US.UTF-8';
  delete process.env['LANGUAGE'];
  mkdirSync(out, { recursive: true });
  const runDir = mkdtempSync(join(tmpdir(), 'webshell-docs-'));
  const shots = new ChromiumScreenshotter();
  let device: RunningDevice | undefined;
  try {
    await permissionScreen(shots);

    const started = await deviceWithView(runDir);
    device = started.device;
    const { screen, view } = started;
    const clock = device.platform.clock;
    if (!(clock instanceof ManualClock)) throw new Error('the device runs on the real clock');
    const loaded = new Set<string>();
    let reports = 0;
    device.events.on((e) => {
      if (e.type === 'loadStop' && typeof e['url'] === 'string') loaded.add(e['url']);
      if (e.type === 'reportSent' && e['report'] === 'sendRawData') reports += 1;
    });
    const inPage = async (expression: string): Promise<unknown> => {
      const session = view.screencast.followed?.session;
      if (!session) return undefined;
      const r = await session.send('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
      });
      return r.result.value;
    };
    /** The composed screen, with the page as the web view draws it now. */
    const shot = async (name: string) => {
      const shown = view.screencast.followed;
      const html = view.server.screenHtml;
      if (!shown?.session || html === undefined) throw new Error(`nothing on the screen for ${name}`);
      await inPage('document.fonts.ready.then(() => true)');
      // A page whose content grew flashes its overlay scrollbar for a moment: the picture is of the
      // page at rest, as a phone shows it a second later.
      await shown.session.send('Emulation.setScrollbarsHidden', { hidden: true });
      const { data } = await shown.session.send('Page.captureScreenshot', { format: 'jpeg', quality: 100 });
      const metrics = screen.metrics();
      const frame = {
        jpegBase64: data,
        meta: { viewId: shown.id, width: metrics.width, height: metrics.height },
      };
      save(name, await composeScreenshot(html, frame, metrics, shots));
    };
    const settled = () => !(view.server.screenHtml ?? 'dv-spinner').includes('dv-spinner');

    // The main web screen after its load and its 8-second report, the conversion record come.
    await until('the demo site', () => loaded.has(device!.startUrl) && reports === 1);
    await clock.advance(8_000);
    await until('the 8-second report', () => reports === 2 && settled());
    await shot('main.png');

    const demo = device.demo!;
    await device.controls.sendPush({
      title: 'Your order is on its way',
      body: 'Tap to follow the delivery on the site.',
      image: new URL('cover.svg', demo.url).href,
      uri: demo.pushPageUrl,
      data: [],
    });
    await until(
      'the banner and its report',
      () => (view.server.screenHtml ?? '').includes('Your order is on its way') && reports === 3 && settled(),
    );
    await shot('banner.png');

    tapTarget(screen.tree, bannerContentKey)();
    await until('the push web screen', () => loaded.has(demo.pushPageUrl));
    await device.controls.rotate();
    await until(
      'the push web screen in landscape',
      async () => screen.metrics().width === 915 && (await inPage('innerWidth')) === 915 && settled(),
    );
    // The insets come a second after the screen's build; the page shows them on its next tick.
    await clock.advance(1_000);
    await until(
      'the insets and the stored data on the page',
      async () =>
        (await inPage(
          `document.getElementById('insets').textContent.includes('"top":24') &&
           document.getElementById('storage').textContent.includes('fcm_token')`,
        )) === true,
    );
    await shot('push-landscape.png');
  } finally {
    await device?.stop();
    await shots.close();
    rmSync(runDir, { recursive: true, force: true });
  }
}

run().then(
  () => process.exit(0),
  (error: unknown) => {
    stderr(
      `docs screenshots failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    process.exit(1);
  },
);

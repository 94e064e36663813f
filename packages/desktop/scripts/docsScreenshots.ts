// `npm run docs:screenshots`: the screens of the README, made on this machine with the device itself.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { findAll, main, makeSettings, type ViewNode } from '@webshell/core';
import { bannerContentKey } from '../../core/src/push/banner';
import { createTestPlatform } from '@webshell/core/test-support';
import { launchChromium } from '../src/chromium/launch';
import { parseStartArgs } from '../src/cli/args';
import { startDevice, type RunningDevice } from '../src/device';
import { composeScreenshot, ChromiumScreenshotter } from '../src/deviceview/screenshot';
import { renderScreen } from '../src/deviceview/render';
import { appTheme } from '../src/deviceview/theme';
import { startDeviceView, type RunningDeviceView } from '../src/deviceview/wiring';
import { HeadlessScreen } from '../src/screen/HeadlessScreen';
import { ChromiumBrowserViewFactory } from '../src/webview/ChromiumBrowserViewFactory';

const out = resolve(process.env['INIT_CWD'] ?? process.cwd(), process.argv[2] ?? 'docs/screens');
const stderr = (line: string) => void process.stderr.write(`${line}\n`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, condition: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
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
async function deviceWithView(): Promise<{
  device: RunningDevice;
  screen: HeadlessScreen;
  view: RunningDeviceView;
}> {
  let screen: HeadlessScreen | undefined;
  let views: ChromiumBrowserViewFactory | undefined;
  // Set once the device runs; the views' host closes it before Chromium.
  const shown: { view?: RunningDeviceView } = {};
  const device = await startDevice(
    parseStartArgs([`--run-file=${join(out, '.run.json')}`]),
    async () => {
      const chromium = await launchChromium({ headless: true, handleSignals: false });
      views = await ChromiumBrowserViewFactory.start(chromium.connection, {
        bridgeObjectName: makeSettings().bridgeObjectName,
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
  mkdirSync(out, { recursive: true });
  const shots = new ChromiumScreenshotter();
  let device: RunningDevice | undefined;
  try {
    await permissionScreen(shots);

    const started = await deviceWithView();
    device = started.device;
    const { screen, view } = started;
    const loaded = new Set<string>();
    device.events.on((e) => {
      if (e.type === 'loadStop' && typeof e['url'] === 'string') loaded.add(e['url']);
    });
    const framed = (width: number) => () => {
      const frame = view.server.latestFrame;
      const shown = view.screencast.followed;
      return frame?.meta.viewId === shown?.id && frame?.meta.width === width;
    };
    const shot = async (name: string) => save(name, await view.server.screenshot(shots));

    await until('the demo site', () => loaded.has(device!.startUrl));
    await until('a frame of the main web screen', framed(412));
    await sleep(1_500);
    await shot('main.png');

    const demo = device.demo!;
    await device.controls.sendPush({
      title: 'Your order is on its way',
      body: 'Tap to follow the delivery on the site.',
      image: new URL('cover.svg', demo.url).href,
      uri: demo.pushPageUrl,
      data: [],
    });
    await until('the banner', () => findAll(screen.tree, 'topCard').length === 1);
    await sleep(500);
    await shot('banner.png');

    tapTarget(screen.tree, bannerContentKey)();
    await until('the push web screen', () => loaded.has(demo.pushPageUrl));
    await device.controls.rotate();
    await until('a landscape frame of the push web screen', framed(915));
    await sleep(1_500);
    await shot('push-landscape.png');
  } finally {
    await device?.stop();
    await shots.close();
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

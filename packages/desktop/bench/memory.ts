import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { launchChromium } from '../src/chromium';
import { startBenchApp } from './app';
import { reportBinding, type BenchSite } from './site';
import { sleep, type Tab } from './tabs';

export interface MemoryFigures {
  /** Node's resident set with the app and one screen up, after a full collection. */
  rssOneScreenMiB: number;
  navigations: number;
  rssAfterNavigationsMiB: number;
  pushMessages: number;
  rssAfterPushMiB: number;
  /** Growth over the first figure after both runs. */
  growthMiB: number;
  heapOneScreenMiB: number;
  heapAfterMiB: number;
  reportsDuringPush: number;
}

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

async function settledMemory(): Promise<{ rss: number; heap: number }> {
  for (let i = 0; i < 3; i++) {
    gc();
    await sleep(50);
  }
  const m = process.memoryUsage();
  return { rss: m.rss / 2 ** 20, heap: m.heapUsed / 2 ** 20 };
}

async function until(condition: () => boolean, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await sleep(20);
  }
}

/**
 * The app's main web screen on one Chromium: memory with one screen, after `navigations` page
 * navigations (the page moves on by script, every hop put to the decision and reported to), and after
 * `messages` foreground push messages (each a banner and a raw report). Banners are closed after
 * every batch, as a user would: they stay on screen until closed, by design.
 */
export async function measureMemory(
  site: BenchSite,
  navigations: number,
  messages: number,
): Promise<MemoryFigures> {
  const chromium = await launchChromium({ handleSignals: false });
  try {
    let stops = 0;
    let reports = 0;
    let tab!: Tab;
    const app = await startBenchApp(chromium, site.url('/'), (t) => {
      tab = t;
      void t.session.send('Runtime.addBinding', { name: reportBinding });
      t.session.on('Page.frameStoppedLoading', (e) => e.frameId === t.targetId && stops++);
      t.session.on('Runtime.bindingCalled', (e) => e.name === reportBinding && reports++);
    });
    await app.tab;
    await until(() => reports > 0, 'the first report', 15_000);
    await sleep(200);
    const base = await settledMemory();

    const before = stops;
    await tab.session.send('Runtime.evaluate', {
      expression: `location.href = ${JSON.stringify(`/auto/1?to=${navigations}`)}`,
      userGesture: true,
    });
    await until(() => stops - before >= navigations, `${navigations} navigations`, navigations * 200);
    await sleep(500);
    const afterNav = await settledMemory();

    const overlay = app.app.ui.overlay;
    const reportsBefore = reports;
    const batch = 200;
    for (let sent = 0; sent < messages;) {
      const n = Math.min(batch, messages - sent);
      for (let i = 0; i < n; i++, sent++) {
        app.push.client.emitForeground({
          messageId: `bench-${sent}`,
          data: [['n', String(sent)]],
          notification: { title: `Message ${sent}`, body: 'Match starts in 5 minutes' },
        });
      }
      await until(() => reports - reportsBefore >= sent, 'the reports of a batch', 30_000);
      for (const e of [...overlay.all]) e.remove();
    }
    await sleep(200);
    const afterPush = await settledMemory();
    app.close();
    return {
      rssOneScreenMiB: base.rss,
      navigations,
      rssAfterNavigationsMiB: afterNav.rss,
      pushMessages: messages,
      rssAfterPushMiB: afterPush.rss,
      growthMiB: afterPush.rss - base.rss,
      heapOneScreenMiB: base.heap,
      heapAfterMiB: afterPush.heap,
      reportsDuringPush: reports - reportsBefore,
    };
  } finally {
    await chromium.close();
  }
}

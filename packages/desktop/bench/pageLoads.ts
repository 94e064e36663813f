import { launchChromium } from '../src/chromium';
import { startBenchApp } from './app';
import { reportBinding, type BenchSite } from './site';
import { median } from './stats';
import { bareTab, clickNext, evaluateRoundTrip, mainStopped, sleep, type Tab } from './tabs';

export interface PageLoadFigures {
  loads: number;
  bareMedianMs: number;
  appMedianMs: number;
  ratio: number;
  /** Bare Chromium holding each document request in Fetch and letting it go at once: the floor of any decision. */
  interceptedMedianMs: number;
  ratioOverIntercepted: number;
  /** Load stop to `sendRawData` called with app_data stored, on the app's page. */
  reportMedianMs: number;
  evaluateMedianMs: number;
  reportRatio: number;
  /** The app's own two report scripts sent by a bare client right after load stop, to the same point. */
  reportFloorMs: number;
  reportRatioOverFloor: number;
  /** Reports that found no app_data stored when `sendRawData` ran (should be 0). */
  reportsWithoutStorage: number;
}

// Time after each load for the app's load-stop work (console script, home page) to end, so that
// one load's reports never overlap the next tap. The bare page waits the same.
const settleMs = 40;

interface ReportWatch {
  next(): Promise<{ at: number; payload: string }>;
  lastStop: () => number;
}

function watchReports(tab: Tab): ReportWatch {
  let stopAt = 0;
  const waiting: ((r: { at: number; payload: string }) => void)[] = [];
  tab.session.on('Page.frameStoppedLoading', (e) => {
    if (e.frameId === tab.targetId) stopAt = performance.now();
  });
  tab.session.on('Runtime.bindingCalled', (e) => {
    if (e.name !== reportBinding) return;
    const at = performance.now();
    waiting.shift()?.({ at, payload: e.payload });
  });
  return {
    next: () => new Promise((r) => waiting.push(r)),
    lastStop: () => stopAt,
  };
}

function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    p,
    new Promise<never>(
      (_, reject) => (timer = setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms)),
    ),
  ]).finally(() => clearTimeout(timer));
}

/**
 * The site navigated by link taps, `rounds` times 20 pages, alternately in bare Chromium and in the
 * app's main web screen, and in bare Chromium holding each document request in Fetch (each on its own
 * Chromium with the same flags); the first round warms up.
 */
export async function measurePageLoads(site: BenchSite, rounds: number): Promise<PageLoadFigures> {
  const bareChromium = await launchChromium({ handleSignals: false });
  const heldChromium = await launchChromium({ handleSignals: false });
  const appChromium = await launchChromium({ handleSignals: false });
  try {
    const bare = await bareTab(bareChromium);
    await bare.session.send('Runtime.addBinding', { name: reportBinding });
    const bareReports = watchReports(bare);
    const held = await bareTab(heldChromium);
    held.session.on('Fetch.requestPaused', (e) => {
      void held.session.send('Fetch.continueRequest', { requestId: e.requestId });
    });
    await held.session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] });
    for (const tab of [bare, held]) {
      const stopped = mainStopped(tab);
      await tab.session.send('Page.navigate', { url: site.url('/') });
      await stopped;
    }

    let reports!: ReportWatch;
    let firstReport!: Promise<{ at: number; payload: string }>;
    const app = await startBenchApp(appChromium, site.url('/'), (tab) => {
      void tab.session.send('Runtime.addBinding', { name: reportBinding });
      reports = watchReports(tab);
      firstReport = reports.next();
    });
    const appTab = await app.tab;
    await within(firstReport, 15_000, 'first report');
    // The scripts the app runs at load stop, to send them bare for the floor.
    const view = await app.view;
    const scripts: string[] = [];
    const evaluate = view.evaluateJavascript.bind(view);
    view.evaluateJavascript = (source) => {
      if (scripts.length < 2) scripts.push(source);
      return evaluate(source);
    };

    const bareMs: number[] = [];
    const appMs: number[] = [];
    const reportMs: number[] = [];
    const evaluateMs: number[] = [];
    const heldMs: number[] = [];
    const floorMs: number[] = [];
    let withoutStorage = 0;
    for (let round = 0; round < rounds + 1; round++) {
      const keep = round > 0;
      for (let i = 0; i < 20; i++) {
        const ms = await clickNext(bare);
        if (keep) bareMs.push(ms);
        if (keep && scripts.length === 2) {
          const report = bareReports.next();
          const t0 = performance.now();
          const run = (expression: string) =>
            bare.session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
          await run(scripts[0]!);
          void run(scripts[1]!);
          floorMs.push((await within(report, 10_000, 'bare report')).at - t0);
        }
        await sleep(settleMs);
      }
      for (let i = 0; i < 20; i++) {
        const ms = await clickNext(held);
        if (keep) heldMs.push(ms);
        await sleep(settleMs);
      }
      for (let i = 0; i < 20; i++) {
        const report = reports.next();
        const ms = await clickNext(appTab);
        const r = await within(report, 10_000, 'report');
        if (keep) {
          appMs.push(ms);
          reportMs.push(r.at - reports.lastStop());
          if (r.payload !== 'stored') withoutStorage += 1;
        }
        await sleep(settleMs);
        const e = await evaluateRoundTrip(appTab);
        if (keep) evaluateMs.push(e);
      }
    }
    app.close();
    const b = median(bareMs);
    const a = median(appMs);
    const rep = median(reportMs);
    const ev = median(evaluateMs);
    const h = median(heldMs);
    const floor = median(floorMs);
    return {
      interceptedMedianMs: h,
      ratioOverIntercepted: a / h,
      reportFloorMs: floor,
      reportRatioOverFloor: rep / floor,
      loads: appMs.length,
      bareMedianMs: b,
      appMedianMs: a,
      ratio: a / b,
      reportMedianMs: rep,
      evaluateMedianMs: ev,
      reportRatio: rep / ev,
      reportsWithoutStorage: withoutStorage,
    };
  } finally {
    await Promise.all([bareChromium.close(), heldChromium.close(), appChromium.close()]);
  }
}

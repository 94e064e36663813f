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
  /** Load stop to `sendRawData` called with app_data stored, on the app's page. */
  reportMedianMs: number;
  evaluateMedianMs: number;
  reportRatio: number;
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
 * app's main web screen (each on its own Chromium with the same flags); the first round warms up.
 */
export async function measurePageLoads(site: BenchSite, rounds: number): Promise<PageLoadFigures> {
  const bareChromium = await launchChromium({ handleSignals: false });
  const appChromium = await launchChromium({ handleSignals: false });
  try {
    const bare = await bareTab(bareChromium);
    const stopped = mainStopped(bare);
    await bare.session.send('Page.navigate', { url: site.url('/') });
    await stopped;

    let reports!: ReportWatch;
    let firstReport!: Promise<{ at: number; payload: string }>;
    const app = await startBenchApp(appChromium, site.url('/'), (tab) => {
      void tab.session.send('Runtime.addBinding', { name: reportBinding });
      reports = watchReports(tab);
      firstReport = reports.next();
    });
    const appTab = await app.tab;
    await within(firstReport, 15_000, 'first report');

    const bareMs: number[] = [];
    const appMs: number[] = [];
    const reportMs: number[] = [];
    const evaluateMs: number[] = [];
    let withoutStorage = 0;
    for (let round = 0; round < rounds + 1; round++) {
      const keep = round > 0;
      for (let i = 0; i < 20; i++) {
        const ms = await clickNext(bare);
        if (keep) bareMs.push(ms);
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
    return {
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
    await Promise.all([bareChromium.close(), appChromium.close()]);
  }
}

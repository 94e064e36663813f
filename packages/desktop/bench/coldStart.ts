import { launchChromium } from '../src/chromium';
import { startBenchApp } from './app';
import type { BenchSite } from './site';
import { median } from './stats';
import { bareTab, type Tab } from './tabs';

export interface ColdStartFigures {
  runs: number;
  bareMedianMs: number;
  appMedianMs: number;
  ratio: number;
  /** How the app was started. */
  how: string;
}

/** Resolves at the main frame's first contentful paint of a page that is not about:blank. */
function firstPaint(tab: Tab): Promise<unknown> {
  void tab.session.send('Page.setLifecycleEventsEnabled', { enabled: true });
  return tab.session.waitFor(
    'Page.lifecycleEvent',
    (e) => e.frameId === tab.targetId && e.name === 'firstContentfulPaint',
  );
}

async function bareStart(site: BenchSite): Promise<number> {
  const t0 = performance.now();
  const chromium = await launchChromium({ handleSignals: false });
  try {
    const tab = await bareTab(chromium);
    const painted = firstPaint(tab);
    await tab.session.send('Page.navigate', { url: site.url('/') });
    await painted;
    return performance.now() - t0;
  } finally {
    await chromium.close();
  }
}

async function appStart(site: BenchSite): Promise<number> {
  const t0 = performance.now();
  const chromium = await launchChromium({ handleSignals: false });
  try {
    let painted!: Promise<unknown>;
    const app = await startBenchApp(chromium, site.url('/'), (tab) => (painted = firstPaint(tab)));
    await app.tab;
    await painted;
    const ms = performance.now() - t0;
    app.close();
    return ms;
  } finally {
    await chromium.close();
  }
}

/**
 * From the start of Chromium to the first page painted: bare Chromium loading the site's first
 * page, against the whole app (entry, permission granted, token ready, main web screen) doing the
 * same, assembled in this process. Runs alternate; one warm-up run each is left out.
 */
export async function measureColdStart(site: BenchSite, runs: number): Promise<ColdStartFigures> {
  const bare: number[] = [];
  const app: number[] = [];
  for (let i = 0; i < runs + 1; i++) {
    const b = await bareStart(site);
    const a = await appStart(site);
    if (i > 0) {
      bare.push(b);
      app.push(a);
    }
  }
  const b = median(bare);
  const a = median(app);
  return {
    runs,
    bareMedianMs: b,
    appMedianMs: a,
    ratio: a / b,
    how: 'in-process assembly (launchChromium + main() with the fake push service)',
  };
}

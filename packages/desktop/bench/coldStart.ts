import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchChromium } from '../src/chromium';
import { startBenchApp } from './app';
import { madeFolder, startedChild } from './cleanup';
import { startBin } from './startCommand';
import { brandFile } from './brand';
import type { BenchSite } from './site';
import { median } from './stats';
import { bareTab, type Tab } from './tabs';

export interface ColdStartFigures {
  runs: number;
  /** Bare Chromium: start, one page in the tab it opens, until it has both painted and stopped loading. */
  bareMedianMs: number;
  /** The app as `npm start` runs it, as a child process, until its events file shows the load stop. */
  appMedianMs: number;
  ratio: number;
  /** The app assembled in this process, until its page's first contentful paint. */
  inProcessMedianMs: number;
  inProcessRatio: number;
}

const repo = resolve(import.meta.dirname, '../../..');

/** The start command, the same that `npm start` runs (without npm's own start-up). */
async function childStart(site: BenchSite): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'webshell-bench-'));
  const removeDir = madeFolder(dir);
  const events = join(dir, 'events.jsonl');
  const url = site.url('/');
  const t0 = performance.now();
  const child = startedChild(
    spawn(
      startBin,
      [
        '--url',
        url,
        '--permission',
        'granted',
        '--token',
        'bench-token',
        '--events',
        events,
        ...(brandFile() ? ['--brand', brandFile()!] : []),
      ],
      { cwd: repo, stdio: ['ignore', 'ignore', 'ignore'] },
    ),
  );
  const exited = new Promise((r) => child.once('exit', r));
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the app exited early (${child.exitCode})`);
      if (existsSync(events)) {
        const stopped = readFileSync(events, 'utf8')
          .split('\n')
          .some((l) => l.includes('"loadStop"') && l.includes(JSON.stringify(url)));
        if (stopped) return performance.now() - t0;
      }
      if (performance.now() - t0 > 30_000) throw new Error('the app did not load its first page');
      await new Promise((r) => setTimeout(r, 2));
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
    removeDir();
  }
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
    const tab = await bareTab(chromium, { launchTab: true });
    const painted = firstPaint(tab);
    const stopped = tab.session.waitFor('Page.frameStoppedLoading', (e) => e.frameId === tab.targetId);
    await tab.session.send('Page.navigate', { url: site.url('/') });
    await Promise.all([painted, stopped]);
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
 * From the start to the first page: bare Chromium loading the site's first page, against the whole
 * app (entry, permission granted, token ready, main web screen) doing the same — started as a child
 * process with the start command (its build made beforehand), and assembled in this process. Runs
 * alternate; one warm-up run of each is left out.
 */
export async function measureColdStart(site: BenchSite, runs: number): Promise<ColdStartFigures> {
  const bare: number[] = [];
  const child: number[] = [];
  const inProcess: number[] = [];
  for (let i = 0; i < runs + 1; i++) {
    const b = await bareStart(site);
    const c = await childStart(site);
    const p = await appStart(site);
    if (i > 0) {
      bare.push(b);
      child.push(c);
      inProcess.push(p);
    }
  }
  const b = median(bare);
  return {
    runs,
    bareMedianMs: b,
    appMedianMs: median(child),
    ratio: median(child) / b,
    inProcessMedianMs: median(inProcess),
    inProcessRatio: median(inProcess) / b,
  };
}

import { randomBytes } from 'node:crypto';
import { readDefaultBrand, settingsOf, type BrandFile } from '@webshell/brand';
import {
  main,
  type AppContext,
  type AppData,
  type BrowserViewController,
  type Platform,
} from '@webshell/core';
import { launchChromium } from '../chromium';
import { HeadlessScreen } from '../screen/HeadlessScreen';
import { AttributionSimulator } from '../attribution';
import { disposeAll, type Disposer } from '../chromium/events';
import { deviceSecrets } from '../device';
import { DesktopIdentity } from '../identity';
import { generateToken } from '../push/service';
import { DesktopTimeZones } from '../timeZones';
import { persona } from '../persona';
import { ChromiumBrowserView } from '../webview/ChromiumBrowserView';
import { ChromiumBrowserViewFactory } from '../webview/ChromiumBrowserViewFactory';
import type { CheckOptions } from './args';
import { hostOf, originOf, type Observations, type PageVisit } from './evidence';
import {
  classifyLink,
  summariseLinks,
  type FoundLink,
  type LinkContext,
  type ObservedOutcome,
} from './links';
import { Recorder } from './observe';
import { watchDialogsAndDownloads, watchPage } from './pageEvents';
import { SitePages } from './pages';
import { CheckPushService, launchMessageFor, realTime, type CheckTime } from './platform';
import { collectExpression, opensNewWindow, parseProbeResult, probeSource, type ProbeResult } from './probe';
import type { CheckProgress } from './progress';
import { buildReport, type SiteReport } from './report';

export interface RunOptions extends CheckOptions {
  /** The brand the app is made from; absent: the default brand. */
  brand?: BrandFile;
  /** Chromium's host resolver rules (tests map names to 127.0.0.1 with it). */
  hostResolverRules?: string;
  /** Ends Chromium and the process on SIGINT/SIGTERM (the command line; not tests). */
  handleSignals?: boolean;
  env?: Record<string, string | undefined>;
  /** How long a page may take to finish loading. */
  loadTimeoutMs?: number;
  /** The app's time; real by default (tests give a virtual clock). */
  time?: CheckTime;
  /** Told what the check is doing while it runs. */
  progress?: (event: CheckProgress) => void;
}

/** The screen's report timer fires 8 s after its set-up; a little more is allowed for it to run. */
const timerReportMs = 8_000;
const reportGraceMs = 3_000;
/** The wait for that report is told in steps of this much. */
const waitStepMs = 1_000;

/** A call into the page, bounded in real time: a page that spins, or opens dialog after dialog, holds it. */
async function bounded<T>(call: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)));
  try {
    return await Promise.race([call.catch(() => undefined), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs the app's `main` on the desktop device with the URL as the start page (or, with the push
 * web screen, as the "uri" of the message the app was launched by), lets it make its reports, and
 * collects the evidence. Nothing is opened outside the device: the launcher only records.
 */
export async function runSiteCheck(options: RunOptions): Promise<SiteReport> {
  const begun = performance.now();
  const env = options.env ?? process.env;
  const loadTimeoutMs = options.loadTimeoutMs ?? 30_000;
  const progress = options.progress ?? (() => {});
  const startHost = hostOf(options.url);
  const siteOrigin = originOf(options.url);
  // On the push web screen the main web screen comes first and is replaced at once: it is given a
  // blank start page, so that the site sees only the screen under check.
  const brandFile = options.brand ?? readDefaultBrand();
  const { brand } = brandFile;
  const settings = {
    ...settingsOf(brand),
    startUrl: options.screen === 'main' ? options.url : 'about:blank',
  };
  const identity = options.screen === 'main' ? settings.mainIdentity : settings.pushIdentity;
  // A variable the brand may not read stops the check before Chromium starts.
  const secrets = deviceSecrets(brandFile, env, options.secretVariables);
  const time = options.time ?? realTime();
  progress({ kind: 'opening', url: options.url, page: 1, maxPages: options.maxPages });
  const chromium = await launchChromium({
    handleSignals: options.handleSignals ?? false,
    hostResolverRules: options.hostResolverRules,
  });
  let factory: ChromiumBrowserViewFactory | undefined;
  const disposers: Disposer[] = [];
  try {
    factory = await ChromiumBrowserViewFactory.start(chromium.connection, {
      bridgeObjectName: settings.bridgeObjectName,
    });
    const screen = new HeadlessScreen({ layoutSink: factory });
    const running: { app?: AppContext } = {};
    const recorder = new Recorder(
      options.screen,
      () => (running.app?.ui.currentState as { appData?: AppData } | undefined)?.appData,
      () => time.clock.now(),
    );
    disposers.push(watchDialogsAndDownloads(factory, recorder, progress));
    recorder.onReport = (r) =>
      progress({ kind: 'report', report: r.report, page: r.page, ok: r.ok, at: r.at });
    recorder.onLoadStop = (url) => progress({ kind: 'loaded', url, at: recorder.elapsed });
    /** Waits in real time for the page, running the app's due timers meanwhile. */
    const until = async (condition: () => boolean, timeoutMs: number): Promise<boolean> => {
      const end = Date.now() + timeoutMs;
      for (;;) {
        await time.flush();
        if (condition()) return true;
        const left = end - Date.now();
        if (left <= 0) return false;
        await recorder.until(condition, Math.min(25, left));
      }
    };
    const probeKey = `__siteCheck${randomBytes(6).toString('hex')}`;
    let view: ChromiumBrowserView | undefined;
    /** The app's clock when the checked screen's view was made: its report timer runs from about then. */
    let viewClock = 0;
    let viewAt = 0;
    const firstNavigation = () => !recorder.loads.some((l) => l.type === 'stop');

    recorder.onView = (controller: BrowserViewController) => {
      if (!(controller instanceof ChromiumBrowserView) || !controller.session) return;
      view = controller;
      viewClock = time.clock.now();
      viewAt = recorder.elapsed;
      disposers.push(
        watchPage(controller, recorder, {
          probe: probeSource({ key: probeKey, bridgeObjectName: settings.bridgeObjectName }),
          startHost,
          firstNavigation,
        }),
      );
    };

    const schemes = new Set(options.canOpen);
    const platform: Platform = {
      clock: time.clock,
      log: recorder.log,
      screen,
      browserViews: recorder.views(factory),
      push: new CheckPushService(
        generateToken(),
        options.screen === 'push' ? launchMessageFor(options.url) : undefined,
      ),
      attribution: new AttributionSimulator({
        conversion: { kind: 'organic' },
        delayMs: 1_000,
        deviceId: 'generated',
        setTimer: (ms, callback) => void time.clock.setTimer(ms, callback),
      }),
      launcher: recorder.launcher(schemes),
      timeZones: new DesktopTimeZones(),
      identity: new DesktopIdentity({ env, version: brand.appVersion }),
      secrets,
    };
    running.app = await main(platform, settings);

    const stops = () => recorder.loads.filter((l) => l.type === 'stop');
    /**
     * The reports the app makes for the load stop `stop`: the raw report on the main screen, storage
     * on the push screen. Matched by page as well as time: on the app's clock a report of the page
     * before (its 8-second one) can bear the same moment as the next page's stop.
     */
    const reportsAfter = (stop: { at: number; url?: string }) =>
      until(
        () =>
          recorder.reports.some(
            (r) =>
              r.at >= stop.at &&
              r.page === stop.url &&
              r.report === (options.screen === 'main' ? 'raw' : 'storage'),
          ),
        reportGraceMs,
      );
    const collect = async (): Promise<ProbeResult | undefined> => {
      if (!view) return undefined;
      return parseProbeResult(
        await bounded(view.evaluateJavascript(collectExpression(probeKey)), loadTimeoutMs),
      );
    };

    // Links are judged as from a page that has loaded: the home page is taken by then.
    const observed = new Map<string, ObservedOutcome>();
    const ctx: LinkContext = {
      screen: options.screen,
      hosts: settings,
      startUrl: settings.startUrl,
      homeCaptured: true,
      canOpen: schemes,
      observed,
    };
    const pages = new SitePages(siteOrigin ?? '', options.depth);
    let loaded = false;
    let loadFailure: string | undefined;
    if (!(await until(() => stops().length > 0, loadTimeoutMs))) {
      loadFailure = recorder.firstLoadFailure ?? `no page finished loading within ${loadTimeoutMs / 1000} s`;
    } else {
      const first = stops()[0]!;
      loadFailure = recorder.firstLoadFailure;
      if (!loadFailure && (!first.url || first.url.startsWith('chrome-error:')))
        loadFailure = recorder.externalOpens.length
          ? `the app opened the start page outside instead: ${recorder.externalOpens[0]}`
          : 'the page did not load';
      loaded = loadFailure === undefined;
    }

    if (loaded) {
      const first = stops()[0]!;
      await reportsAfter(first);
      // The report timer of the screen: on the push web screen the only raw report without a push message.
      const timerReported = () =>
        recorder.reports.some((r) => r.report === 'raw' && r.at >= viewAt + timerReportMs - 1_000);
      const due = viewClock + timerReportMs + 100;
      for (let left = due - time.clock.now(); left > 0 && !timerReported(); left = due - time.clock.now()) {
        progress({ kind: 'waiting', page: recorder.page, leftMs: left });
        await time.reach(time.clock.now() + Math.min(waitStepMs, left));
      }
      await until(timerReported, reportGraceMs);
      if (
        first.url &&
        hostOf(first.url) !== startHost &&
        !recorder.problems.some((p) => p.kind === 'redirectOffHost')
      )
        recorder.problem({
          kind: 'redirectOffHost',
          url: first.url,
          detail: `the start page ended on another host`,
        });
      const start: PageVisit = { requested: options.url, url: first.url, depth: 0, probe: await collect() };
      pages.record(start);

      const offer = async (visit: PageVisit) => {
        if (!visit.probe) return;
        const links = await Promise.all(
          visit.probe.links.map(async (l) => {
            const found = foundLink(l, visit.url ?? visit.requested);
            return { ...found, verdict: await classifyLink(found, ctx) };
          }),
        );
        pages.offer(links, visit);
      };
      await offer(start);
      let opened = 1;
      for (let next = pages.next(); next && opened < options.maxPages && view; next = pages.next()) {
        opened += 1;
        progress({ kind: 'opening', url: next.url, page: opened, maxPages: options.maxPages });
        const before = stops().length;
        const documentsBefore = recorder.documents;
        const opensBefore = recorder.externalOpenCount;
        const downloadsBefore = recorder.webDownloadCount;
        // A click on a same-site link, as the user would make it: the app decides it like any other.
        await bounded(
          view.session!.send('Runtime.evaluate', {
            expression: `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(next.url)}; document.body.append(a); a.click(); a.remove(); })()`,
            userGesture: true,
          }),
          loadTimeoutMs,
        );
        // A link the server answers with a download, or that the app hands outside, loads no page.
        const handedOut = () => recorder.externalOpenCount > opensBefore;
        const downloaded = () => recorder.webDownloadCount > downloadsBefore;
        await until(() => stops().length > before || handedOut() || downloaded(), loadTimeoutMs);
        const stop = stops().length > before ? stops()[stops().length - 1] : undefined;
        // A navigation that ends in a download commits no document but stops loading too, on the
        // page it started from, and Chromium tells the stop before the download: it is waited for.
        if (stop && stop.url !== next.url && recorder.documents === documentsBefore)
          await until(() => handedOut() || downloaded(), loadTimeoutMs);
        if (stop) await reportsAfter(stop);
        if (downloaded()) {
          observed.set(next.url, { kind: 'download' });
          continue;
        }
        if (handedOut()) {
          observed.set(next.url, { kind: 'handedOut', opens: recorder.lastExternalOpen! });
          continue;
        }
        if (!stop) {
          pages.record({ requested: next.url, depth: next.depth, failure: 'did not finish loading' });
          continue;
        }
        const visit: PageVisit = {
          requested: next.url,
          url: stop.url,
          depth: next.depth,
          probe: await collect(),
        };
        if (!visit.probe) visit.failure = 'the page could not be read';
        if (pages.record(visit)) await offer(visit);
      }
    }

    const visits = pages.visits;
    const obs: Observations = {
      screen: options.screen,
      startUrl: options.url,
      loaded,
      loadFailure,
      visits,
      reports: recorder.reports,
      handlerCalls: recorder.handlerCalls,
      problems: recorder.problems,
      externalOpens: recorder.externalOpens,
      dialogs: recorder.dialogs,
      downloads: recorder.downloads,
      device: { persona: persona.name, userAgent: factory.identity.userAgent },
      appLog: recorder.appLog,
      leftOut: recorder.leftOut,
    };
    const links = visits.flatMap((v) =>
      (v.probe?.links ?? []).map((l) => foundLink(l, v.url ?? v.requested)),
    );
    const summary = await summariseLinks(links, ctx);
    return buildReport(obs, summary, identity, options, (performance.now() - begun) / 1000);
  } finally {
    disposeAll(disposers);
    time.stop();
    factory?.dispose();
    await chromium.close();
  }
}

function foundLink(l: ProbeResult['links'][number], page: string): FoundLink {
  return {
    url: l.url,
    kind: l.kind,
    newWindow: opensNewWindow(l),
    text: l.text || undefined,
    page,
    download: l.download,
    method: l.method,
    submitHandler: l.submitHandler,
  };
}

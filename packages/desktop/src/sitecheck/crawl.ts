import { readDefaultBrand, settingsOf, type BrandFile } from '@webshell/brand';
import { main, Subscriptions, type AppSettings } from '@webshell/core';
import { launchChromium } from '../chromium/launch';
import { devicePlatform } from '../device/platform';
import { deviceSecrets } from '../device/secrets';
import { generateToken } from '../push/service';
import { persona } from '../persona';
import { HeadlessScreen } from '../screen/HeadlessScreen';
import type { ChromiumBrowserView } from '../webview/ChromiumBrowserView';
import { ChromiumBrowserViewFactory } from '../webview/ChromiumBrowserViewFactory';
import { hostOf, originOf } from '../webview/address';
import type { Observations, PageVisit } from './evidence';
import { classifyLink, type FoundLink, type LinkContext, type ObservedOutcome } from './links';
import { Recorder, type LoadEvent } from './observe';
import type { CheckOptions } from './options';
import { watchDialogsAndDownloads, watchPage, type PageWatch } from './pageEvents';
import { SitePages } from './pages';
import { CheckPushService, realTime, type CheckTime } from './platform';
import { opensNewWindow, type ProbeResult } from './probe';
import { screenProfiles, type ScreenProfile } from './profile';
import type { CheckProgress } from './progress';

export interface CrawlOptions extends CheckOptions {
  /** The brand the app is made from; absent: the default brand. */
  brand?: BrandFile;
  /** Chromium's host resolver rules (tests map names to 127.0.0.1 with it). */
  hostResolverRules?: string;
  /** More Chromium flags (tests make Chromium trust their own certificate with it). */
  chromiumArgs?: string[];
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

/** What a crawl saw, and what the report needs to judge the links it found. */
export interface Crawl {
  profile: ScreenProfile;
  settings: AppSettings;
  observations: Observations;
  /** Every link of every page checked, where it was found. */
  links: FoundLink[];
  context: LinkContext;
}

/** What came of a click on a same-site link. */
type ClickOutcome =
  /** A page loaded (or stopped loading): the last load stop. */
  | { kind: 'page'; stop: LoadEvent }
  /** Its server answered with a download: no page loaded. */
  | { kind: 'download' }
  /** The app opened an address outside instead. */
  | { kind: 'handedOut'; opens: string }
  /** Nothing stopped loading in time. */
  | { kind: 'noStop' };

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

/**
 * Runs the app's `main` on the desktop device with the URL as the start page (or, with the push
 * web screen, as the "uri" of the message the app was launched by), lets it make its reports, opens
 * the same-site pages its links lead to by clicking them, and collects the evidence. Nothing is
 * opened outside the device: the launcher only records.
 */
export async function crawlSite(options: CrawlOptions): Promise<Crawl> {
  const env = options.env ?? process.env;
  const loadTimeoutMs = options.loadTimeoutMs ?? 30_000;
  const progress = options.progress ?? (() => {});
  const profile = screenProfiles[options.screen];
  const startHost = hostOf(options.url);
  const siteOrigin = originOf(options.url);
  const brandFile = options.brand ?? readDefaultBrand();
  const { brand } = brandFile;
  const settings = { ...settingsOf(brand), startUrl: profile.startUrl(options.url) };
  // A variable the brand may not read stops the check before Chromium starts.
  const secrets = deviceSecrets(brandFile, env, options.secretVariables);
  const time = options.time ?? realTime();
  progress({ kind: 'opening', url: options.url, page: 1, maxPages: options.maxPages });
  const chromium = await launchChromium({
    handleSignals: options.handleSignals ?? false,
    hostResolverRules: options.hostResolverRules,
    extraArgs: options.chromiumArgs,
  });
  let factory: ChromiumBrowserViewFactory | undefined;
  const subscriptions = new Subscriptions();
  try {
    factory = await ChromiumBrowserViewFactory.start(chromium.connection, {
      bridgeObjectName: settings.bridgeObjectName,
    });
    const recorder = new Recorder(profile, () => time.clock.now());
    let view: ChromiumBrowserView | undefined;
    let watch: PageWatch | undefined;
    subscriptions.add(watchDialogsAndDownloads(factory, recorder, progress, () => view));
    recorder.onReport = (r) =>
      progress({ kind: 'report', report: r.report, page: r.page, ok: r.ok, at: r.at });
    recorder.onLoadStop = (url, failure) =>
      progress({ kind: 'loaded', url, at: recorder.elapsed, ...(failure ? { failure } : {}) });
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
    /** The app's clock when the checked screen's view was made: its report timer runs from about then. */
    let viewClock = 0;
    let viewAt = 0;
    const firstNavigation = () => !recorder.loads.some((l) => l.type === 'stop');
    const onView = (made: ChromiumBrowserView) => {
      view = made;
      viewClock = time.clock.now();
      viewAt = recorder.elapsed;
      watch = watchPage(made, recorder, {
        bridgeObjectName: settings.bridgeObjectName,
        startHost,
        firstNavigation,
      });
      subscriptions.add(watch);
    };

    const schemes = new Set(options.canOpen);
    const platform = devicePlatform({
      clock: time.clock,
      log: recorder.log,
      screen: new HeadlessScreen({ layoutSink: factory }),
      browserViews: recorder.views(factory, onView),
      push: new CheckPushService(generateToken(), profile.launchMessage(options.url)),
      launcher: recorder.launcher(schemes),
      observer: recorder.observer,
      brand,
      secrets,
      env,
      attribution: { conversion: { kind: 'organic' }, delayMs: 1_000, deviceId: 'generated' },
    });
    await main(platform, settings);

    const stops = () => recorder.loads.filter((l) => l.type === 'stop');
    /**
     * The report the screen makes for the load stop `stop`. Matched by page as well as time: on the
     * app's clock a report of the page before (its 8-second one) can bear the same moment as the
     * next page's stop.
     */
    const reportsAfter = (stop: { at: number; url?: string }) =>
      until(
        () =>
          recorder.reports.some(
            (r) => r.at >= stop.at && r.page === stop.url && r.report === profile.loadReport,
          ),
        reportGraceMs,
      );
    const collect = async (): Promise<ProbeResult | undefined> =>
      watch && bounded(watch.collect(), loadTimeoutMs);

    /** A click on a same-site link, as the user would make it: the app decides it like any other. */
    const click = async (clicked: ChromiumBrowserView, url: string): Promise<ClickOutcome> => {
      const before = stops().length;
      const documentsBefore = recorder.documents;
      const opensBefore = recorder.externalOpenCount;
      const downloadsBefore = recorder.webDownloadCount;
      await bounded(clicked.clickLink(url, { userGesture: true }), loadTimeoutMs);
      // A link the server answers with a download, or that the app hands outside, loads no page.
      const handedOut = () => recorder.externalOpenCount > opensBefore;
      const downloaded = () => recorder.webDownloadCount > downloadsBefore;
      await until(() => stops().length > before || handedOut() || downloaded(), loadTimeoutMs);
      const stop = stops().length > before ? stops()[stops().length - 1] : undefined;
      // A navigation that ends in a download commits no document but stops loading too, on the
      // page it started from, and Chromium tells the stop before the download: it is waited for.
      if (stop && stop.url !== url && recorder.documents === documentsBefore)
        await until(() => handedOut() || downloaded(), loadTimeoutMs);
      if (stop) await reportsAfter(stop);
      if (downloaded()) return { kind: 'download' };
      if (handedOut()) return { kind: 'handedOut', opens: recorder.lastExternalOpen! };
      return stop ? { kind: 'page', stop } : { kind: 'noStop' };
    };

    // Links are judged as from a page that has loaded: the home page is taken by then.
    const observed = new Map<string, ObservedOutcome>();
    const context: LinkContext = {
      profile,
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
            return { ...found, verdict: await classifyLink(found, context) };
          }),
        );
        pages.offer(links, visit);
      };
      await offer(start);
      let opened = 1;
      for (let next = pages.next(); next && opened < options.maxPages && view; next = pages.next()) {
        opened += 1;
        progress({ kind: 'opening', url: next.url, page: opened, maxPages: options.maxPages });
        const outcome = await click(view, next.url);
        switch (outcome.kind) {
          case 'download':
            observed.set(next.url, { kind: 'download' });
            break;
          case 'handedOut':
            observed.set(next.url, { kind: 'handedOut', opens: outcome.opens });
            break;
          case 'noStop':
            pages.record({ requested: next.url, depth: next.depth, failure: 'did not finish loading' });
            break;
          case 'page': {
            const visit: PageVisit = {
              requested: next.url,
              url: outcome.stop.url,
              depth: next.depth,
              probe: await collect(),
            };
            if (!visit.probe) visit.failure = 'the page could not be read';
            if (pages.record(visit)) await offer(visit);
            break;
          }
        }
      }
    }

    const visits = pages.visits;
    const observations: Observations = {
      profile,
      startUrl: options.url,
      loaded,
      loadFailure,
      visits,
      reports: recorder.reports,
      handlerCalls: recorder.handlerCalls,
      storageReads: recorder.storageReads,
      insetReads: recorder.insetReads,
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
    return { profile, settings, observations, links, context };
  } finally {
    subscriptions.cancel();
    time.stop();
    factory?.dispose();
    await chromium.close();
  }
}

import { devicePermissionsOf, readDefaultBrand, settingsOf, type BrandFile } from '@webshell/brand';
import { main, Subscriptions, type AppSettings } from '@webshell/core';
import { launchChromium } from '../chromium/launch';
import { devicePlatform } from '../device/platform';
import { deviceSecrets } from '../device/secrets';
import { generateToken } from '../push/service';
import { persona } from '../persona';
import { HeadlessScreen } from '../screen/HeadlessScreen';
import type { Session } from '../chromium/connection';
import type { ChromiumBrowserView } from '../webview/ChromiumBrowserView';
import { ChromiumBrowserViewFactory } from '../webview/ChromiumBrowserViewFactory';
import { hostOf, originOf, withoutFragment } from '../webview/address';
import { ViewDocuments, type DocumentLinks, type ReadLink } from './documents';
import { kept, type Observations, type PageVisit } from './evidence';
import {
  classifyLink,
  downloadFate,
  type FoundLink,
  type FrameOf,
  type LinkContext,
  type ObservedOutcome,
} from './links';
import { Recorder, type LoadEvent } from './observe';
import type { CheckOptions } from './options';
import { watchDialogsAndDownloads, watchPage, type PageWatch } from './pageEvents';
import { SitePages } from './pages';
import { CheckPhone } from './phone';
import { namedFeatures } from './phoneUse';
import { CheckPushService, realTime, type CheckTime } from './platform';
import { opensNewWindow, type ProbeResult } from './probe';
import { screenProfiles, type ScreenProfile } from './profile';
import type { CheckProgress } from './progress';
import { sessionNeeds } from './sessions';
import { Taps, type TapPlace, type TapSeen, type Untapped } from './taps';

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
  /** Its server answered with a download (a PDF, maybe): no page loaded, or none a phone shows. */
  | { kind: 'download'; pdf: boolean }
  /** The app opened an address outside instead. */
  | { kind: 'handedOut'; opens: string }
  /** A script of the page took the click, and nothing navigated. */
  | { kind: 'handled'; changed: boolean }
  /** A script of the page showed a route of it, at `url`, without a load. */
  | { kind: 'route'; url: string }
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

const isPdf = (type: string | undefined) => /^application\/pdf\s*(;|$)/i.test(type ?? '');

/** Whether a script of the page listens for moves within it: a router, whose moves are routes. */
async function listensForMoves(session: Session): Promise<boolean> {
  // The page's own window: only its world lists the page's listeners. Naming it runs no page code.
  const w = await session.send('Runtime.evaluate', {
    expression: 'window',
    objectGroup: 'site-check',
    throwOnSideEffect: true,
  });
  try {
    if (!w.result.objectId) return false;
    const { listeners } = await session.send('DOMDebugger.getEventListeners', {
      objectId: w.result.objectId,
    });
    return listeners.some((l) => l.type === 'hashchange' || l.type === 'popstate');
  } finally {
    await session.sendBestEffort('Runtime.releaseObjectGroup', { objectGroup: 'site-check' });
  }
}

/** The page's cookies for one address, as its `Cookie` header. */
async function cookiesFor(session: Session, url: string): Promise<string | undefined> {
  const { cookies } = await session.send('Network.getCookies', { urls: [url] });
  return cookies.length ? cookies.map((c) => `${c.name}=${c.value}`).join('; ') : undefined;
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
    const recorder = new Recorder(profile, () => time.clock.now());
    const declared = devicePermissionsOf(brand);
    const phone = new CheckPhone(brand.displayName, declared, recorder, progress);
    subscriptions.add(phone);
    factory = await ChromiumBrowserViewFactory.start(chromium.connection, {
      bridgeObjectName: settings.bridgeObjectName,
      phone: phone.options,
    });
    let view: ChromiumBrowserView | undefined;
    await phone.start(factory, () => view);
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
    /** The checked view's documents, its frames' included, as the check reads them. */
    let documents: ViewDocuments | undefined;
    /** The main frame's document now (its loader) and address (with its fragment). */
    let mainDocument = { loaderId: '', url: '' };
    /** Documents the main frame was given as a PDF: a phone's web view downloads those instead. */
    const pdfs = new Set<string>();
    const onView = (made: ChromiumBrowserView) => {
      view = made;
      viewClock = time.clock.now();
      viewAt = recorder.elapsed;
      documents?.dispose();
      documents = new ViewDocuments(factory!.connection, made.session!);
      const main = (frameId: string | undefined) => frameId === made.targetId;
      watch = watchPage(made, recorder, {
        bridgeObjectName: settings.bridgeObjectName,
        startHost,
        firstNavigation,
      });
      subscriptions.add(
        watch,
        documents.subscription,
        made.onPageEvent('Page.frameNavigated', (e) => {
          if (main(e.frame.id) && !e.frame.parentId)
            mainDocument = { loaderId: e.frame.loaderId, url: e.frame.url + (e.frame.urlFragment ?? '') };
        }),
        made.onPageEvent('Page.navigatedWithinDocument', (e) => {
          if (main(e.frameId)) mainDocument = { ...mainDocument, url: e.url };
        }),
        made.onPageEvent('Network.responseReceived', (e) => {
          if (e.type === 'Document' && main(e.frameId) && isPdf(e.response.mimeType))
            pdfs.add(withoutFragment(e.response.url));
        }),
        // A device that holds answers to look at them (to download a PDF) may fail the request before
        // its answer is told.
        made.onPageEvent('Fetch.requestPaused', (e) => {
          const type = e.responseHeaders?.find((h) => h.name.toLowerCase() === 'content-type')?.value;
          if (e.resourceType === 'Document' && main(e.frameId) && isPdf(type))
            pdfs.add(withoutFragment(e.request.url));
        }),
      );
      // The view's first page loads once the watching is set up in the browser.
      return watch.ready;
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

    const taps = new Taps((place) => listensForMoves(place.session));
    /** The check's world in the page's document now, where a click of its own is made. */
    const placeNow = async (): Promise<TapPlace | undefined> => {
      const d = await documents?.readPage();
      return d && view?.targetId
        ? { session: d.session, contextId: d.contextId, frameId: view.targetId }
        : undefined;
    };
    /**
     * Back to `url` of the same document after a route a tap showed: the history step before, where
     * the route added one, else the move to it; a route that took the document elsewhere stays.
     */
    const backTo = async (url: string): Promise<void> => {
      const session = view?.session;
      if (!session || mainDocument.url === url) return;
      const h = await session.send('Page.getNavigationHistory', {});
      const before = h.entries[h.currentIndex - 1];
      if (before?.url === url) await session.send('Page.navigateToHistoryEntry', { entryId: before.id });
      else if (withoutFragment(url) === withoutFragment(mainDocument.url)) await view!.loadUrl(url);
    };
    const fullScreens = (how: 'called' | 'fullScreen') =>
      recorder.featureCounts.get(`fullScreen:${how}`) ?? 0;
    /**
     * A tap the page answered by asking for full screen: once the page is in it, it is left as the
     * user's back key leaves it, so that the next tap aims at the page again.
     */
    const leaveFullScreen = async (askedBefore: number) => {
      if (fullScreens('called') > askedBefore) {
        const entered = fullScreens('fullScreen');
        await until(() => fullScreens('fullScreen') > entered, 2_000);
      }
      if (view?.isFullScreen) await bounded(view.exitFullScreen(), loadTimeoutMs);
    };
    /** The page's document as last read, while it is still the page's. */
    let lastRead: DocumentLinks | undefined;

    /**
     * A click on a same-site link, as the user would make it: a tap on the page's own link to it
     * where the page shows one (a script of the page may take it), else a click on that address.
     * Whatever navigates, the app decides like any other.
     */
    const click = async (clicked: ChromiumBrowserView, url: string): Promise<ClickOutcome> => {
      const before = stops().length;
      const documentsBefore = recorder.documents;
      const opensBefore = recorder.externalOpenCount;
      const downloadsBefore = recorder.webDownloadCount;
      const read = lastRead?.loaderId === mainDocument.loaderId ? lastRead : undefined;
      const own = read?.links.find(
        (l) =>
          withoutFragment(l.url) === url &&
          !l.download &&
          !opensNewWindow({ kind: 'link', target: l.target }),
      );
      let seen: TapSeen | Untapped | undefined;
      if (own && read) {
        const place = { session: read.session, contextId: read.contextId, frameId: clicked.targetId! };
        seen = await bounded(taps.tap(place, own), loadTimeoutMs);
      }
      if (seen === undefined || typeof seen === 'string') {
        const place = await placeNow();
        seen = place ? await bounded(taps.tap(place, { url }), loadTimeoutMs) : undefined;
      }
      if (typeof seen === 'object' && seen.kind === 'handled')
        return { kind: 'handled', changed: seen.changed };
      if (typeof seen === 'object' && (seen.kind === 'route' || seen.kind === 'within'))
        return { kind: 'route', url: seen.url };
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
      const lastDownload = recorder.downloads[recorder.downloads.length - 1];
      const pdf =
        pdfs.has(url) ||
        (stop?.url !== undefined && pdfs.has(withoutFragment(stop.url))) ||
        (downloaded() && /\.pdf$/i.test(lastDownload?.suggestedFilename ?? ''));
      if (downloaded()) return { kind: 'download', pdf };
      if (handedOut()) return { kind: 'handedOut', opens: recorder.lastExternalOpen! };
      // Shown as a page here; a phone's web view downloads it.
      if (stop && pdf) return { kind: 'download', pdf };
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
    /** Every link of every page and frame read, where it was found. */
    const found: FoundLink[] = [];
    const leftOut = { frameLinks: 0, taps: 0 };
    let frameLinksLeft: number = kept.entries;
    let tapsLeft: number = kept.entries;
    /** What a tap on an element did, by document and element: a route shows the same element again. */
    const tapped = new Map<string, TapSeen | Untapped>();
    /** Each document by the address it was first read under: its routes are the same document. */
    const documentNames = new Map<string, string>();
    /** Frames' documents already read: a route of the page shows the same frames again. */
    const framesRead = new Set<string>();
    /** The forms and windows of each document, as the probe told them. */
    const formsRead = new Set<string>();
    /** Reports and log lines of documents a phone would not have shown (PDFs). */
    const notShown = new Set<string>();
    const droppedLog = new Set<number>();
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

    const elementsTold = new Set<string>();
    /** What a document's elements offer of the phone, and what its handler attributes name of it. */
    const phoneOf = (d: DocumentLinks, page: string) => {
      const at = d.parentFrameId !== undefined ? { page, frame: d.url } : { page };
      // A route of the page is the same document: what it showed before is not told again.
      const first = (element: string) => {
        const key = `${d.loaderId}\n${element}`;
        if (elementsTold.has(key)) return false;
        elementsTold.add(key);
        return true;
      };
      for (const i of d.phone.fileInputs.filter((i) => first(i.element)))
        recorder.featureUse({
          feature: 'fileInput',
          how: 'element',
          ...at,
          element: i.element,
          input: {
            accept: i.accept,
            ...(i.capture !== undefined ? { capture: i.capture } : {}),
            multiple: i.multiple,
          },
        });
      const videos = d.phone.videosWithControls;
      if (videos && first('<video controls>'))
        recorder.featureUse({
          feature: 'fullScreen',
          how: 'element',
          ...at,
          element: '<video controls>',
          detail: `${videos} video${videos === 1 ? '' : 's'} with their own controls`,
        });
      for (const h of d.phone.handlers.filter((h) => first(`${h.name} of ${h.element}\n${h.code}`)))
        for (const n of namedFeatures(h.code))
          recorder.featureUse({
            feature: n.feature,
            how: 'named',
            ...at,
            element: `${h.name} of ${h.element}`,
            detail: n.text,
            ...(n.guarded !== undefined ? { guarded: n.guarded } : {}),
          });
    };

    /** The links of a document as the report takes them. */
    const linksOf = (
      d: DocumentLinks,
      page: string,
      frames: ReadonlyMap<string, DocumentLinks>,
    ): FoundLink[] => {
      const name = documentNames.get(d.loaderId) ?? d.url;
      documentNames.set(d.loaderId, name);
      const parent = d.parentFrameId !== undefined ? frames.get(d.parentFrameId) : undefined;
      const frame: FrameOf | undefined =
        d.parentFrameId === undefined
          ? undefined
          : parent?.parentFrameId !== undefined
            ? { url: d.url, parent: parent.url }
            : { url: d.url };
      return d.links.map((l: ReadLink) => {
        const newWindow = opensNewWindow({ kind: 'link', target: l.target });
        const target = l.target.trim().toLowerCase();
        const toPage = frame !== undefined && (target === '_top' || (target === '_parent' && !frame.parent));
        const sameDocument =
          !frame && !newWindow && l.url.includes('#') && withoutFragment(l.url) === withoutFragment(d.url);
        return {
          url: l.url,
          kind: 'link' as const,
          newWindow,
          text: l.text || undefined,
          page,
          download: l.download || undefined,
          type: l.type || undefined,
          element: l.element || undefined,
          document: name,
          ...(sameDocument ? { sameDocument } : {}),
          ...(frame ? { frame } : {}),
          ...(toPage ? { toPage, target: l.target } : {}),
        };
      });
    };

    /**
     * Reads a page shown now (or a route of it): its links and its frames', the probe's forms and
     * windows; taps its links to places on it to learn what each does, queues the routes they
     * show, and offers the pages its links lead to.
     */
    const explore = async (visit: PageVisit, probe: ProbeResult | undefined) => {
      const page = visit.url ?? visit.requested;
      const read =
        (await documents?.readAll(frameLinksLeft, (frameId, loaderId) =>
          framesRead.has(`${frameId}\n${loaderId}`),
        )) ?? [];
      const byFrame = new Map(read.map((d) => [d.frameId, d]));
      const main = read.find((d) => d.parentFrameId === undefined);
      if (main) lastRead = main;
      const links: FoundLink[] = [];
      /** The page's own links to places on it, each with its place among the links read. */
      const own: { link: FoundLink; index: number }[] = [];
      for (const d of read) {
        if (d.parentFrameId !== undefined) {
          const key = `${d.frameId}\n${d.loaderId}`;
          if (framesRead.has(key)) continue;
          framesRead.add(key);
          frameLinksLeft = Math.max(0, frameLinksLeft - d.links.length);
          leftOut.frameLinks += d.more;
        }
        phoneOf(d, page);
        const of = linksOf(d, page, byFrame);
        if (d === main)
          for (const [k, l] of of.entries())
            if (l.sameDocument && !l.download) own.push({ link: l, index: d.links[k]!.index });
        links.push(...of);
      }
      // The probe's forms and windows; those of a document read before (a route of it) once.
      for (const l of probe?.links ?? []) {
        if (l.kind === 'link') continue;
        const key = JSON.stringify([main?.loaderId, l.kind, withoutFragment(l.url), l.text]);
        if (formsRead.has(key)) continue;
        formsRead.add(key);
        links.push(foundLink(l, page));
      }
      if (main && view) {
        const place: TapPlace = { session: main.session, contextId: main.contextId, frameId: view.targetId! };
        for (const [i, { link: l, index }] of own.entries()) {
          const key = JSON.stringify([main.loaderId, l.element, l.url]);
          const known = tapped.get(key);
          if (known) {
            l.tap = known;
            continue;
          }
          if (tapsLeft <= 0) {
            l.tap = 'notTried';
            leftOut.taps += 1;
            continue;
          }
          tapsLeft -= 1;
          const before = stops().length;
          const from = mainDocument.url;
          const fullScreenAsked = fullScreens('called');
          const seen = (await bounded(taps.tap(place, { index, url: l.url }), loadTimeoutMs)) ?? 'gone';
          await leaveFullScreen(fullScreenAsked);
          l.tap = seen;
          tapped.set(key, seen);
          if (typeof seen === 'string') continue;
          if (seen.kind === 'route') {
            if (seen.how === 'hash') pages.offerRoute(seen.url, visit);
            // Back to where the tap was made, for the next one.
            await bounded(backTo(from), loadTimeoutMs);
            await taps.settle(place);
          } else if (seen.kind === 'navigates') {
            // A script of the page navigated on the click: the app decided, maybe another page loaded.
            await until(() => stops().length > before, 3_000);
            if (stops().length > before) {
              await reportsAfter(stops()[stops().length - 1]!);
              for (const rest of own.slice(i + 1)) rest.link.tap = 'gone';
              break;
            }
          }
        }
      }
      found.push(...links);
      const judged = await Promise.all(
        links.map(async (l) => ({ ...l, verdict: await classifyLink(l, context) })),
      );
      pages.offer(judged, visit);
    };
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
      const startProbe = await collect();
      const start: PageVisit = { requested: options.url, url: first.url, depth: 0, probe: startProbe };
      pages.record(start);
      await explore(start, startProbe);
      let opened = 1;
      for (let next = pages.next(); next && opened < options.maxPages && view; next = pages.next()) {
        opened += 1;
        progress({ kind: 'opening', url: next.url, page: opened, maxPages: options.maxPages });
        if (next.route === 'hash' && withoutFragment(mainDocument.url) === withoutFragment(next.url)) {
          // A route of the document shown: the page moves to it, and its router shows it.
          await bounded(view.loadUrl(next.url), loadTimeoutMs);
          const place = await placeNow();
          if (place) await taps.settle(place);
          const visit: PageVisit = { requested: next.url, url: next.url, depth: next.depth, route: 'hash' };
          if (pages.record(visit)) await explore(visit, await collect());
          continue;
        }
        const logBefore = recorder.appLog.length;
        const outcome = await click(view, next.url);
        switch (outcome.kind) {
          case 'download':
            observed.set(next.url, { kind: 'download', pdf: outcome.pdf });
            // What the app made of a document a phone would not show is not the site's doing.
            if (outcome.pdf) {
              const shown = stops()[stops().length - 1]?.url;
              if (shown && pdfs.has(withoutFragment(shown))) notShown.add(shown);
              for (let i = logBefore; i < recorder.appLog.length; i++)
                if (recorder.appLog[i]!.startsWith(profile.rawFailurePrefix)) droppedLog.add(i);
            }
            break;
          case 'handedOut':
            observed.set(next.url, { kind: 'handedOut', opens: outcome.opens });
            break;
          case 'handled':
            observed.set(next.url, { kind: 'handled', changed: outcome.changed });
            break;
          case 'route': {
            observed.set(next.url, { kind: 'route' });
            const place = await placeNow();
            if (place) await taps.settle(place);
            const visit: PageVisit = {
              requested: next.url,
              url: outcome.url,
              depth: next.depth,
              route: 'history',
            };
            if (pages.record(visit)) await explore(visit, await collect());
            break;
          }
          case 'noStop':
            pages.record({ requested: next.url, depth: next.depth, failure: 'did not finish loading' });
            break;
          case 'page': {
            const probe = await collect();
            const visit: PageVisit = {
              requested: next.url,
              url: outcome.stop.url,
              depth: next.depth,
              probe,
              ...(next.route ? { route: next.route } : {}),
            };
            if (!visit.probe) visit.failure = 'the page could not be read';
            if (pages.record(visit)) await explore(visit, probe);
            break;
          }
        }
      }
      // The downloads the app hands outside: does each need the page's session?
      const handed: string[] = [];
      for (const l of found) {
        const v = await classifyLink(l, context);
        if (v.decision === 'download' && v.outcome === 'outside' && v.opens) handed.push(v.opens);
      }
      for (const d of recorder.downloads) if (downloadFate(d.url, profile).outside) handed.push(d.url);
      const session = view?.session;
      if (session && handed.length)
        context.sessions = await sessionNeeds([...new Set(handed)].slice(0, kept.entries), {
          cookiesFor: (url) => cookiesFor(session, url),
          userAgent: factory.identity.userAgent,
        });
    }

    const visits = pages.visits;
    const observations: Observations = {
      profile,
      startUrl: options.url,
      loaded,
      loadFailure,
      visits,
      reports: recorder.reports.filter((r) => r.page === undefined || !notShown.has(r.page)),
      handlerCalls: recorder.handlerCalls,
      storageReads: recorder.storageReads,
      insetReads: recorder.insetReads,
      featureUses: recorder.featureUses,
      declared,
      problems: recorder.problems,
      externalOpens: recorder.externalOpens,
      dialogs: recorder.dialogs,
      downloads: recorder.downloads,
      device: { persona: persona.name, userAgent: factory.identity.userAgent },
      appLog: recorder.appLog.filter((_, i) => !droppedLog.has(i)),
      leftOut: {
        ...recorder.leftOut,
        ...(leftOut.frameLinks ? { frameLinks: leftOut.frameLinks } : {}),
        ...(leftOut.taps ? { taps: leftOut.taps } : {}),
      },
    };
    return { profile, settings, observations, links: found, context };
  } finally {
    subscriptions.cancel();
    time.stop();
    factory?.dispose();
    await chromium.close();
  }
}

import { Subscriptions, type Subscription } from '@webshell/core';
import type { ChromiumBrowserView } from '../webview/ChromiumBrowserView';
import type { ChromiumBrowserViewFactory } from '../webview/ChromiumBrowserViewFactory';
import { hostOf } from '../webview/address';
import { watchBrowserErrors } from './browserErrors';
import { checkWorldName, PageDocuments } from './pageDocuments';
import { kept } from './evidence';
import type { Recorder } from './observe';
import { PageReads } from './pageReads';
import { featureOfError } from './phoneUse';
import { checkWorldSource, collectPage, type ProbeLink, type ProbeResult } from './probe';
import type { CheckProgress } from './progress';

/**
 * What only the engine sees of the checked view's page, learnt over the DevTools protocol without
 * touching anything the page can see: its console errors and the browser's own, each charged to
 * the document it came from; what it reads of the app's data; the redirects of the start page; its
 * links, forms and styles, read from the check's own world.
 */

export interface WatchOptions {
  /** The app's page-side bridge object (`window.<name>.callHandler`). */
  bridgeObjectName: string;
  startHost?: string;
  /** True until the first page has finished loading. */
  firstNavigation(): boolean;
}

function consoleText(args: { value?: unknown; description?: string; type: string }[]): string {
  return args
    .map((a) =>
      a.value !== undefined
        ? typeof a.value === 'string'
          ? a.value
          : JSON.stringify(a.value)
        : (a.description ?? a.type),
    )
    .join(' ');
}

export interface PageWatch extends Subscription {
  /** Resolves once everything is set up in the browser (sent before the first load, it holds from it). */
  readonly ready: Promise<void>;
  /** What the check reads of the main frame's document now. */
  collect(): Promise<ProbeResult | undefined>;
}

/** Watches the checked view's page, from the moment the view is set up and before its first load. */
export function watchPage(view: ChromiumBrowserView, recorder: Recorder, options: WatchOptions): PageWatch {
  const s = view.session;
  const mainFrameId = view.targetId;
  if (!s || !mainFrameId) throw new Error('the view is not set up yet');
  const documents = new PageDocuments(mainFrameId);
  const subscriptions = new Subscriptions();
  /** An error that tells the page used what an Android web view lacks (and the device lacks too). */
  const usedWhatThePhoneLacks = (
    detail: string,
    place: { url: string; line: number; page?: string; frame?: string },
  ) => {
    const feature = featureOfError(detail);
    if (feature && place.page !== undefined)
      recorder.featureUse({
        feature,
        how: 'failed',
        ...place,
        page: place.page,
        detail,
        at: recorder.elapsed,
      });
  };
  /** The windows each document opened, by its loader. */
  const windowOpens = new Map<string, ProbeLink[]>();
  subscriptions.add(...documents.listen(s));
  const reads = new PageReads(s, documents, recorder).start();
  const errors = watchBrowserErrors(s, documents, (p) => recorder.problem(p));
  subscriptions.add(...reads.subscriptions, ...errors.subscriptions);
  recorder.whenPageRuns = reads.whenRunning;
  subscriptions.add(
    // Told before the load stop that follows it, on the same session.
    s.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId !== undefined) return;
      recorder.documents++;
      if (e.frame.unreachableUrl) recorder.unreachable();
    }),
    s.on('Page.windowOpen', (e) => {
      const doc = documents.main;
      if (!doc) return;
      const list = windowOpens.get(doc.loaderId) ?? [];
      if (list.length < kept.entries)
        list.push({ kind: 'window', url: e.url, raw: e.url, target: e.windowName || '_blank', text: '' });
      windowOpens.set(doc.loaderId, list);
    }),
    s.on('Runtime.consoleAPICalled', (e) => {
      if (e.type !== 'error' && e.type !== 'assert') return;
      // The app's own scripts run without a URL; only the page's errors count.
      const frame = e.stackTrace?.callFrames[0];
      const doc = documents.ofContext(e.executionContextId);
      if (!frame?.url || doc?.unreachableUrl) return;
      const detail = consoleText(e.args);
      const place = { url: frame.url, line: frame.lineNumber + 1, ...documents.placeOf(doc) };
      recorder.problem({ kind: 'consoleError', detail, ...place });
      usedWhatThePhoneLacks(detail, place);
    }),
    s.on('Runtime.exceptionThrown', (e) => {
      const d = e.exceptionDetails;
      const doc = documents.ofContext(d.executionContextId);
      if (!d.url || doc?.unreachableUrl) return;
      const detail = `uncaught ${d.exception?.description?.split('\n')[0] ?? d.text}`;
      const place = { url: d.url, line: d.lineNumber + 1, ...documents.placeOf(doc) };
      recorder.problem({ kind: 'consoleError', detail, ...place });
      usedWhatThePhoneLacks(detail, place);
    }),
    s.on('Network.requestWillBeSent', (e) => {
      if (e.type !== 'Document' || e.frameId !== mainFrameId || !e.redirectResponse) return;
      if (!options.firstNavigation() || hostOf(e.request.url) === options.startHost) return;
      recorder.problem({
        kind: 'redirectOffHost',
        url: e.request.url,
        detail: `the start page redirects (HTTP ${e.redirectResponse.status}) from ${e.redirectResponse.url} to another host`,
      });
    }),
  );
  const ready = Promise.all([
    s.send('DOMStorage.enable', {}),
    s.send('Page.addScriptToEvaluateOnNewDocument', {
      source: checkWorldSource,
      worldName: checkWorldName,
      runImmediately: true,
    }),
    reads.ready,
    errors.ready,
  ]).then(() => {});
  ready.catch(() => {});
  return {
    ready,
    cancel: () => subscriptions.cancel(),
    collect: async () => {
      await ready.catch(() => {});
      const doc = documents.main;
      if (!doc) return undefined;
      return collectPage(s, doc, {
        bridgeObjectName: options.bridgeObjectName,
        windowOpens: windowOpens.get(doc.loaderId) ?? [],
      });
    },
  };
}

/**
 * The dialogs and downloads of every view, and the checked view's calls of handlers nobody
 * registered. Nobody is there to answer a page's dialog during a
 * check, and the page would wait for good: each is answered at once as a user pressing OK would
 * (a prompt keeps its default text, a page about to be left is left) and noted.
 */
export function watchDialogsAndDownloads(
  factory: ChromiumBrowserViewFactory,
  recorder: Recorder,
  progress: (event: CheckProgress) => void,
  checked: () => ChromiumBrowserView | undefined,
): Subscription {
  const subscriptions = new Subscriptions();
  subscriptions.add(
    factory.events.on('dialogOpened', (view, dialog) => {
      recorder.dialog({ type: dialog.type, message: dialog.message, url: dialog.url });
      progress({ kind: 'dialog', type: dialog.type, message: dialog.message, url: dialog.url });
      // It may have closed with its page meanwhile.
      void view.answerDialog({ accept: true }).catch(() => {});
    }),
    factory.events.on('download', (_view, d) => {
      recorder.download({ url: d.url, suggestedFilename: d.suggestedFilename });
      progress({ kind: 'download', url: d.url });
    }),
    factory.events.on('handlerMissing', (view, call) => {
      if (view === checked()) recorder.unknownHandlerCall(call.name, call.args);
    }),
  );
  return subscriptions;
}

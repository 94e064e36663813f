import { Subscriptions, type Subscription } from '@webshell/core';
import type { ChromiumBrowserView } from '../webview/ChromiumBrowserView';
import type { ChromiumBrowserViewFactory } from '../webview/ChromiumBrowserViewFactory';
import { hostOf } from '../webview/address';
import type { Recorder } from './observe';
import type { CheckProgress } from './progress';

/**
 * What only the engine sees of a page: its console errors, mixed content, the redirects of the
 * start page, and calls of script handlers the app never registered. Also installs the probe.
 */

export interface WatchOptions {
  /** The probe script, run before the page's own scripts in every document. */
  probe: string;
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

/** Watches the checked view's page, from the moment the view is set up and before its first load. */
export function watchPage(
  view: ChromiumBrowserView,
  recorder: Recorder,
  options: WatchOptions,
): Subscription {
  const on = view.onPageEvent.bind(view);
  // Given before the app's first load, so it runs before the page's scripts in every document.
  view.addInitScript(options.probe).catch(() => {});
  const subscriptions = new Subscriptions();
  subscriptions.add(
    // Told before the load stop that follows it, on the same session.
    on('Page.frameNavigated', (e) => void (e.frame.parentId === undefined && recorder.documents++)),
    on('Runtime.consoleAPICalled', (e) => {
      if (e.type !== 'error' && e.type !== 'assert') return;
      // The app's own scripts run without a URL; only the page's errors count.
      const frame = e.stackTrace?.callFrames.find((f) => f.url !== '');
      if (!frame) return;
      recorder.problem({
        kind: 'consoleError',
        url: frame.url,
        detail: consoleText(e.args),
        page: recorder.page,
      });
    }),
    on('Runtime.exceptionThrown', (e) => {
      const d = e.exceptionDetails;
      if (!d.url) return;
      recorder.problem({
        kind: 'consoleError',
        url: d.url,
        detail: `uncaught ${d.exception?.description?.split('\n')[0] ?? d.text}`,
        page: recorder.page,
      });
    }),
    on('Network.requestWillBeSent', (e) => {
      const mixed = e.request.mixedContentType;
      if (mixed && mixed !== 'none') {
        recorder.problem({
          kind: 'mixedContent',
          url: e.request.url,
          detail: `insecure ${e.type ?? 'resource'} on a secure page (${mixed})`,
          page: recorder.page,
        });
      }
      if (e.type !== 'Document' || e.frameId !== view.targetId || !e.redirectResponse) return;
      if (!options.firstNavigation() || hostOf(e.request.url) === options.startHost) return;
      recorder.problem({
        kind: 'redirectOffHost',
        url: e.request.url,
        detail: `the start page redirects (HTTP ${e.redirectResponse.status}) from ${e.redirectResponse.url} to another host`,
      });
    }),
    on('Network.loadingFailed', (e) => {
      if (e.blockedReason !== 'mixed-content') return;
      recorder.problem({
        kind: 'mixedContent',
        detail: 'insecure resource blocked on a secure page',
        page: recorder.page,
      });
    }),
  );
  return subscriptions;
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

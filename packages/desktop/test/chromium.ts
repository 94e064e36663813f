import {
  defaultBrowserViewSettings,
  type BrowserViewController,
  type BrowserViewSettings,
  type JsonValue,
  type LoadErrorInfo,
  type NavigationRequest,
} from '@webshell/core';
import type { ContractView, PageDriver } from '../../core/test/contract/browserView.case';
import { launchChromium, type Chromium, type Connection, type Session } from '../src/chromium';
import type { ChromiumBrowserView } from '../src/webview/ChromiumBrowserView';
import { ChromiumBrowserViewFactory } from '../src/webview/ChromiumBrowserViewFactory';
import type { PhoneFeaturesOptions } from '../src/webview/permissions';

/** One Chromium and one factory for a whole test file. */
export async function startChromium(
  options: {
    hostResolverRules?: string;
    bridgeObjectName?: string;
    profileDir?: string;
    documentScripts?: string[];
    /** The pages' location, camera and microphone, offered as the device offers them. */
    phone?: PhoneFeaturesOptions;
  } = {},
): Promise<{ chromium: Chromium; factory: ChromiumBrowserViewFactory; close(): Promise<void> }> {
  const chromium = await launchChromium({
    handleSignals: false,
    hostResolverRules: options.hostResolverRules,
    profileDir: options.profileDir,
  });
  try {
    const factory = await ChromiumBrowserViewFactory.start(chromium.connection, {
      bridgeObjectName: options.bridgeObjectName,
      documentScripts: options.documentScripts,
      phone: options.phone,
    });
    return {
      chromium,
      factory,
      close: async () => {
        factory.dispose();
        await chromium.close();
      },
    };
  } catch (e) {
    await chromium.close();
    throw e;
  }
}

/** Runs a script in the page as the user would (with a gesture), without waiting for what it starts. */
export async function inPage(
  view: ChromiumBrowserView,
  expression: string,
  objectName = 'appBridge',
): Promise<unknown> {
  await view.ready;
  const r = await view.session!.send('Runtime.evaluate', {
    expression: expression.replaceAll('$BRIDGE', objectName),
    userGesture: true,
    awaitPromise: true,
    returnByValue: true,
  });
  if (r.exceptionDetails)
    throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  return r.result.value;
}

export function pageDriver(
  view: ChromiumBrowserView,
  factory: ChromiumBrowserViewFactory,
  objectName = 'appBridge',
): PageDriver {
  const j = JSON.stringify;
  return {
    // Page actions run on the page's next turn: the evaluate is answered before the navigation they
    // start can end its document. The gesture's activation lasts across that turn.
    followLink: async (url, target) => {
      await inPage(
        view,
        `setTimeout(() => { const a = document.createElement('a'); a.href = ${j(url)};
          ${target ? `a.target = ${j(target)};` : ''} document.body.append(a); a.click(); })`,
      );
    },
    openWindow: async (url) => void (await inPage(view, `setTimeout(() => void window.open(${j(url)}))`)),
    callHandler: async (name: string, args: JsonValue[]) =>
      (await inPage(
        view,
        `window[${j(objectName)}].callHandler(${j(name)}, ...${j(args)}).then(
          (value) => ({ ok: true, value }), (e) => ({ ok: false, error: String(e && e.message) }))`,
      )) as Awaited<ReturnType<PageDriver['callHandler']>>,
    extraWindows: async () => {
      const { targetInfos } = await factory.connection.browser.send('Target.getTargets', {});
      return targetInfos.filter((t) => t.type === 'page' && t.openerId === view.targetId).length;
    },
  };
}

/**
 * A view on `url` whose every navigation and window is allowed and recorded, with its load starts,
 * stops and errors; answers once the first load has stopped. `views` collects it for clean-up.
 */
export async function openRecorded(
  factory: ChromiumBrowserViewFactory,
  views: ChromiumBrowserView[],
  url: string,
  settings: Partial<BrowserViewSettings> = {},
) {
  const decisions: NavigationRequest[] = [];
  const windows: (string | undefined)[] = [];
  const starts: (string | undefined)[] = [];
  const stops: (string | undefined)[] = [];
  const errors: LoadErrorInfo[] = [];
  let controller: BrowserViewController | undefined;
  const view = factory.create({
    settings: {
      ...defaultBrowserViewSettings,
      useShouldOverrideUrlLoading: true,
      supportMultipleWindows: true,
      ...settings,
    },
    initialUrl: url,
    handlers: {
      onCreated: (c) => (controller = c),
      onLoadStart: (u) => starts.push(u),
      onLoadStop: (u) => stops.push(u),
      onReceivedError: (e) => errors.push(e),
      shouldOverrideUrlLoading: async (r) => (decisions.push(r), 'allow' as const),
      onCreateWindow: async (r) => (windows.push(r.url), true),
    },
  });
  views.push(view);
  await until(() => stops.length > 0, `${url} to load`);
  return { view, controller: controller!, decisions, windows, starts, stops, errors };
}

/**
 * Polls on real time; page I/O needs it. A question to a page that is navigating fails ("Inspected
 * target navigated"): that counts as not yet, and the last failure is told if the wait gives up.
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  let failure: unknown;
  for (;;) {
    try {
      if (await condition()) return;
    } catch (error) {
      failure = error;
    }
    if (Date.now() > end)
      throw new Error(`gave up waiting for ${what}${failure ? ` (last: ${String(failure)})` : ''}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export function contractView(view: ChromiumBrowserView, factory: ChromiumBrowserViewFactory): ContractView {
  return {
    instance: view,
    page: pageDriver(view, factory),
    until,
    settle: () => roundTrip(view),
  };
}

/**
 * A round trip to the page, the barrier of a check that something did not happen: once it is
 * answered, every command sent to the page before it has been taken up (one that navigates is
 * answered once the navigation commits or fails) and every event the page sent before it has been
 * handled. A page that navigates meanwhile fails the question; that is an answer too. While a
 * navigation is held for the app's decision the page takes up nothing: then a question the browser
 * answers itself (the history) is the barrier, for the events sent before it. A question left
 * unanswered fails the barrier rather than passing for one.
 */
export async function roundTrip(view: ChromiumBrowserView): Promise<void> {
  if (view.holdsNavigation) {
    await view.canGoBack();
    return;
  }
  await view.evaluate('0').catch((error: unknown) => {
    if (/no answer within/.test(String(error))) throw error;
  });
}

/** A session of our own on the page's frame whose address holds `urlPart` (a frame on another site). */
export async function frameSession(connection: Connection, urlPart: string): Promise<Session> {
  let found: Session | undefined;
  await until(async () => {
    const { targetInfos } = await connection.browser.send('Target.getTargets', {});
    const frame = targetInfos.find((t) => t.type === 'iframe' && t.url.includes(urlPart));
    if (!frame) return false;
    const { sessionId } = await connection.browser.send('Target.attachToTarget', {
      targetId: frame.targetId,
      flatten: true,
    });
    found = connection.session(sessionId);
    return found !== undefined;
  }, 'the frame target');
  return found!;
}

import type { BrowserViewSettings } from '@webshell/core';
import type { Session } from '../chromium/connection';

/** What the request interception does for a view, from its settings. */
export interface RequestPolicy {
  blockImages: boolean;
  blockNetwork: boolean;
}

export function requestPolicy(s: BrowserViewSettings): RequestPolicy {
  return {
    blockImages: !s.loadsImagesAutomatically || s.blockNetworkImage,
    blockNetwork: s.blockNetworkLoads,
  };
}

/** Pages without DOM storage see `localStorage` and `sessionStorage` as null, as on a phone. */
const noDomStorage = `(() => {
  for (const name of ['localStorage', 'sessionStorage']) {
    try { Object.defineProperty(window, name, { get: () => null, configurable: false }); } catch {}
  }
})();`;

/**
 * Chromium runs without its popup blocker, so that a page may open windows without a gesture as
 * the phone's web view lets it; a view whose page may not does what the blocker would: without a
 * user's activation `window.open` opens nothing and answers null.
 */
const windowsNeedAGesture = `(() => {
  const open = window.open;
  const guarded = { open(...args) {
    if (!navigator.userActivation.isActive) return null;
    return open.apply(this, args);
  } }.open;
  Object.defineProperty(window, 'open', { value: guarded, writable: true, configurable: true });
})();`;

/** The font sizes a page has when none are set (Chromium's, as the phone's web view's). */
const chromiumFontSizes = { standard: 16, fixed: 13 };

/** LOAD_NO_CACHE */
const cacheModeNoCache = 2;

/**
 * Applies every setting row that Chromium can honour per page; the README lists the rest. Runs
 * before the page target is resumed, so the first document already has them.
 */
export async function applySettings(session: Session, s: BrowserViewSettings): Promise<void> {
  const steps: Promise<unknown>[] = [];
  const fontFamilies = {
    standard: s.standardFontFamily,
    serif: s.serifFontFamily,
    sansSerif: s.sansSerifFontFamily,
    fixed: s.fixedFontFamily,
    cursive: s.cursiveFontFamily,
    fantasy: s.fantasyFontFamily,
  };
  // Every command before the first document is one more the page waits for: Chromium's own
  // defaults need none.
  if (Object.values(fontFamilies).some((f) => f !== undefined)) {
    steps.push(session.send('Page.setFontFamilies', { fontFamilies }));
  }
  if (
    s.defaultFontSize !== chromiumFontSizes.standard ||
    s.defaultFixedFontSize !== chromiumFontSizes.fixed
  ) {
    steps.push(
      session.send('Page.setFontSizes', {
        fontSizes: { standard: s.defaultFontSize, fixed: s.defaultFixedFontSize },
      }),
    );
  }
  if (!s.javaScriptEnabled) steps.push(session.send('Emulation.setScriptExecutionDisabled', { value: true }));
  if (!s.domStorageEnabled) {
    steps.push(
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: noDomStorage, runImmediately: true }),
    );
  }
  if (!s.javaScriptCanOpenWindowsAutomatically) {
    steps.push(
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: windowsNeedAGesture,
        runImmediately: true,
      }),
    );
  }
  if (!s.cacheEnabled || s.cacheMode === cacheModeNoCache) {
    steps.push(session.send('Network.setCacheDisabled', { cacheDisabled: true }));
  }
  if (s.forceDark) steps.push(session.send('Emulation.setAutoDarkModeOverride', { enabled: true }));
  if (s.transparentBackground) {
    steps.push(
      session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } }),
    );
  }
  if (!s.verticalScrollBarEnabled && !s.horizontalScrollBarEnabled) {
    steps.push(session.send('Emulation.setScrollbarsHidden', { hidden: true }));
  }
  await Promise.all(steps);
}

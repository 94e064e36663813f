/**
 * The main web screen's home page (the first page that finished loading) and its answer to the
 * system back key.
 */
import { pause } from '../platform/clock';
import type { _loadDatatoSerfState } from './loadData';
import { Uri } from './url';

const backSettleMs = 50;

/** True when `text` is a URL whose text form is the start URL (scheme and host case aside). */
export function isStartUrl(text: string, startUrl: string): boolean {
  if (text === '') return false;
  const u = Uri.parse(text);
  return u !== undefined && u.text === startUrl;
}

/** The text form of a URL the view reports; a text that is no URL reference is kept as it is. */
export function urlText(url: string | undefined): string {
  if (url === undefined) return '';
  return Uri.parse(url)?.text ?? url;
}

/** Takes the first loaded page as the home page and steps the history back behind it. */
export function homePageStep(s: _loadDatatoSerfState, url: string | undefined): void {
  if (s.homeCaptured || url === undefined) return;
  s.homeUrl = urlText(url);
  s.homeCaptured = true;
  void s._softClearBackStackKeepCurrent();
}

export async function softClearBackStackKeepCurrent(s: _loadDatatoSerfState): Promise<void> {
  const view = s.webViewController;
  if (!view) return;
  try {
    while (await view.canGoBack()) await view.goBack();
  } catch {
    // The history stays where the failure left it.
  }
}

/** True: the key goes on to the system (the app closes); false: the key is consumed. */
export async function onWillPop(s: _loadDatatoSerfState): Promise<boolean> {
  const view = s.webViewController;
  if (!view) return true;
  try {
    const c = urlText(await view.getUrl());
    const home = s.homeUrl;
    if (s.homeCaptured && home !== undefined) {
      if (c === home) return false;
      if (!(await view.canGoBack())) return true;
      await view.goBack();
      await pause(s.app.platform.clock, backSettleMs);
      const c2 = urlText(await view.getUrl());
      if (s._isStartUrl(c2)) await view.loadUrl(home);
      return false;
    }
    if (!(await view.canGoBack())) return true;
    await view.goBack();
    return false;
  } catch {
    return true;
  }
}

import type { Chromium } from '../src/chromium';
import type { Session } from '../src/chromium/connection';
import { phone } from '../src/webview/layout';

/** A page target and its session: bare, or the one under an app's web view. */
export interface Tab {
  session: Session;
  targetId: string;
}

/** The main web screen's viewport: the phone less the status and navigation bars. */
export const viewport = { width: phone.width, height: phone.height - 24 - 48 };

/**
 * A page in bare Chromium: no interception, no bridge, the same phone metrics as the app's view.
 * With `launchTab`, the blank tab Chromium opens at launch, as the app's first view takes it; else
 * a new one.
 */
export async function bareTab(chromium: Chromium, { launchTab = false } = {}): Promise<Tab> {
  const browser = chromium.connection.browser;
  const launched = launchTab
    ? (await browser.send('Target.getTargets', {})).targetInfos.find(
        (t) => t.type === 'page' && t.url === 'about:blank',
      )
    : undefined;
  const { targetId } = launched ?? (await browser.send('Target.createTarget', { url: 'about:blank' }));
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
  const session = chromium.connection.session(sessionId);
  if (!session) throw new Error('the bare page did not attach');
  await Promise.all([
    session.send('Page.enable', {}),
    session.send('Runtime.enable', {}),
    session.send('Emulation.setDeviceMetricsOverride', {
      ...viewport,
      deviceScaleFactor: phone.deviceScaleFactor,
      mobile: true,
      screenWidth: phone.width,
      screenHeight: phone.height,
      screenOrientation: { type: 'portraitPrimary', angle: 0 },
    }),
    session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
  ]);
  return { session, targetId };
}

export function mainStopped(tab: Tab): Promise<unknown> {
  return tab.session.waitFor('Page.frameStoppedLoading', (e) => e.frameId === tab.targetId);
}

/** Taps the page's "next" link as a user would; resolves with the ms from the tap to load stop. */
export async function clickNext(tab: Tab): Promise<number> {
  const stopped = mainStopped(tab);
  const t0 = performance.now();
  await tab.session.send('Runtime.evaluate', {
    expression: `setTimeout(() => document.getElementById('next').click())`,
    userGesture: true,
  });
  await stopped;
  return performance.now() - t0;
}

/** One bare evaluate round trip in the page, in ms. */
export async function evaluateRoundTrip(tab: Tab): Promise<number> {
  const t0 = performance.now();
  await tab.session.send('Runtime.evaluate', { expression: '1', returnByValue: true });
  return performance.now() - t0;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

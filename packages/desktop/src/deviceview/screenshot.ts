import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { ScreenMetrics } from '@webshell/core';
import { escapeHtml, frameImageTag, screenCss } from './render';
import type { FrameMeta, Screenshotter } from './types';

/** The latest frame of the web view, as the frame source gave it. */
export interface ScreenFrame {
  jpegBase64: string;
  meta?: FrameMeta;
}

/**
 * A full document of the composed screen: the rendered chrome with the web view's latest frame in
 * its slot. Broken banner images are hidden before the page's load event, as on the device view.
 */
export function composedScreenDocument(screenHtml: string, frame: ScreenFrame | undefined): string {
  let body = screenHtml;
  if (frame) {
    const img = `<img class="dv-frame" alt="" src="data:image/jpeg;base64,${escapeHtml(frame.jpegBase64)}">`;
    // Only the slot of the view the frame shows, when the source says which one that is.
    const slot = frame.meta?.viewId === undefined ? '' : `data-view="${escapeHtml(frame.meta.viewId)}">`;
    body = screenHtml.split(slot + frameImageTag).join(slot + img);
  }
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<style>html,body{margin:0;background:#000}${screenCss}${stillSpinner}</style>` +
    "<script>document.addEventListener('error',function(e){var t=e.target;" +
    "if(t&&t.classList&&t.classList.contains('dv-image'))t.classList.add('dv-broken')},true)</script>" +
    `</head><body>${body}</body></html>`
  );
}

// A still picture shows the spinner mid-turn, as a photo of the phone would, not as a dot.
const stillSpinner =
  '.dv-spinner{animation:none;transform:rotate(-100deg)}.dv-spinner circle{animation:none;stroke-dasharray:80,200}';

export function composeScreenshot(
  screenHtml: string,
  frame: ScreenFrame | undefined,
  metrics: Pick<ScreenMetrics, 'width' | 'height'>,
  screenshotter: Screenshotter,
): Promise<Buffer> {
  return screenshotter.capture(composedScreenDocument(screenHtml, frame), metrics.width, metrics.height);
}

/** Debian's Chromium: the real binary rather than the /usr/bin wrapper, which adds flags of its own. */
export function findChromium(explicit?: string): string {
  const candidates = explicit ? [explicit] : ['/usr/lib/chromium/chromium'];
  if (!explicit) {
    for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
      candidates.push(join(dir, 'chromium'), join(dir, 'chromium-browser'));
    }
  }
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // try the next one
    }
  }
  throw new Error(
    explicit
      ? `Chromium not found at ${explicit}`
      : 'Chromium not found: install Debian\'s "chromium" package (apt-get install chromium)',
  );
}

export interface PlaywrightScreenshotterOptions {
  executablePath?: string;
  /** Device pixels per CSS pixel of the PNG; 1 gives the logical size. */
  scale?: number;
  /** A browser already running; it is left open by `close`. */
  browser?: import('playwright-core').Browser;
}

/**
 * Captures with a headless Chromium driven by playwright-core. It only renders a document of our
 * own, so any Chromium driver will do; the device's own DevTools client can take its place.
 */
export class PlaywrightScreenshotter implements Screenshotter {
  private browser?: Promise<import('playwright-core').Browser>;

  constructor(private readonly options: PlaywrightScreenshotterOptions = {}) {
    if (options.browser) this.browser = Promise.resolve(options.browser);
  }

  async capture(html: string, width: number, height: number): Promise<Buffer> {
    const browser = await this.launch();
    const context = await browser.newContext({
      viewport: { width, height },
      deviceScaleFactor: this.options.scale ?? 1,
      javaScriptEnabled: true,
    });
    try {
      const page = await context.newPage();
      await page.setContent(html, { waitUntil: 'load' });
      return await page.screenshot({
        type: 'png',
        clip: { x: 0, y: 0, width, height },
        animations: 'disabled',
      });
    } finally {
      await context.close();
    }
  }

  async close(): Promise<void> {
    const b = this.browser;
    this.browser = undefined;
    if (b && !this.options.browser) await (await b).close();
  }

  private launch(): Promise<import('playwright-core').Browser> {
    this.browser ??= import('playwright-core').then(({ chromium }) =>
      chromium.launch({
        executablePath: findChromium(this.options.executablePath),
        headless: true,
        // Chromium's sandbox stays on except as root, where it cannot start.
        chromiumSandbox: process.getuid?.() !== 0,
      }),
    );
    return this.browser;
  }
}

import type { ScreenMetrics } from '@webshell/core';
import { escapeHtml, frameImageTag, screenCss } from './render';
import type { Connection } from '../chromium/connection';
import { launchChromium, type Chromium } from '../chromium/launch';
import type { FrameMeta } from '../webview/frames';
import type { Screenshotter } from './types';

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

export interface ChromiumScreenshotterOptions {
  executablePath?: string;
  /** Device pixels per CSS pixel of the PNG; 1 gives the logical size. */
  scale?: number;
  /** A Chromium already running; it is left open by `close`. */
  chromium?: Chromium;
}

/**
 * Captures with a headless Chromium of its own, started as the web view's is (sandboxed, as an
 * unprivileged user when run as root): the document holds the banner images a message named.
 */
export class ChromiumScreenshotter implements Screenshotter {
  private chromium?: Promise<Chromium>;
  /** One capture at a time: each has the one page to itself. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: ChromiumScreenshotterOptions = {}) {
    if (options.chromium) this.chromium = Promise.resolve(options.chromium);
  }

  capture(html: string, width: number, height: number): Promise<Buffer> {
    const run = this.queue.then(() => this.captureNow(html, width, height));
    this.queue = run.catch(() => {});
    return run;
  }

  /** The Chromium the screen is drawn in, started on first use (the screen's taps use it too). */
  async connection(): Promise<Connection> {
    this.chromium ??= launchChromium({ executablePath: this.options.executablePath, handleSignals: false });
    return (await this.chromium).connection;
  }

  async close(): Promise<void> {
    const c = this.chromium;
    this.chromium = undefined;
    if (c && !this.options.chromium) await (await c).close();
  }

  private async captureNow(html: string, width: number, height: number): Promise<Buffer> {
    const connection = await this.connection();
    const { targetId } = await connection.browser.send('Target.createTarget', { url: 'about:blank' });
    try {
      const { sessionId } = await connection.browser.send('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      const page = connection.session(sessionId)!;
      page.defaultTimeoutMs = 15_000;
      await page.send('Emulation.setDeviceMetricsOverride', {
        width,
        height,
        deviceScaleFactor: this.options.scale ?? 1,
        mobile: false,
      });
      // Our own document, written into the blank page; done once its images and fonts are in.
      const { exceptionDetails } = await page.send('Runtime.evaluate', {
        expression: `(() => {
          document.open(); document.write(${JSON.stringify(html)}); document.close();
          const images = [...document.images].map((img) => img.complete ? 0 :
            new Promise((done) => { img.addEventListener('load', done); img.addEventListener('error', done); }));
          return Promise.all([...images, document.fonts.ready]).then(() => true);
        })()`,
        awaitPromise: true,
      });
      if (exceptionDetails) throw new Error(`the screen did not render: ${exceptionDetails.text}`);
      const { data } = await page.send('Page.captureScreenshot', {
        format: 'png',
        clip: { x: 0, y: 0, width, height, scale: 1 },
      });
      return Buffer.from(data, 'base64');
    } finally {
      await connection.browser.sendBestEffort('Target.closeTarget', { targetId });
    }
  }
}

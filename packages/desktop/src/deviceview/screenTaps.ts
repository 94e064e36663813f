import type { Connection, Session } from '../chromium/connection';
import { devicePageHtml } from './page';

/**
 * Taps at points of the screen for those who cannot see it (`npm run device -- tap X Y`): a
 * device page of its own, in the device's own headless Chromium, draws the same screen and takes
 * a real mouse tap at that point. Its script is the device page's, so what the tap does is
 * decided exactly as a tap in the device view is: a web view's point, a tap target of the app, a
 * key of the navigation bar, a button of a dialog, or nothing (the status bar). What its script
 * would send over its socket is handed back, for the server to act on as it does for any page.
 */
export class ScreenTapper {
  private page?: Promise<Session>;
  private drawn?: string;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly connection: () => Promise<Connection>) {}

  /** Taps CSS point (x, y) of the screen that `screen` (the server's screen message) draws. */
  tap(screen: string, x: number, y: number): Promise<string[]> {
    const run = this.queue.then(() => this.tapNow(screen, x, y));
    this.queue = run.catch(() => {});
    return run;
  }

  async close(): Promise<void> {
    const page = this.page;
    this.page = undefined;
    const session = await page?.catch(() => undefined);
    if (session?.targetId) {
      const connection = await this.connection().catch(() => undefined);
      await connection?.browser.sendBestEffort('Target.closeTarget', { targetId: session.targetId });
    }
  }

  private async tapNow(screen: string, x: number, y: number): Promise<string[]> {
    const page = await (this.page ??= this.open());
    if (screen !== this.drawn) {
      await this.evaluate(page, `window.__deviceSocket.onmessage({ data: ${JSON.stringify(screen)} })`);
      this.drawn = screen;
    }
    const origin = (await this.evaluate(
      page,
      `(() => { const r = document.getElementById('screen').getBoundingClientRect(); return { x: r.left, y: r.top }; })()`,
    )) as { x: number; y: number };
    for (const type of ['mousePressed', 'mouseReleased'] as const)
      await page.send(
        'Input.dispatchMouseEvent',
        {
          type,
          x: origin.x + x,
          y: origin.y + y,
          button: 'left',
          buttons: type === 'mousePressed' ? 1 : 0,
          clickCount: 1,
        },
        { timeoutMs: 10_000 },
      );
    return (await this.evaluate(page, 'window.__deviceSent.splice(0)')) as string[];
  }

  private async open(): Promise<Session> {
    const connection = await this.connection();
    const { targetId } = await connection.browser.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
    const page = connection.session(sessionId);
    if (!page) throw new Error('the tapping page went away');
    page.defaultTimeoutMs = 15_000;
    // Room for the phone at its own size beside the controls: the page draws it unscaled.
    await page.send('Emulation.setDeviceMetricsOverride', {
      width: 2400,
      height: 2400,
      deviceScaleFactor: 1,
      mobile: false,
    });
    // A file chooser the tap opens (the chooser's Files entry) waits here; nobody answers it.
    await page.send('Page.setInterceptFileChooserDialog', { enabled: true });
    const html = devicePageHtml('').replace('<script>', `<script>${stand}</script><script>`);
    await this.evaluate(
      page,
      `document.open(); document.write(${JSON.stringify(html)}); document.close(); true`,
    );
    return page;
  }

  private async evaluate(page: Session, expression: string): Promise<unknown> {
    const r = await page.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (r.exceptionDetails)
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }
}

/** The page's socket and address bar, stood in for: what it sends is kept for the tap's answer. */
const stand = `(() => {
  window.__deviceSent = [];
  window.WebSocket = class {
    constructor() {
      this.readyState = 1;
      window.__deviceSocket = this;
      setTimeout(() => this.onopen && this.onopen());
    }
    send(text) {
      if (JSON.parse(text).t !== 'hello') window.__deviceSent.push(text);
    }
    close() {}
  };
  history.replaceState = () => {};
})();`;

import type { BrowserViewOptions } from '@webshell/core';
import type { Connection, Session } from '../chromium/connection';
import { isBrowserInternal } from './address';

/** How long a blank popup may wait for its real address before it is decided without one. */
const blankPopupWaitMs = 1000;

function isBlank(url: string | undefined): boolean {
  return !url || url === 'about:blank';
}

/**
 * Answers a page's new-window requests and never keeps the window: each popup is resumed (or the
 * opener's pending scripts would hang), its first document request is failed, and it is closed.
 * `Page.windowOpen` names the address first; a two-step `window.open()` then `w.location = …`
 * shows about:blank there and the real address only in the popup's own first request.
 */
export class PopupCloser {
  private readonly announced: string[] = [];
  private readonly open = new Set<string>();
  private disposed = false;

  constructor(
    private readonly connection: Connection,
    private readonly options: BrowserViewOptions,
    private readonly openInPlace: (url: string) => Promise<void>,
  ) {}

  windowOpened(url: string): void {
    // The browser's own addresses are no window's the app may learn of: such a window has none.
    this.announced.push(isBrowserInternal(url) ? '' : url);
  }

  attached(session: Session, targetId: string): void {
    this.open.add(targetId);
    const announced = this.announced.shift();
    let decided = false;
    const decide = (url: string | undefined) => {
      if (decided) return;
      decided = true;
      void this.decide(url);
    };
    if (!isBlank(announced)) decide(announced);
    const timer = setTimeout(() => {
      decide(isBlank(announced) ? undefined : announced);
      void this.close(targetId);
    }, blankPopupWaitMs);
    session.on('Fetch.requestPaused', (e) => {
      void session.sendBestEffort('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
      if (e.resourceType !== 'Document' || e.frameId !== targetId) return;
      clearTimeout(timer);
      decide(e.request.url);
      void this.close(targetId);
    });
    void (async () => {
      await session.sendBestEffort('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
      await session.sendBestEffort('Runtime.runIfWaitingForDebugger', {});
      // Announced with its address: decided already, nothing more to learn from the popup.
      if (!isBlank(announced)) {
        clearTimeout(timer);
        await this.close(targetId);
      }
    })();
  }

  private async decide(url: string | undefined): Promise<void> {
    if (this.disposed) return;
    const { settings, handlers } = this.options;
    if (!settings.supportMultipleWindows) {
      if (url !== undefined) await this.openInPlace(url).catch(() => {});
      return;
    }
    // The answer tells the page whether the app took the request; no second view is made either way.
    await handlers.onCreateWindow?.({ url }).catch(() => false);
  }

  private async close(targetId: string): Promise<void> {
    if (!this.open.delete(targetId)) return;
    await this.connection.browser.sendBestEffort('Target.closeTarget', { targetId });
  }

  dispose(): void {
    this.disposed = true;
    for (const id of [...this.open]) void this.close(id);
  }
}

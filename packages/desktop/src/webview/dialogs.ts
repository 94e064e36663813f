import type Protocol from 'devtools-protocol';
import type { Session } from '../chromium/connection';
import { originOf } from './address';
import type { Subscription } from '@webshell/core';

/** `alert`, `confirm`, `prompt`, or the question before a page with a `beforeunload` handler is left. */
export type DialogType = Protocol.Page.DialogType;

/** A JavaScript dialog a page opened; the page waits until it is answered. */
export interface JavaScriptDialog {
  readonly type: DialogType;
  /** The page's text (outside input: escape it wherever it is shown). */
  readonly message: string;
  /** The text a prompt offers; "" for the other types. */
  readonly defaultPrompt: string;
  /** The origin of the frame that opened it; none for an opaque one (a data: or about: page). */
  readonly origin?: string;
  /** The address of that frame. */
  readonly url: string;
}

/** Accept (OK; a prompt's text, its default when none is given; leave the page) or dismiss (Cancel; stay). */
export type DialogAnswer = { accept: true; text?: string } | { accept: false };

export interface DialogClosed {
  readonly dialog: JavaScriptDialog;
  readonly accepted: boolean;
  /** What an accepted prompt handed the page. */
  readonly text?: string;
}

export interface DialogListener {
  opened(dialog: JavaScriptDialog): void;
  closed(closed: DialogClosed): void;
}

/**
 * The dialogs of one view's page and its frames. While one is open its renderer runs nothing
 * else, so the deadlines of the commands sent to it stand still until it closes: what waits on
 * the page waits for the user, as on the phone, and fails for no other reason.
 */
export class ViewDialogs {
  private readonly open: { dialog: JavaScriptDialog; session: Session }[] = [];

  constructor(private readonly listener: DialogListener) {}

  /** The dialog in front (the newest still open). */
  get current(): JavaScriptDialog | undefined {
    return this.open.at(-1)?.dialog;
  }

  listen(session: Session): Subscription[] {
    return [
      session.on('Page.javascriptDialogOpening', (e) => {
        const dialog: JavaScriptDialog = {
          type: e.type,
          message: e.message,
          defaultPrompt: e.type === 'prompt' ? (e.defaultPrompt ?? '') : '',
          origin: originOf(e.url),
          url: e.url,
        };
        this.open.push({ dialog, session });
        session.holdDeadlines();
        this.listener.opened(dialog);
      }),
      session.on('Page.javascriptDialogClosed', (e) => {
        const i = this.open.findIndex((d) => d.session === session);
        if (i < 0) return;
        const { dialog } = this.open.splice(i, 1)[0]!;
        session.releaseDeadlines();
        const text = dialog.type === 'prompt' && e.result ? e.userInput : undefined;
        this.listener.closed({ dialog, accepted: e.result, ...(text !== undefined ? { text } : {}) });
      }),
    ];
  }

  /** Answers the dialog in front; fails when none is open. */
  async answer(answer: DialogAnswer): Promise<void> {
    const front = this.open.at(-1);
    if (!front) throw new Error('no dialog is open');
    const promptText = answer.accept ? (answer.text ?? front.dialog.defaultPrompt) : undefined;
    await front.session.send('Page.handleJavaScriptDialog', {
      accept: answer.accept,
      ...(promptText !== undefined && front.dialog.type === 'prompt' ? { promptText } : {}),
    });
  }

  /**
   * The page is gone (the view closed, the renderer crashed): its dialogs go with it, told as
   * closed without an answer, and nothing waits for them any more.
   */
  closeAll(): void {
    for (const { dialog, session } of this.open.splice(0)) {
      session.releaseDeadlines();
      this.listener.closed({ dialog, accepted: false });
    }
  }
}

import type { Subscription } from '@webshell/core';
import type { Session } from '../chromium/connection';
import { ViewFileChooser, type FileChooserListener } from './fileChooser';
import { ViewPickers, type PickerListener } from './pickers';

/**
 * What a page asks of the phone's user beside its dialogs: files (the chooser) and choices (the
 * pickers). While either is open it is modal, as on the phone: input meant for the page waits.
 */
export class ViewInputs {
  readonly chooser: ViewFileChooser;
  readonly pickers: ViewPickers;

  constructor(listener: FileChooserListener & { pickers: PickerListener }, page: () => Session | undefined) {
    this.chooser = new ViewFileChooser(listener);
    this.pickers = new ViewPickers(listener.pickers, page);
  }

  /** Whether the user has a chooser or a picker in front of the page. */
  get held(): boolean {
    return this.chooser.current !== undefined || this.pickers.current !== undefined;
  }

  /** The set-up of the page's session, or of a frame's on another site (which runs no other world). */
  install(session: Session, frame = false): Promise<unknown>[] {
    return [
      ...(frame ? [session.send('Runtime.enable', {})] : []),
      this.chooser.intercept(session),
      ...this.pickers.install(session),
    ];
  }

  listen(session: Session): Subscription[] {
    return [...this.chooser.listen(session), ...this.pickers.listen(session)];
  }

  /** The page is gone (closed, crashed): what it asked goes with it. */
  drop(): void {
    this.chooser.drop();
    this.pickers.drop();
  }
}

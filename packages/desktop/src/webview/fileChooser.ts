import type Protocol from 'devtools-protocol';
import type { Subscription } from '@webshell/core';
import type { Session } from '../chromium/connection';

/** A file input's request for files, as the phone's chooser shows it. */
export interface FileChooser {
  /** The `accept` attribute's kinds, as the page wrote them ("image/*", ".pdf"); none: any file. */
  readonly accept: readonly string[];
  /** The `capture` attribute ("", "user", "environment"); null when the input has none. */
  readonly capture: string | null;
  readonly multiple: boolean;
}

/** Paths Chromium can read (see `HandedFiles`), or the user's cancel. */
export type FileChooserAnswer = { files: readonly string[] } | { cancel: true };

export interface FileChooserClosed {
  readonly chooser: FileChooser;
  /** The names the page got; none when it was cancelled or the page went away. */
  readonly files?: readonly string[];
}

export interface FileChooserListener {
  opened(chooser: FileChooser): void;
  closed(closed: FileChooserClosed): void;
}

/** How long Chromium is given to raise the chooser it cancels. */
const cancelDeadlineMs = 5000;

function deadline<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

interface Held {
  chooser: FileChooser;
  session: Session;
  frameId: string;
  backendNodeId: number;
}

/**
 * Whether the chooser offers the camera: the input takes pictures (or anything), as Android's
 * chooser decides from the kinds `accept` names.
 */
export function offersCamera(chooser: Pick<FileChooser, 'accept'>): boolean {
  return (
    chooser.accept.length === 0 ||
    chooser.accept.some((k) => /image|^\*\/\*$|^\.(jpe?g|png|gif|webp|bmp|heic|heif)$/i.test(k))
  );
}

/** Attributes in the flat list `DOM.describeNode` gives: name, value, name, value… */
function attribute(list: readonly string[] | undefined, name: string): string | null {
  for (let i = 0; list && i + 1 < list.length; i += 2)
    if (list[i]!.toLowerCase() === name) return list[i + 1]!;
  return null;
}

export function chooserOf(attributes: readonly string[] | undefined, multiple: boolean): FileChooser {
  const accept = (attribute(attributes, 'accept') ?? '')
    .split(',')
    .map((k) => k.trim())
    .filter((k) => k !== '');
  return { accept, capture: attribute(attributes, 'capture'), multiple };
}

/**
 * The file chooser of one view's page and its frames. Chromium hands each chooser to the protocol
 * (`Page.setInterceptFileChooserDialog`) and the device holds it until its user answers: files go
 * in as the user's choice (`DOM.setFileInputFiles`: trusted `input` and `change`), and a cancel is
 * Chromium's own: the same input asked again with cancelling switched on, which tells the page
 * `cancel` exactly as a dismissed chooser does. One chooser at a time, as on the phone.
 */
export class ViewFileChooser {
  private held?: Held;
  /** A chooser being cancelled: the one Chromium raises for it is not the user's. */
  private cancelling = 0;

  constructor(private readonly listener: FileChooserListener) {}

  get current(): FileChooser | undefined {
    return this.held?.chooser;
  }

  /** Choosers go to the protocol from now on, in this page or frame. */
  intercept(session: Session): Promise<unknown> {
    return session.send('Page.setInterceptFileChooserDialog', { enabled: true });
  }

  listen(session: Session): Subscription[] {
    return [
      session.on('Page.fileChooserOpened', (e) => void this.onOpened(session, e)),
      // The document that asked is gone: its chooser with it.
      session.on('Page.frameNavigated', (e) => {
        if (this.held?.session === session && this.held.frameId === e.frame.id) this.drop();
      }),
      session.on('Page.frameDetached', (e) => {
        if (this.held?.session === session && this.held.frameId === e.frameId) this.drop();
      }),
    ];
  }

  private async onOpened(session: Session, e: Protocol.Page.FileChooserOpenedEvent): Promise<void> {
    if (this.cancelling > 0) return;
    const { backendNodeId, frameId } = e;
    // Only a file input can be answered; the phone shows one chooser at a time.
    if (backendNodeId === undefined) return;
    if (this.held) return void this.cancelInput(session, frameId, backendNodeId).catch(() => {});
    let attributes: string[] | undefined;
    try {
      attributes = (await session.send('DOM.describeNode', { backendNodeId })).node.attributes;
    } catch {
      return;
    }
    if (this.held) return;
    const chooser = chooserOf(attributes, e.mode === 'selectMultiple');
    this.held = { chooser, session, frameId, backendNodeId };
    this.listener.opened(chooser);
  }

  /** Answers the chooser in front; fails when none is open or its input is gone. */
  async answer(answer: FileChooserAnswer): Promise<void> {
    const held = this.held;
    if (!held) throw new Error('no file chooser is open');
    const files = 'files' in answer ? answer.files : [];
    if (files.length > 1 && !held.chooser.multiple) throw new Error('this input takes one file');
    if (files.length === 0) {
      // No files is the user's cancel; Chromium would tell the page nothing at all.
      this.held = undefined;
      try {
        await this.cancelInput(held.session, held.frameId, held.backendNodeId);
      } finally {
        this.listener.closed({ chooser: held.chooser });
      }
      return;
    }
    this.held = undefined;
    try {
      await held.session.send('DOM.setFileInputFiles', {
        files: [...files],
        backendNodeId: held.backendNodeId,
      });
    } catch (error) {
      // The input went away meanwhile: its chooser with it.
      this.listener.closed({ chooser: held.chooser });
      throw error;
    }
    this.listener.closed({ chooser: held.chooser, files: files.map((f) => f.split('/').pop()!) });
  }

  /** The page is gone: its chooser is told closed, and nothing waits for it any more. */
  drop(): void {
    const held = this.held;
    this.held = undefined;
    if (held) this.listener.closed({ chooser: held.chooser });
  }

  /**
   * Chromium's own cancel of an input's chooser: asked again from a world of the device's (the
   * page's own `showPicker` is never called), with cancelling on, the page gets one `cancel`.
   */
  private async cancelInput(session: Session, frameId: string, backendNodeId: number): Promise<void> {
    const { executionContextId } = await session.send('Page.createIsolatedWorld', {
      frameId,
      worldName: 'webshell-chooser',
    });
    const { object } = await session.send('DOM.resolveNode', { backendNodeId, executionContextId });
    this.cancelling++;
    try {
      await session.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true });
      const raised = session.waitFor('Page.fileChooserOpened', (e) => e.backendNodeId === backendNodeId);
      const r = await session.send('Runtime.callFunctionOn', {
        objectId: object.objectId!,
        functionDeclaration: 'function () { this.showPicker(); }',
        userGesture: true,
      });
      // An input the page has disabled or removed meanwhile cannot be asked: nothing reaches the page.
      if (!r.exceptionDetails) await deadline(raised, cancelDeadlineMs);
    } finally {
      this.cancelling--;
      await session.sendBestEffort('Page.setInterceptFileChooserDialog', { enabled: true });
      await session.sendBestEffort('Runtime.releaseObject', { objectId: object.objectId! });
    }
  }
}

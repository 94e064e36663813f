import type { Subscription } from '@webshell/core';

// The live picture of a web view and the input into it, as a screen beside the app (the device
// view) shows and drives it: the view's screencast offers this.

export interface FrameMeta {
  /** Logical size of the web view the frame shows. */
  width: number;
  height: number;
  /** The web view the frame belongs to, when the source knows it. */
  viewId?: string;
}

/** The web view's live picture and its input. */
export interface FrameSource {
  startScreencast(): void | Promise<void>;
  stopScreencast(): void | Promise<void>;
  /** Each frame as JPEG, base64 without a data-URL prefix. */
  onFrame(listener: (jpegBase64: string, meta: FrameMeta) => void): Subscription;
  /** Acknowledges the last frame so that the source sends the next one. */
  ack(): void;
  /** Coordinates are logical pixels of the web view. */
  dispatchTap(x: number, y: number): void | Promise<void>;
  dispatchScroll(x: number, y: number, dx: number, dy: number): void | Promise<void>;
  insertText(text: string): void | Promise<void>;
  /** A key by its DOM name: "Enter", "Backspace", "Tab", "Escape", "ArrowLeft", … */
  dispatchKey(key: WebViewKey): void | Promise<void>;
}

export const webViewKeys = [
  'Enter',
  'Backspace',
  'Delete',
  'Tab',
  'Escape',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
] as const;
export type WebViewKey = (typeof webViewKeys)[number];

import type { ScreenMetrics, Subscription, ViewNode } from '@webshell/core';

/** What the device view shows of the app's brand beside the screen. */
export interface BrandShown {
  name: string;
  /** The launcher icon as a data: URL. */
  iconDataUrl?: string;
}

export interface FrameMeta {
  /** Logical size of the web view the frame shows. */
  width: number;
  height: number;
  /** The web view the frame belongs to, when the source knows it. */
  viewId?: string;
}

/** The web view's live picture and its input, as the device view needs them. */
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

/** Turns a full HTML document into a PNG of `width`×`height` CSS pixels. */
export interface Screenshotter {
  capture(html: string, width: number, height: number): Promise<Buffer>;
}

/** What the screen host hands the device view on every frame that changed something. */
export interface ScreenSnapshot {
  tree: ViewNode;
  metrics: ScreenMetrics;
}

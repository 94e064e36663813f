import type { PushData, ScreenMetrics, ViewNode } from '@webshell/core';
import type { DialogAnswer } from '../webview/dialogs';

/** What the device view shows of the app's brand beside the screen. */
export interface BrandShown {
  name: string;
  /** The launcher icon as a data: URL. */
  iconDataUrl?: string;
}

/** Ends a subscription. */
export type Unsubscribe = () => void;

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
  onFrame(listener: (jpegBase64: string, meta: FrameMeta) => void): Unsubscribe;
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

/** What the push composer sends: the fields of `npm run push`. */
export interface PushFields {
  title?: string;
  body?: string;
  image?: string;
  uri?: string;
  data: PushData;
}

export interface TrayItem {
  id: string;
  title: string;
  body: string;
}

/** One device event, as a line of the events file. */
export type DeviceEvent = { type: string } & Record<string, unknown>;

/** The device's controls beside the screen. */
export interface DeviceControls {
  back(): void | Promise<void>;
  rotate(): void | Promise<void>;
  background(): void | Promise<void>;
  foreground(): void | Promise<void>;
  /** Answers the message name on success; throws with a readable message when refused. */
  sendPush(fields: PushFields): Promise<string | void>;
  /** Read once when the view starts: the `trayNotification` and `trayTapped` events tell the rest. */
  tray(): TrayItem[] | Promise<TrayItem[]>;
  tapTray(id: string): void | Promise<void>;
  /** Answers the web view's JavaScript dialog in front; fails when none is open. */
  answerDialog?(answer: DialogAnswer): void | Promise<void>;
  /** The app's log lines, exactly as written. */
  onLog(listener: (line: string) => void): Unsubscribe;
  onEvent(listener: (event: DeviceEvent) => void): Unsubscribe;
}

/** Turns a full HTML document into a PNG of `width`×`height` CSS pixels. */
export interface Screenshotter {
  capture(html: string, width: number, height: number): Promise<Buffer>;
}

/** What the screen host hands the device view on every frame that changed something. */
export interface ScreenSnapshot {
  tree: ViewNode;
  metrics: ScreenMetrics;
}

import type { Insets } from '@webshell/core';
import { persona } from '../persona';

/** The phone the desktop device plays: logical pixels and density. */
export const phone = Object.freeze({
  width: persona.screen.width,
  height: persona.screen.height,
  deviceScaleFactor: persona.screen.deviceScaleFactor,
});

export const noInsets: Insets = Object.freeze({ top: 0, bottom: 0, left: 0, right: 0 });

/** Where a web view sits on the screen, as the screen host reads it from the view tree. */
export interface ViewLayout {
  /** The view's viewport in logical pixels. */
  width: number;
  height: number;
  /** The whole screen (orientation follows from it). */
  screenWidth: number;
  screenHeight: number;
  /** What the page's `env(safe-area-inset-*)` reports: zero when the view already sits inside the safe area. */
  safeAreaInsets: Insets;
}

/** The full portrait screen with no insets: what a view shows before the screen has placed it. */
export const defaultLayout: ViewLayout = Object.freeze({
  width: phone.width,
  height: phone.height,
  screenWidth: phone.width,
  screenHeight: phone.height,
  safeAreaInsets: noInsets,
});

/** Takes view layouts from the screen host. */
export interface ViewLayoutSink {
  setLayout(viewId: string, layout: ViewLayout): void;
}

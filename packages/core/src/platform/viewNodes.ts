import type { BrowserViewInstance } from './browserView';

/** 0xAARRGGBB */
export type Color = number;

export interface SystemBarStyle {
  statusBarColor: Color;
  statusBarIconBrightness: 'light' | 'dark';
  navigationBarColor: Color;
  navigationBarIconBrightness: 'light' | 'dark';
  navigationBarDividerColor: Color;
}

/**
 * The small tree of plain view nodes a build returns. Hosts draw it their own way; tests read it.
 * Tap targets carry a `key` so that hosts and tests can address them.
 */
export type ViewNode =
  | { kind: 'scaffold'; background: Color; systemBars?: SystemBarStyle; child: ViewNode }
  | { kind: 'safeArea'; child: ViewNode }
  | { kind: 'stack'; children: ViewNode[] }
  | { kind: 'center'; child: ViewNode }
  | { kind: 'column'; children: ViewNode[]; padding?: number; gap?: number }
  | { kind: 'row'; children: ViewNode[]; justify: 'start' | 'spaceBetween' }
  | { kind: 'text'; text: string; size: number; bold?: boolean }
  | { kind: 'icon'; icon: 'bell' | 'close'; size: number }
  | { kind: 'badge'; child: ViewNode }
  | { kind: 'image'; url: string; height: number; fit: 'cover' }
  | { kind: 'tap'; key: string; onTap: () => void; child: ViewNode }
  | { kind: 'spinner' }
  | { kind: 'webView'; view: BrowserViewInstance }
  /** A light, slightly translucent card with rounded corners and a soft shadow, at the top of the screen. */
  | { kind: 'topCard'; child: ViewNode }
  /** Routes the system back key of the page to `onWillPop` (true: the key goes on to the system). */
  | { kind: 'popScope'; onWillPop: () => Promise<boolean>; child: ViewNode }
  /** The composed screen: the current page with the overlay entries above it, newest last. */
  | { kind: 'root'; page: ViewNode; overlay: ViewNode[] }
  | { kind: 'empty' };

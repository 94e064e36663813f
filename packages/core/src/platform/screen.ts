import type { Subscription } from '../shared/listeners';
import type { ViewNode } from './viewNodes';

export interface AppTheme {
  /** Light scheme generated from this seed colour (0xAARRGGBB). */
  seedColor: number;
  brightness: 'light';
}

/** What the application root hands to the toolkit; a host reads the shell settings, never the page. */
export interface AppShell<Home = unknown> {
  title: string;
  theme: AppTheme;
  supportedLocales: string[];
  themeAnimationMs: number;
  home: Home;
}

export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The page's logical size and the insets covered by system bars and cut-outs. */
export interface ScreenMetrics {
  width: number;
  height: number;
  insets: Insets;
}

/** The device screen the UI toolkit draws on. */
export interface ScreenHost {
  /** The application root's shell settings (theme, locales, title), given once before the first page. */
  configure(shell: AppShell): void;
  metrics(): ScreenMetrics;
  onMetricsChanged(listener: () => void): Subscription;
  /** Asks for a frame; the callback runs before the frame is drawn. */
  requestFrame(callback: () => void): void;
  /** Draws the composed tree (page plus overlay); called once per frame that changed something. */
  render(tree: ViewNode): void;
  /**
   * The system back key. The listener answers whether the key went on to the system; when it did,
   * the toolkit has already called `closeApp`.
   */
  onBackKey(listener: () => Promise<boolean>): Subscription;
  /** The system closes the app (a back key that nothing consumed). */
  closeApp(): void;
}

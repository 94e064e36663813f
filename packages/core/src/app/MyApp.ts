import type { Page } from '../ui/framework';
import { PushPermissionScreen } from './PushPermission';

export interface AppTheme {
  /** Light scheme generated from this seed colour (0xAARRGGBB). */
  seedColor: number;
  brightness: 'light';
}

/** What the application root hands to the toolkit. */
export interface AppShell {
  title: string;
  theme: AppTheme;
  supportedLocales: string[];
  themeAnimationMs: number;
  home: Page;
}

/** The application root: no state, only the shell settings and the start page. */
export class MyApp {
  build(): AppShell {
    return {
      title: '',
      // Material deep purple, shade 500.
      theme: { seedColor: 0xff673ab7, brightness: 'light' },
      supportedLocales: ['en-US'],
      themeAnimationMs: 200,
      home: new PushPermissionScreen(),
    };
  }
}

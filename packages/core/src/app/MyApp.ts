import type { AppShell } from '../platform/screen';
import type { Page } from '../ui/framework';
import { PushPermissionScreen } from './PushPermission';

/** The application root: no state, only the shell settings and the start page. */
export class MyApp {
  build(): AppShell<Page> {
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

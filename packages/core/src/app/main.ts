import { createAppContext, type AppContext } from '../context';
import type { Log, Platform } from '../platform';
import type { PushMessage } from '../push/PushMessage';
import { failureText } from '../shared/failure';
import { oneLineLog } from '../shared/oneLine';
import { optionalText } from '../shared/textForm';
import { makeSettings, type AppSettings } from '../settings';
import { UiBinding } from '../ui/binding';
import { MyApp } from './MyApp';

const consoleLog: Log = { line: (text) => console.log(text) };

/**
 * Runs for messages that arrive while the app is not in the foreground, in an execution context of
 * the push service's own: it must need nothing of the app.
 */
export async function firebaseMessagingBackgroundHandler(
  message: PushMessage,
  log: Log = consoleLog,
): Promise<void> {
  // Runs outside the app's context, on the push service's log: its line is kept whole here.
  oneLineLog(log).line(`Handling a background message: ${optionalText(message.messageId)}`);
}

/**
 * The program entry. A host binds its platform first; `main` returns once the root has been handed to
 * the toolkit. A failing preparation step is logged and the root is shown all the same, so that the
 * user never faces an app without a screen.
 */
export async function main(platform: Platform, settings: AppSettings = makeSettings()): Promise<AppContext> {
  const ui = new UiBinding(platform.screen);
  const app = createAppContext(platform, settings, ui);
  ui.attach(app);
  const log = app.platform.log;
  const step = async (name: string, run: () => unknown): Promise<void> => {
    try {
      await run();
    } catch (error) {
      log.line(`Start-up step failed (${name}): ${failureText(error)}`);
    }
  };

  await step('push initialisation', () => platform.push.initialize());
  void step('background handler', () =>
    platform.push.setBackgroundHandler(firebaseMessagingBackgroundHandler),
  );
  await step('push client', () => platform.push.pushClient());
  await step('web-contents debugging', () => platform.browserViews.setWebContentsDebuggingEnabled(true));
  await step('time-zone database', () => platform.timeZones.initializeAll());

  const shell = new MyApp().build();
  platform.screen.configure(shell);
  ui.runApp(shell.home);
  return app;
}

import { ChromiumNotFoundError } from '../chromium/errors';
import type { Disposer } from '../chromium/events';
import type { Chromium, ChromiumExit } from '../chromium/launch';
import type { ChromiumBrowserViewFactory } from '../webview/ChromiumBrowserViewFactory';

/** Host messages go to stderr; stdout carries only the app's own log lines. */
export function hostMessage(text: string): void {
  process.stderr.write(`${text}\n`);
}

/** A start-up failure the user can fix (Chromium missing): its message, and a non-zero exit. */
export function exitOnStartupError(error: unknown): never {
  hostMessage(error instanceof ChromiumNotFoundError ? error.message : `start-up failed: ${String(error)}`);
  process.exit(error instanceof ChromiumNotFoundError ? 2 : 1);
}

export function describeExit(exit: ChromiumExit): string {
  const how = exit.signal ? `signal ${exit.signal}` : `code ${exit.code}`;
  const tail = exit.stderrTail.length ? `; its last words: ${exit.stderrTail.slice(-3).join(' / ')}` : '';
  return `Chromium ended unexpectedly (${how})${tail}`;
}

/**
 * A Chromium that dies under the app ends the app with a report and a non-zero exit (3), never a
 * hang: by `end`, which undoes what the app started (by default: Chromium's own folders, then exit).
 */
export function exitWhenChromiumDies(
  chromium: Chromium,
  end: (code: number) => unknown = async (code) => {
    await chromium.close();
    process.exit(code);
  },
): void {
  void chromium.exited.then(async (exit) => {
    if (exit.expected) return;
    hostMessage(describeExit(exit));
    await end(3);
  });
}

/** A crashed renderer is reported and its page loaded again: the phone's web view would come back too. */
export function reloadCrashedViews(
  factory: ChromiumBrowserViewFactory,
  report: (text: string) => void = hostMessage,
): Disposer {
  return factory.events.on('crashed', (view) => {
    report(`the page of web view ${view.id} crashed; loading it again`);
    view.reload().catch((e: unknown) => report(`web view ${view.id} could not be reloaded: ${String(e)}`));
  });
}

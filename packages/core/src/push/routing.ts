import { processSlot, type AppContext } from '../context';
import { failureText } from '../shared/failure';
import { appMayLoad } from '../shared/webAddress';
import { dataTextForm, uriOf, type PushMessage } from './PushMessage';
import type { WebScreenState } from './screens';

/**
 * The scheme of an address as a web view reads it: leading blanks and control characters are
 * skipped and tabs and line breaks anywhere are dropped, so " java\nscript:" is still script.
 */
function schemeOf(address: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = address.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, '');
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(cleaned);
  return match?.[1]?.toLowerCase() ?? '';
}

/**
 * The "uri" a message routes to, or none. The push web screen loads it by itself, outside any
 * page's limits: anything but an absolute web address (local files, the browser's own pages, script,
 * data) is logged and treated as absent.
 */
export function routableUri(app: AppContext, message: PushMessage): string | undefined {
  const uri = uriOf(message);
  if (uri === undefined) return undefined;
  if (appMayLoad(uri)) return uri;
  app.platform.log.line(`Push message "uri" not opened: the ${schemeOf(uri)}: scheme is not allowed`);
  return undefined;
}

function launchMessageKey(message: PushMessage): string {
  if (message.messageId !== undefined) return `id:${message.messageId}`;
  return `content:${JSON.stringify([message.data, message.notification ?? null])}`;
}

/**
 * Claims the routing of a launch message for this process. A push service may hand the same launch
 * message to every screen that asks; routing it only once keeps push web screens from replacing
 * each other with it forever. Answers false when the message was routed before.
 */
export function claimLaunchRoute(app: AppContext, message: PushMessage): boolean {
  const routed = processSlot(app, 'push.routedLaunchMessages', () => new Set<string>());
  const key = launchMessageKey(message);
  if (routed.has(key)) return false;
  routed.add(key);
  return true;
}

/**
 * The launch handler of either web screen, run with the second launch-message answer. A launch
 * message routed once in this process (most often the one a push web screen was opened for) is
 * treated like one without "uri": the screen loads its own address.
 */
export function onLaunchMessage(
  s: WebScreenState,
  message: PushMessage | undefined,
  loadOwnAddress: () => Promise<void>,
): void {
  if (!message || !s.isCurrent) return;
  s.app.platform.log.line(`App launched with a message: ${dataTextForm(message.data)}`);
  s.setState();
  const uri = routableUri(s.app, message);
  if (uri !== undefined && claimLaunchRoute(s.app, message)) {
    void s.SetUrl(uri);
    s.setState(() => (s.appData.deepLink = uri));
    return;
  }
  void loadOwnAddress();
}

/**
 * Runs a push step that ends at its first failure. The failure is logged instead of escaping as an
 * unhandled rejection, which would end the app on some hosts.
 */
export async function endsAtFailure(app: AppContext, step: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    app.platform.log.line(`Push step failed (${step}): ${failureText(error)}`);
  }
}

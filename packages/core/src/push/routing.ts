import { processSlot, type AppContext } from '../context';
import { failureText } from '../shared/failure';
import { appMayLoad, trimAddress } from '../shared/webAddress';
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

/** Where a message routes: the address to open, and its "uri" value as sent, which `deep` reports. */
export interface UriRoute {
  address: string;
  value: string;
}

/**
 * Where a message routes, or none. The push web screen loads the address by itself, outside any
 * page's limits: the value is trimmed as browsers trim an address, and anything but an absolute web
 * address (local files, the browser's own pages, script, data, relative or empty) is logged and
 * treated as absent.
 */
export function uriRoute(app: AppContext, message: PushMessage): UriRoute | undefined {
  const value = uriOf(message);
  if (value === undefined) return undefined;
  const address = trimAddress(value);
  if (appMayLoad(address)) return { address, value };
  app.platform.log.line(`Push message "uri" not opened: ${refusalReason(address)}`);
  return undefined;
}

function refusalReason(address: string): string {
  const scheme = schemeOf(address);
  if (scheme === '' || scheme === 'http' || scheme === 'https')
    return 'not an absolute http or https address';
  return `the ${scheme}: scheme is not allowed`;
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
  const route = uriRoute(s.app, message);
  if (route !== undefined && claimLaunchRoute(s.app, message)) {
    void s.SetUrl(route.address);
    s.setState(() => (s.appData.deepLink = route.value));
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

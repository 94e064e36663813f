/**
 * The page side of the bridge, written once here and injected into every page of a view. Every
 * message between page and host is one member of `BridgeMessage`; each travels as JSON text over
 * the web view's single postMessage channel, marked with the channel name and the view's token so
 * that anything else posted on that channel is dropped.
 */

/** Marks our messages among whatever else a page posts on the channel. */
export const bridgeChannel = 'webshell.bridge';

/** Page → host. */
export type BridgeMessage =
  | { channel: string; token: string; kind: 'call'; id: number; name: string; args: unknown[] }
  | { channel: string; token: string; kind: 'evaluated'; id: number; ok: true }
  | { channel: string; token: string; kind: 'evaluated'; id: number; ok: false; error: string }
  | { channel: string; token: string; kind: 'download'; id: number; url: string; suggestedFilename?: string };

/** Window members the host scripts call; not meant for the page's own code. */
export const settleFunction = '__webshellSettle';

/** A value as a JavaScript expression: JSON, with the two line separators that JSON allows escaped. */
export function scriptLiteral(value: unknown): string {
  const json = JSON.stringify(value);
  if (json === undefined) return 'undefined';
  return json.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * Installs `window[objectName].callHandler(name, ...args)`, which posts a call and returns a promise
 * settled by the host's answer. Call ids start at a random offset so that an answer meant for an
 * earlier document cannot settle a call of this one. Running it twice in one document is harmless.
 */
export function bridgeScript(
  objectName: string,
  token: string,
  options: { downloads?: boolean } = {},
): string {
  return `(function () {
  if (window[${scriptLiteral(settleFunction)}]) return;
  var channel = ${scriptLiteral(bridgeChannel)};
  var token = ${scriptLiteral(token)};
  var nextId = Math.floor(Math.random() * 1000000000);
  var pending = {};
  function post(message) {
    message.channel = channel;
    message.token = token;
    window.ReactNativeWebView.postMessage(JSON.stringify(message));
  }
  var bridge = {
    callHandler: function (name) {
      var args = Array.prototype.slice.call(arguments, 1);
      var id = nextId++;
      return new Promise(function (resolve, reject) {
        pending[id] = { resolve: resolve, reject: reject };
        try {
          post({ kind: 'call', id: id, name: String(name), args: JSON.parse(JSON.stringify(args)) });
        } catch (error) {
          delete pending[id];
          reject(error);
        }
      });
    }
  };
  Object.defineProperty(window, ${scriptLiteral(settleFunction)}, {
    value: function (id, ok, value) {
      var call = pending[id];
      if (!call) return;
      delete pending[id];
      if (ok) call.resolve(value);
      else call.reject(new Error(value));
    }
  });
  Object.defineProperty(window, ${scriptLiteral(objectName)}, { value: bridge, configurable: true });${
    options.downloads ? downloadInterception : ''
  }
})();`;
}

/**
 * Android hands downloads to the system download manager and tells the app nothing. Links marked
 * as downloads (`<a download>`) are the part a page script can see: their taps are reported to the
 * app instead. Responses that turn into downloads on their own (Content-Disposition) are not.
 */
const downloadInterception = `
  document.addEventListener('click', function (event) {
    var link = event.target && event.target.closest ? event.target.closest('a[download]') : null;
    if (!link || !link.href || event.defaultPrevented) return;
    event.preventDefault();
    var name = link.getAttribute('download');
    post({ kind: 'download', id: nextId++, url: link.href, suggestedFilename: name || undefined });
  }, true);`;

/** Settles the page's call `id` with the handler's answer (or its failure text). */
export function settleScript(id: number, ok: boolean, value: unknown): string {
  const fn = `window[${scriptLiteral(settleFunction)}]`;
  return `${fn} && ${fn}(${id}, ${ok}, ${scriptLiteral(value)});true;`;
}

/**
 * Runs `source` in the page and posts when it has run, or what it threw. No `eval`: a page whose
 * Content-Security-Policy lacks 'unsafe-eval' would refuse it, and scripts injected by the web view
 * are not subject to that policy. The source goes into the first script as it is, inside a `try` at
 * the top level (its `var`s stay globals); the second, sent right after it, posts a failure that
 * only counts when the first did not run at all (a syntax error). Completion values and returned
 * promises are not read: the app does not use them.
 */
export function runScripts(id: number, token: string, source: string): [string, string] {
  const post = (fields: string) =>
    `window.ReactNativeWebView.postMessage(JSON.stringify({ channel: ${scriptLiteral(bridgeChannel)}, token: ${scriptLiteral(
      token,
    )}, kind: 'evaluated', id: ${id}, ${fields} }))`;
  const run = `try {
${source}
;${post('ok: true')};
} catch (error) {
  ${post('ok: false, error: String(error)')};
}`;
  const notRun = `${post(`ok: false, error: 'SyntaxError: the script could not be run'`)};true;`;
  return [run, notRun];
}

/** Parses one message of the channel; anything not ours comes back undefined. */
export function parseBridgeMessage(data: string, token: string): BridgeMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const m = value as Record<string, unknown>;
  if (m.channel !== bridgeChannel || m.token !== token || typeof m.id !== 'number') return undefined;
  if (m.kind === 'call') {
    if (typeof m.name !== 'string' || !Array.isArray(m.args)) return undefined;
    return m as BridgeMessage;
  }
  if (m.kind === 'download') {
    if (typeof m.url !== 'string') return undefined;
    const name = typeof m.suggestedFilename === 'string' ? { suggestedFilename: m.suggestedFilename } : {};
    return { channel: bridgeChannel, token, kind: 'download', id: m.id, url: m.url, ...name };
  }
  if (m.kind === 'evaluated') {
    if (m.ok === true) return { channel: bridgeChannel, token, kind: 'evaluated', id: m.id, ok: true };
    if (m.ok === false)
      return {
        channel: bridgeChannel,
        token,
        kind: 'evaluated',
        id: m.id,
        ok: false,
        error: String(m.error),
      };
  }
  return undefined;
}

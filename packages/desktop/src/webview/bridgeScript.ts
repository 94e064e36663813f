/**
 * The page side of the script-handler bridge, installed before the page's own scripts:
 * `window[objectName].callHandler(name, ...args)` returns a promise of the handler's answer.
 *
 * Messages cross as JSON only: the page sends `{id, name, args}` through the binding, and the host
 * settles the call with `{ok: true, value}` or `{ok: false, error}`. Call ids start at a random
 * offset so that an answer meant for a previous document cannot settle a call of the new one.
 */
export interface BridgeCall {
  id: number;
  name: string;
  args: unknown[];
}

export type BridgeAnswer = { ok: true; value?: unknown } | { ok: false; error: string };

export function bridgeSource(objectName: string, bindingName: string, settleKey: string): string {
  const j = JSON.stringify;
  return `(() => {
  const objectName = ${j(objectName)};
  const send = globalThis[${j(bindingName)}];
  if (typeof send !== 'function' || Object.prototype.hasOwnProperty.call(globalThis, objectName)) return;
  const pending = new Map();
  let nextId = Math.floor(Math.random() * 1e9);
  const api = {
    callHandler(name, ...args) {
      return new Promise((resolve, reject) => {
        const id = ++nextId;
        pending.set(id, { resolve, reject });
        try {
          send(JSON.stringify({ id, name: String(name), args }));
        } catch (e) {
          pending.delete(id);
          reject(e);
        }
      });
    },
  };
  Object.defineProperty(api, ${j(settleKey)}, {
    value(id, text) {
      const p = pending.get(id);
      if (!p) return;
      pending.delete(id);
      const answer = JSON.parse(text);
      if (answer.ok) p.resolve(answer.value);
      else p.reject(new Error(answer.error));
    },
  });
  Object.defineProperty(globalThis, objectName, { value: Object.freeze(api), enumerable: false });
})();`;
}

/** The expression that settles call `id` in the page; the answer goes in as JSON text. */
export function settleExpression(
  objectName: string,
  settleKey: string,
  id: number,
  answer: BridgeAnswer,
): string {
  const j = JSON.stringify;
  return `globalThis[${j(objectName)}]?.[${j(settleKey)}]?.(${j(id)}, ${j(j(answer))})`;
}

export function parseBridgeCall(payload: string): BridgeCall | undefined {
  try {
    const m = JSON.parse(payload) as Partial<BridgeCall>;
    if (typeof m.id !== 'number' || typeof m.name !== 'string' || !Array.isArray(m.args)) return undefined;
    return { id: m.id, name: m.name, args: m.args };
  } catch {
    return undefined;
  }
}

import type { Session } from '../chromium/connection';

/**
 * A tap on a link of the page, as the phone's user makes it, and what the click did: a script of
 * the page took it (and changed the page, or not), the page moved within its document (to a place
 * on it, or to a route its script shows), or a navigation began. The check tells them apart by
 * what it sees, in its own world: the click event's `defaultPrevented`, the changes to the
 * document, and the frame's navigations; the page sees the tap and nothing else.
 */

export type TapKind = 'handled' | 'within' | 'route' | 'navigates';

export type TapSeen =
  /** A script took the click and nothing navigated; `changed`: the page changed. */
  | { kind: 'handled'; changed: boolean }
  /** The page moved to a place on it, without a load. */
  | { kind: 'within'; url: string }
  /** A script of the page showed another route of it, without a load. */
  | { kind: 'route'; how: 'hash' | 'history'; url: string }
  /** A navigation to another document began. */
  | { kind: 'navigates'; url?: string };

/** Why a link was not tapped. */
export type Untapped = 'gone' | 'hidden' | 'covered';

/** How long the page may keep changing after a move within it before the check reads it. */
const quietMs = 100;
const settleCapMs = 2_000;

/** Installed once in the check's world of a document: the last click, and how many changes came. */
const watcher = `globalThis.siteCheckTap || (() => {
  const s = globalThis.siteCheckTap = { last: null, changes: 0 };
  addEventListener('click', (e) => { s.last = e; }, true);
  new MutationObserver((m) => { s.changes += m.length; })
    .observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  return s;
})()`;

/** Brings the link into view and aims at its middle; the tap lands there only if nothing covers it. */
function aimExpression(index: number, url: string): string {
  return `(() => {
  const s = ${watcher};
  const a = (globalThis.siteCheckLinks || [])[${index}];
  if (!a || !a.isConnected || a.href !== ${JSON.stringify(url)}) return { untapped: 'gone' };
  a.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
  const r = [...a.getClientRects()].find((r) => r.width > 0 && r.height > 0);
  if (!r) return { untapped: 'hidden' };
  const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
  const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
  const hit = document.elementFromPoint(x, y);
  if (!hit || !(hit === a || a.contains(hit))) return { untapped: hit ? 'covered' : 'hidden' };
  s.last = null;
  s.changes = 0;
  return { x, y };
})()`;
}

/** A click on an address that is on no element of the page, as the page's own link would make it. */
function syntheticExpression(url: string): string {
  return `(() => {
  const s = ${watcher};
  s.last = null;
  s.changes = 0;
  const a = document.createElement('a');
  a.href = ${JSON.stringify(url)};
  (document.body || document.documentElement).append(a);
  a.click();
  a.remove();
  return { x: -1, y: -1 };
})()`;
}

/** Read after a task posted behind the click's own: what the click did by then. */
const afterClick = `new Promise((r) => setTimeout(() => {
  const s = globalThis.siteCheckTap;
  r({ clicked: !!(s && s.last), prevented: !!(s && s.last && s.last.defaultPrevented), changes: s ? s.changes : 0 });
}, 0))`;

/** Resolves once the document has not changed for a while: a router renders after the move. */
const settled = `new Promise((resolve) => {
  const s = globalThis.siteCheckTap;
  let quiet;
  const done = () => { clearTimeout(quiet); clearTimeout(cap); observer.disconnect(); resolve(s ? s.changes : 0); };
  const observer = new MutationObserver(() => { clearTimeout(quiet); quiet = setTimeout(done, ${quietMs}); });
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  quiet = setTimeout(done, ${quietMs});
  const cap = setTimeout(done, ${settleCapMs});
})`;

interface MainFrameMoves {
  within?: { url: string; how: 'hash' | 'history' };
  /** A navigation to another document was asked for or began. */
  away?: string;
}

export interface TapPlace {
  session: Session;
  /** The check's world in the document the link was read from. */
  contextId: number;
  /** The page's main frame. */
  frameId: string;
}

export class Taps {
  constructor(
    /** Whether a script of the page listens for moves within it (`hashchange`, `popstate`): a router. */
    private readonly routed: (place: TapPlace) => Promise<boolean>,
  ) {}

  private async evaluate(
    place: TapPlace,
    expression: string,
    options: { awaitPromise?: boolean; userGesture?: boolean } = {},
  ): Promise<unknown> {
    const r = await place.session.send(
      'Runtime.evaluate',
      { expression, contextId: place.contextId, returnByValue: true, ...options },
      { timeoutMs: 10_000 },
    );
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
    return r.result.value;
  }

  /** Taps the link read at `index` of the document (or clicks `url` where no element has it). */
  async tap(
    place: TapPlace,
    link: { index: number; url: string } | { url: string },
  ): Promise<TapSeen | Untapped> {
    const { session, frameId } = place;
    const moves: MainFrameMoves = {};
    const watching = [
      session.on('Page.navigatedWithinDocument', (e) => {
        if (e.frameId === frameId)
          moves.within = { url: e.url, how: e.navigationType === 'historyApi' ? 'history' : 'hash' };
      }),
      session.on('Page.frameRequestedNavigation', (e) => {
        if (e.frameId === frameId) moves.away ??= e.url;
      }),
      session.on('Page.frameStartedNavigating', (e) => {
        if (e.frameId === frameId && e.navigationType === 'differentDocument') moves.away ??= e.url;
      }),
    ];
    try {
      // A click of the check's own is the user's: the page may open a window on it, as on a tap.
      const aim = (await this.evaluate(
        place,
        'index' in link ? aimExpression(link.index, link.url) : syntheticExpression(link.url),
        { userGesture: true },
      )) as { x: number; y: number } | { untapped: Untapped };
      if ('untapped' in aim) return aim.untapped;
      if (aim.x >= 0) {
        const touch = [{ x: aim.x, y: aim.y, radiusX: 1, radiusY: 1, force: 1, id: 1 }];
        await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch });
        await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      }
      const after = (await this.evaluate(place, afterClick, { awaitPromise: true }).catch(
        () => undefined,
      )) as { clicked: boolean; prevented: boolean; changes: number } | undefined;
      // The document went away under the read: a navigation took the tap.
      if (!after) return { kind: 'navigates', url: moves.away };
      if (moves.within) {
        const changes = (await this.evaluate(place, settled, { awaitPromise: true }).catch(
          () => after.changes,
        )) as number;
        const { url, how } = moves.within;
        if (how === 'history' || (changes > 0 && (await this.routed(place).catch(() => false))))
          return { kind: 'route', how, url };
        return { kind: 'within', url };
      }
      if (moves.away !== undefined) return { kind: 'navigates', url: moves.away };
      // No click reached the link: something of the page took the touch before it.
      if (!after.clicked) return 'covered';
      if (!after.prevented) return { kind: 'navigates' };
      return { kind: 'handled', changed: after.changes > 0 };
    } finally {
      for (const w of watching) w.cancel();
    }
  }

  /** Waits until the page has stopped changing after a move within it. */
  async settle(place: TapPlace): Promise<void> {
    await this.evaluate(place, `(${watcher}, ${settled})`, { awaitPromise: true }).catch(() => {});
  }
}

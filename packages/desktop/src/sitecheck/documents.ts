import type Protocol from 'devtools-protocol';
import { Subscriptions, type Subscription } from '@webshell/core';
import type { Connection, Session } from '../chromium/connection';
import { kept } from './evidence';

/**
 * The documents of the checked view, its frames' included, read in a world of the check's own:
 * the page's scripts cannot see it, and nothing they did to their own globals or prototypes can
 * change what it reads. A frame of another site runs in a renderer of its own, as a target of its
 * own: its session is learnt when the device attaches it.
 */

const worldName = 'site-check';

/** A link as its document holds it: `url` resolved, as the engine does. */
export interface ReadLink {
  /** Its place among the links of its document when it was read: a tap finds it by it. */
  index: number;
  url: string;
  target: string;
  text: string;
  download: boolean;
  /** The `type` attribute, which may say the link leads to a PDF. */
  type: string;
  /** A CSS selector that finds it alone in its document. */
  element: string;
}

/** What a document's elements offer of the phone: file inputs, videos with their own controls, handler attributes. */
export interface DocumentPhone {
  fileInputs: { element: string; accept: string; capture?: string; multiple: boolean }[];
  /** `<video controls>` elements: their controls have a full-screen button. */
  videosWithControls: number;
  /** Event handler attributes (`onclick="print()"`): code of the page's that runs only when it fires. */
  handlers: { element: string; name: string; code: string }[];
}

const noPhone: DocumentPhone = { fileInputs: [], videosWithControls: 0, handlers: [] };

export interface DocumentLinks {
  frameId: string;
  /** The frame the document is in; none for the page itself. */
  parentFrameId?: string;
  /** Each load of a frame is another document. */
  loaderId: string;
  url: string;
  links: ReadLink[];
  /** Links left unread: the document had more than it was asked for. */
  more: number;
  phone: DocumentPhone;
  /** Where the links were read, for a tap: the session and the check's world in that document. */
  session: Session;
  contextId: number;
}

/**
 * Reads a document's links, keeps the elements in the check's world for a tap, and names each by a
 * selector; and what its elements offer of the phone.
 */
function readExpression(max: number): string {
  return `(() => {
  const blank = (s) => String(s || '').trim().replace(/\\s+/g, ' ');
  // What a reader hears for the link: its text, else its label, title or pictures' alternative text.
  const text = (a) => {
    const own = blank(a.textContent);
    if (own) return own;
    for (const v of [a.getAttribute('aria-label'), a.getAttribute('title'), ...[...a.querySelectorAll('img[alt]')].map((i) => i.alt)]) {
      if (blank(v)) return blank(v);
    }
    return '';
  };
  const unique = (sel) => { try { return document.querySelectorAll(sel).length === 1; } catch (e) { return false; } };
  const step = (e) => {
    if (e.id && unique('#' + CSS.escape(e.id))) return '#' + CSS.escape(e.id);
    let i = 1, alike = false;
    for (let s = e.previousElementSibling; s; s = s.previousElementSibling) if (s.localName === e.localName) i++;
    for (let s = e.parentElement && e.parentElement.firstElementChild; s; s = s.nextElementSibling) if (s !== e && s.localName === e.localName) alike = true;
    return alike ? e.localName + ':nth-of-type(' + i + ')' : e.localName;
  };
  const selector = (el) => {
    const parts = [];
    for (let e = el; e && e.nodeType === 1; e = e.parentElement) {
      const s = step(e);
      parts.unshift(s);
      // Its parent too, unless it has an id of its own: a selector a reader can find it by.
      if (s.startsWith('#') || (parts.length > 1 && unique(parts.join(' > ')))) break;
    }
    return parts.join(' > ');
  };
  // A data: address can carry megabytes: only its beginning crosses to the check.
  const cut = (s) => s.length > ${kept.textLength} ? s.slice(0, ${kept.textLength}) + '… (' + (s.length - ${kept.textLength}) + ' more characters)' : s;
  const all = [...document.querySelectorAll('a[href], area[href]')].filter((a) => typeof a.href === 'string');
  globalThis.siteCheckLinks = all;
  const tag = (e) => '<' + e.localName + (e.id ? '#' + e.id : e.getAttribute('name') ? '[name=' + JSON.stringify(e.getAttribute('name')) + ']' : '') + '>';
  const fileInputs = [...document.querySelectorAll('input')].filter((i) => i.type === 'file').slice(0, ${kept.entries}).map((i) => ({
    element: tag(i).slice(0, 200), accept: String(i.getAttribute('accept') || '').slice(0, 200), capture: i.hasAttribute('capture') ? String(i.getAttribute('capture')).slice(0, 40) : undefined, multiple: i.multiple,
  }));
  // The handler attributes alone, found by the engine: no walk over every element of a large page.
  const onAttributes = document.evaluate('//@*[starts-with(name(), "on")]', document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
  const handlers = [];
  for (let i = 0; i < Math.min(onAttributes.snapshotLength, ${kept.entries}); i++) {
    const a = onAttributes.snapshotItem(i);
    handlers.push({ element: tag(a.ownerElement).slice(0, 200), name: a.name.slice(0, 40), code: a.value.slice(0, ${kept.textLength}) });
  }
  return {
    phone: { fileInputs, videosWithControls: document.querySelectorAll('video[controls]').length, handlers },
    more: Math.max(0, all.length - ${max}),
    links: all.slice(0, ${max}).map((a, index) => ({
      index, url: cut(a.href), target: a.target || '', text: text(a).slice(0, 80),
      download: a.hasAttribute('download'), type: blank(a.getAttribute('type')).slice(0, 80), element: selector(a).slice(0, 200),
    })),
  };
})()`;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function parsePhone(value: unknown): DocumentPhone {
  if (!isObject(value)) return noPhone;
  const list = (v: unknown) => (Array.isArray(v) ? v.filter(isObject) : []);
  return {
    fileInputs: list(value['fileInputs']).map((i) => ({
      element: str(i['element']),
      accept: str(i['accept']),
      ...(typeof i['capture'] === 'string' ? { capture: i['capture'] } : {}),
      multiple: i['multiple'] === true,
    })),
    videosWithControls: typeof value['videosWithControls'] === 'number' ? value['videosWithControls'] : 0,
    handlers: list(value['handlers']).map((h) => ({
      element: str(h['element']),
      name: str(h['name']),
      code: str(h['code']),
    })),
  };
}

function parseLinks(value: unknown): { links: ReadLink[]; more: number; phone: DocumentPhone } {
  if (!isObject(value) || !Array.isArray(value['links'])) return { links: [], more: 0, phone: noPhone };
  const links: ReadLink[] = [];
  for (const l of value['links']) {
    if (!isObject(l) || typeof l['url'] !== 'string' || typeof l['index'] !== 'number') continue;
    links.push({
      index: l['index'],
      url: l['url'],
      target: str(l['target']),
      text: str(l['text']),
      download: l['download'] === true,
      type: str(l['type']),
      element: str(l['element']),
    });
  }
  return {
    links,
    more: typeof value['more'] === 'number' ? value['more'] : 0,
    phone: parsePhone(value['phone']),
  };
}

interface FrameInTree {
  frame: Protocol.Page.Frame;
  session: Session;
}

export class ViewDocuments {
  private readonly frameSessions = new Map<string, Session>();
  private readonly subscriptions = new Subscriptions();

  constructor(
    private readonly connection: Connection,
    /** The view's page session. */
    readonly page: Session,
  ) {
    this.watch(page);
  }

  /** Frames of other sites attach from the page's session, and frames inside them from theirs. */
  private watch(session: Session): void {
    this.subscriptions.add(
      session.on('Target.attachedToTarget', (e) => {
        if (e.targetInfo.type !== 'iframe') return;
        const frame = this.connection.session(e.sessionId);
        if (!frame) return;
        this.frameSessions.set(e.sessionId, frame);
        this.watch(frame);
      }),
      session.on('Target.detachedFromTarget', (e) => void this.frameSessions.delete(e.sessionId)),
    );
  }

  /** Ends the watching. */
  get subscription(): Subscription {
    return this.subscriptions;
  }

  /** Every frame of the page now, each with the session that owns it, the page's first. */
  private async frames(): Promise<FrameInTree[]> {
    const out: FrameInTree[] = [];
    for (const session of [this.page, ...this.frameSessions.values()]) {
      if (session.closed) continue;
      const tree = await session.send('Page.getFrameTree', {}, { timeoutMs: 5_000 }).catch(() => undefined);
      const walk = (t: Protocol.Page.FrameTree) => {
        out.push({ frame: t.frame, session });
        for (const child of t.childFrames ?? []) walk(child);
      };
      if (tree) walk(tree.frameTree);
    }
    // Depth first from the page: a frame's own children before its next sibling.
    const ordered: FrameInTree[] = [];
    const place = (parent: string | undefined) => {
      for (const f of out)
        if (f.frame.parentId === parent && !ordered.includes(f)) {
          ordered.push(f);
          place(f.frame.id);
        }
    };
    place(undefined);
    return ordered;
  }

  private async readFrame(f: FrameInTree, max: number): Promise<DocumentLinks | undefined> {
    const deadline = { timeoutMs: 5_000 };
    try {
      const { executionContextId } = await f.session.send(
        'Page.createIsolatedWorld',
        { frameId: f.frame.id, worldName },
        deadline,
      );
      const r = await f.session.send(
        'Runtime.evaluate',
        { expression: readExpression(max), contextId: executionContextId, returnByValue: true },
        deadline,
      );
      return { ...this.named(f), ...parseLinks(r.result.value), contextId: executionContextId };
    } catch {
      // A frame that went away, or one that holds no document yet.
      return undefined;
    }
  }

  /** The page's document alone. */
  async readPage(): Promise<DocumentLinks | undefined> {
    const main = (await this.frames())[0];
    return main ? this.readFrame(main, Number.MAX_SAFE_INTEGER) : undefined;
  }

  /**
   * The page's document and each of its frames', the page first; frames give up to `frameLinks`
   * links in all. A frame whose document `skip` names is listed without its links.
   */
  async readAll(
    frameLinks: number,
    skip: (frameId: string, loaderId: string) => boolean,
  ): Promise<DocumentLinks[]> {
    const out: DocumentLinks[] = [];
    let left = frameLinks;
    for (const f of await this.frames()) {
      const { id, parentId, loaderId } = f.frame;
      if (parentId !== undefined && skip(id, loaderId)) {
        out.push({ ...this.named(f), links: [], more: 0, phone: noPhone, contextId: 0 });
        continue;
      }
      const d = await this.readFrame(f, parentId === undefined ? Number.MAX_SAFE_INTEGER : left);
      if (!d) continue;
      if (parentId !== undefined) left = Math.max(0, left - d.links.length);
      out.push(d);
    }
    return out;
  }

  private named(
    f: FrameInTree,
  ): Pick<DocumentLinks, 'frameId' | 'parentFrameId' | 'loaderId' | 'url' | 'session'> {
    return {
      frameId: f.frame.id,
      parentFrameId: f.frame.parentId,
      loaderId: f.frame.loaderId,
      url: f.frame.url + (f.frame.urlFragment ?? ''),
      session: f.session,
    };
  }

  dispose(): void {
    this.subscriptions.cancel();
    this.frameSessions.clear();
  }
}

import type { Subscription } from '@webshell/core';
import type { Session } from '../chromium/connection';

/**
 * The documents of one page session, so that whatever the engine tells can be charged to the
 * document it came from. Chromium names a script's context, a request's loader or a frame; a
 * document is a frame's load (its loader), and its contexts come right after the frame commits it.
 */

export interface PageDocument {
  frameId: string;
  loaderId: string;
  /** Its address now (a route the page pushed changes it). */
  url: string;
  /** False for a frame's document. */
  main: boolean;
  /** The address asked for, when the browser showed its own error page instead. */
  unreachableUrl?: string;
  /** The page's own world and the check's, once their contexts exist. */
  mainWorld?: number;
  checkWorld?: number;
  /** The context's origin, as storage is keyed. */
  origin?: string;
}

interface ContextAux {
  frameId?: string;
  isDefault?: boolean;
}

/** The name of the check's own world in every document: the page cannot see into it. */
export const checkWorldName = 'site-check';

export class PageDocuments {
  private readonly byFrame = new Map<string, PageDocument>();
  private readonly byLoader = new Map<string, PageDocument>();
  private readonly byContext = new Map<number, PageDocument>();
  private mainDocument?: PageDocument;

  constructor(readonly mainFrameId: string) {}

  listen(s: Session): Subscription[] {
    return [
      s.on('Page.frameNavigated', ({ frame }) => {
        const doc: PageDocument = {
          frameId: frame.id,
          loaderId: frame.loaderId,
          url: frame.url + (frame.urlFragment ?? ''),
          main: frame.id === this.mainFrameId,
        };
        if (frame.unreachableUrl) doc.unreachableUrl = frame.unreachableUrl;
        this.byFrame.set(frame.id, doc);
        this.byLoader.set(frame.loaderId, doc);
        if (doc.main) this.mainDocument = doc;
      }),
      s.on('Page.navigatedWithinDocument', (e) => {
        const doc = this.byFrame.get(e.frameId);
        if (doc) doc.url = e.url;
      }),
      s.on('Runtime.executionContextCreated', ({ context }) => {
        const aux = context.auxData as ContextAux | undefined;
        const doc = aux?.frameId === undefined ? undefined : this.byFrame.get(aux.frameId);
        if (!doc) return;
        this.byContext.set(context.id, doc);
        if (aux?.isDefault) {
          doc.mainWorld = context.id;
          doc.origin = context.origin;
        } else if (context.name === checkWorldName) doc.checkWorld = context.id;
      }),
    ];
  }

  /** The document a context belongs to. Ids are never reused within a session. */
  ofContext(id: number | undefined): PageDocument | undefined {
    return id === undefined ? undefined : this.byContext.get(id);
  }

  /** The document that made a request, by the loader the request names. */
  ofLoader(loaderId: string | undefined): PageDocument | undefined {
    return loaderId === undefined ? undefined : this.byLoader.get(loaderId);
  }

  /** A frame's document now. */
  ofFrame(frameId: string | undefined): PageDocument | undefined {
    return frameId === undefined ? undefined : this.byFrame.get(frameId);
  }

  /** The main frame's document now. */
  get main(): PageDocument | undefined {
    return this.mainDocument;
  }

  /** The latest document shown under an address: the engine names some documents by address only. */
  ofUrl(url: string | undefined): PageDocument | undefined {
    if (!url) return undefined;
    const docs = [...this.byFrame.values()];
    return docs.find((d) => d.url === url && d.main) ?? docs.find((d) => d.url === url);
  }

  /** The page a document belongs to, and the frame's address when it is a frame's. */
  placeOf(doc: PageDocument | undefined): { page?: string; frame?: string } {
    if (!doc) return { page: this.mainDocument?.url };
    if (doc.main) return { page: doc.url };
    return { page: this.mainDocument?.url, frame: doc.url };
  }
}

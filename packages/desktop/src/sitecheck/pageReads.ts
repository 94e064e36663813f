import type Protocol from 'devtools-protocol';
import type { Subscription } from '@webshell/core';
import type { Session } from '../chromium/connection';
import type { PageDocuments } from './pageDocuments';
import { namedFeatures, type FeatureUse, type PhoneFeature } from './phoneUse';

/**
 * What the page reads of what the app hands it ("app_data" in local storage, the insets), learnt
 * through the debugger so that the page sees nothing of it: no object, property or function of the
 * page is replaced, and its scripts run unheld.
 *
 * - `localStorage.getItem('app_data')` (any way of calling the native function): a breakpoint on
 *   the page's own `Storage.prototype.getItem`, with a condition on its argument. It is exact.
 * - `getPropertyValue('--safe-area-inset-*')`: the same on `CSSStyleDeclaration`; which of the four
 *   is read is taken from the calling line when it names one.
 * - `localStorage.app_data` and `window.__safeAreaInsets`: no function runs, so the statements of
 *   the page's scripts that name them get a breakpoint once the script's text has been read. A hit
 *   means such a statement ran, not which object it read; a statement that runs while its script
 *   is first run (before the breakpoint is there) is not seen.
 *
 * - What the page uses of the phone: its calls of `print()` and `requestFullscreen`, and its reads
 *   of `window.opener` (the property's native getter), from breakpoints on the native functions
 *   without a condition, each taken away at its first hit in a document (one is enough to tell);
 *   and what each of its scripts names of the phone's features, read in the script's text.
 *
 * The native functions are taken as each document of the page is made, before any of the page's
 * code has run: an empty script of the check's own (it defines nothing) runs first in every
 * document, and a breakpoint by its address stops there. A frame's documents are not held: their
 * `getItem` and `getPropertyValue` reads are not seen.
 */

export interface StorageRead {
  /** How the page read it: `getItem` (exact) or a statement naming `.app_data` (approximate). */
  how: 'getItem' | 'property';
  /** Whether a value was there when the page read it. */
  found: boolean;
  /** The document that read it. */
  page: string;
  /** The page's script and line that read it. */
  at?: string;
}

export interface InsetRead {
  /** `window.__safeAreaInsets` (a statement naming it ran) or `getPropertyValue` of a property. */
  how: 'global' | 'property';
  /** The property read, when the calling line names it. */
  name?: string;
  page: string;
  at?: string;
}

export interface ReadsSink {
  storageRead(read: StorageRead): void;
  insetRead(read: InsetRead): void;
  featureUse(use: FeatureUse): void;
}

interface Script {
  scriptId: string;
  url: string;
  startLine: number;
  startColumn: number;
  endLine: number;
  endColumn: number;
  contextId: number;
  source?: Promise<string>;
}

type Role = 'app_data' | 'insets';

interface Place {
  key: string;
  id: string;
  roles: Set<Role>;
  scriptId: string;
}

/** The check's script of every document's page world: it only has to run, first. */
const armUrl = 'webshell-site-check.js';
const armSource = `void 0;\n//# sourceURL=${armUrl}\n`;

const insetNames = ['top', 'bottom', 'left', 'right'].map((s) => `--safe-area-inset-${s}`);

/** Conditions run in the page's world: operators only, nothing the page could have replaced. */
const conditions: Partial<Record<Native, string>> = {
  getItem: 'arguments[0] === "app_data"',
  getPropertyValue: insetNames.map((n) => `arguments[0] === ${JSON.stringify(n)}`).join(' || '),
};

const natives = {
  getItem: 'Storage.prototype.getItem',
  getPropertyValue: 'CSSStyleDeclaration.prototype.getPropertyValue',
  print: 'print',
  opener: "Object.getOwnPropertyDescriptor(window, 'opener').get",
  requestFullscreen: 'Element.prototype.requestFullscreen',
  webkitRequestFullscreen: 'Element.prototype.webkitRequestFullscreen',
} as const;

type Native = keyof typeof natives;

/** The natives that tell a use of the phone, and how the report names it. */
const phoneNatives: Partial<
  Record<Native, { feature: PhoneFeature; how: 'called' | 'read'; detail: string }>
> = {
  print: { feature: 'print', how: 'called', detail: 'print()' },
  opener: { feature: 'opener', how: 'read', detail: 'window.opener' },
  requestFullscreen: { feature: 'fullScreen', how: 'called', detail: 'requestFullscreen' },
  webkitRequestFullscreen: { feature: 'fullScreen', how: 'called', detail: 'webkitRequestFullscreen' },
};

/** How long the page may be held for one question: past it, the page goes on unwatched there. */
const held = { timeoutMs: 2_000 };

const mentions: [Role, RegExp][] = [
  ['app_data', /\.\s*app_data\b|\[\s*(['"`])app_data\1\s*\]/g],
  ['insets', /\b__safeAreaInsets\b/g],
];

/** Line and column of an offset in a script's own text, as the debugger counts them in its resource. */
function locationAt(
  script: Script,
  source: string,
  offset: number,
): { lineNumber: number; columnNumber: number } {
  const before = source.slice(0, offset);
  const lines = before.split('\n');
  const lineNumber = script.startLine + lines.length - 1;
  const column = lines[lines.length - 1]!.length;
  return { lineNumber, columnNumber: lines.length === 1 ? script.startColumn + column : column };
}

const compare = (
  a: { lineNumber: number; columnNumber?: number },
  b: { lineNumber: number; columnNumber?: number },
) => a.lineNumber - b.lineNumber || (a.columnNumber ?? 0) - (b.columnNumber ?? 0);

export class PageReads {
  private readonly scripts = new Map<string, Script>();
  private readonly places = new Map<string, Place>();
  private readonly placeById = new Map<string, Place>();
  private readonly natives = new Map<string, Native>();
  /** The check's own script in each document, where the page's functions are taken. */
  private readonly armScripts = new Set<string>();
  /** Scripts whose mentions are still being read: their breakpoints are not all there yet. */
  private readonly watching = new Set<Promise<void>>();
  /** While the page is held, a script sent to it would run inside the held one: they wait for it. */
  private held = false;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly session: Session,
    private readonly documents: PageDocuments,
    private readonly sink: ReadsSink,
  ) {}

  /** Listens, and turns the debugger on: sent before the first navigation, it holds for every document. */
  start(): { subscriptions: Subscription[]; ready: Promise<unknown>; whenRunning(): Promise<void> } {
    const s = this.session;
    const subscriptions = [
      s.on('Debugger.scriptParsed', (e) => {
        if (e.url === armUrl) return void this.armScripts.add(e.scriptId);
        const script: Script = {
          scriptId: e.scriptId,
          url: e.url,
          startLine: e.startLine,
          startColumn: e.startColumn,
          endLine: e.endLine,
          endColumn: e.endColumn,
          contextId: e.executionContextId,
        };
        this.scripts.set(e.scriptId, script);
        // The app's scripts and the check's own have no address.
        if (!script.url) return;
        void this.scanFeatures(script).catch(() => {});
        const watching = this.watchMentions(script).catch(() => {});
        this.watching.add(watching);
        void watching.then(() => this.watching.delete(watching));
      }),
      s.on('Runtime.executionContextDestroyed', (e) => this.forget(e.executionContextId)),
      s.on('Runtime.executionContextsCleared', () => this.forget()),
      s.on('Debugger.paused', (e) => void this.paused(e)),
    ];
    const ready = Promise.all([
      s.send('Debugger.enable', {}),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: armSource, runImmediately: true }),
      // The page's own document only: a frame's first document is made inside its parent's
      // parsing, where the page must not be held. No script of the page has run there yet.
      s.send('Debugger.setBreakpointByUrl', { url: armUrl, lineNumber: 0, condition: 'window === top' }),
    ]);
    return { subscriptions, ready, whenRunning: () => this.whenRunning() };
  }

  /**
   * Resolves when the page runs, and the breakpoints of the scripts it has are set: a script the
   * app sends (a report calling the page's `sendRawData`) then finds every watched statement.
   */
  async whenRunning(): Promise<void> {
    await Promise.all(this.watching);
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private forget(contextId?: number): void {
    for (const [id, script] of this.scripts) {
      if (contextId !== undefined && script.contextId !== contextId) continue;
      this.scripts.delete(id);
      for (const place of this.places.values()) {
        if (place.scriptId !== id) continue;
        this.places.delete(place.key);
        this.placeById.delete(place.id);
      }
    }
  }

  private async paused(e: Protocol.Debugger.PausedEvent): Promise<void> {
    this.held = true;
    try {
      const top = e.callFrames[0];
      // Known by the script it stopped in: the pause can come before the breakpoint's own answer.
      if (top && this.armScripts.has(top.location.scriptId)) await this.arm(top);
      else await this.hit(e);
    } catch {
      // The document went away meanwhile.
    } finally {
      await this.session.sendBestEffort('Debugger.resume', {});
      this.held = false;
      for (const resume of this.waiting.splice(0)) resume();
    }
  }

  /** A document is being made: its own native functions get their breakpoints before the page runs. */
  private async arm(frame: Protocol.Debugger.CallFrame): Promise<void> {
    await Promise.all(
      (Object.keys(natives) as Native[]).map(async (native) => {
        try {
          const r = await this.session.send(
            'Debugger.evaluateOnCallFrame',
            { callFrameId: frame.callFrameId, expression: natives[native], throwOnSideEffect: true },
            held,
          );
          if (!r.result.objectId) return;
          const condition = conditions[native];
          const { breakpointId } = await this.session.send(
            'Debugger.setBreakpointOnFunctionCall',
            { objectId: r.result.objectId, ...(condition ? { condition } : {}) },
            held,
          );
          this.natives.set(breakpointId, native);
        } catch {
          // A document whose function already has its breakpoint (one shared with another frame).
        }
      }),
    );
  }

  /** A script of the page: the statements that name what the app hands the page get breakpoints. */
  private async watchMentions(script: Script): Promise<void> {
    const source = await this.source(script);
    const found: [Role, number][] = [];
    for (const [role, pattern] of mentions)
      for (const m of source.matchAll(pattern)) found.push([role, m.index]);
    if (found.length === 0) return;
    const { locations } = await this.session.send('Debugger.getPossibleBreakpoints', {
      start: { scriptId: script.scriptId, lineNumber: script.startLine, columnNumber: script.startColumn },
      end: { scriptId: script.scriptId, lineNumber: script.endLine, columnNumber: script.endColumn },
    });
    const sorted = [...locations].sort(compare);
    if (sorted.length === 0) return;
    for (const [role, offset] of found) {
      const at = locationAt(script, source, offset);
      // The statement that holds the mention: the last place to stop at before it.
      let last = sorted[0]!;
      for (const l of sorted) {
        if (compare(l, at) > 0) break;
        last = l;
      }
      await this.place(script.scriptId, last, role);
    }
  }

  private async place(scriptId: string, location: Protocol.Debugger.Location, role: Role): Promise<void> {
    const key = `${scriptId}:${location.lineNumber}:${location.columnNumber ?? 0}`;
    const known = this.places.get(key);
    if (known) return void known.roles.add(role);
    const { breakpointId } = await this.session.send('Debugger.setBreakpoint', { location });
    const place: Place = { key, id: breakpointId, roles: new Set([role]), scriptId };
    this.places.set(key, place);
    this.placeById.set(breakpointId, place);
  }

  /** What a script of the page names of the phone's features: what the page may use. */
  private async scanFeatures(script: Script): Promise<void> {
    const doc = this.documents.ofContext(script.contextId);
    if (doc?.unreachableUrl) return;
    const source = await this.source(script);
    const found = namedFeatures(source);
    const place = this.documents.placeOf(doc);
    for (const n of found)
      this.sink.featureUse({
        feature: n.feature,
        how: 'named',
        ...place,
        page: place.page ?? script.url,
        url: script.url,
        line: locationAt(script, source, n.offset).lineNumber + 1,
        detail: n.text,
        ...(n.guarded !== undefined ? { guarded: n.guarded } : {}),
      });
  }

  private source(script: Script): Promise<string> {
    script.source ??= this.session
      .send('Debugger.getScriptSource', { scriptId: script.scriptId })
      .then((r) => r.scriptSource);
    return script.source;
  }

  private async hit(e: Protocol.Debugger.PausedEvent): Promise<void> {
    const reader = this.reader(e.callFrames);
    if (!reader) return;
    for (const id of e.hitBreakpoints ?? []) {
      const native = this.natives.get(id);
      if (native === 'getItem')
        this.sink.storageRead({ how: 'getItem', found: await this.stored(reader.script), ...reader.where });
      if (native === 'getPropertyValue') {
        const name = await this.insetNamed(reader.script, reader.frame.location);
        this.sink.insetRead({ how: 'property', ...(name ? { name } : {}), ...reader.where });
      }
      const phone = native && phoneNatives[native];
      if (phone) {
        const place = this.documents.placeOf(this.documents.ofContext(reader.script.contextId));
        this.sink.featureUse({
          ...phone,
          ...place,
          page: place.page ?? reader.where.page,
          url: reader.script.url,
          line: reader.frame.location.lineNumber + 1,
        });
        // One use tells it: the page goes on unwatched there, at no cost.
        this.natives.delete(id);
        await this.session.sendBestEffort('Debugger.removeBreakpoint', { breakpointId: id }, held);
      }
      const roles = this.placeById.get(id)?.roles;
      if (roles?.has('app_data'))
        this.sink.storageRead({ how: 'property', found: await this.stored(reader.script), ...reader.where });
      if (roles?.has('insets')) this.sink.insetRead({ how: 'global', ...reader.where });
    }
  }

  /**
   * The innermost frame of the page's own scripts on the stack, if any: a read by the app's
   * scripts (which have no address) is not the page's.
   */
  private reader(frames: Protocol.Debugger.CallFrame[]) {
    for (const frame of frames) {
      const script = this.scripts.get(frame.location.scriptId);
      if (!script?.url) continue;
      const doc = this.documents.ofContext(script.contextId);
      return {
        frame,
        script,
        where: { page: doc?.url ?? script.url, at: `${script.url}:${frame.location.lineNumber + 1}` },
      };
    }
    return undefined;
  }

  /** Whether "app_data" is in the local storage of the reading document's origin, as the read finds it. */
  private async stored(script: Script): Promise<boolean> {
    const origin = this.documents.ofContext(script.contextId)?.origin;
    if (!origin) return false;
    const { entries } = await this.session.send(
      'DOMStorage.getDOMStorageItems',
      { storageId: { securityOrigin: origin, isLocalStorage: true } },
      held,
    );
    return entries.some(([key]) => key === 'app_data');
  }

  /** The inset property the calling line names, when it names exactly one. */
  private async insetNamed(
    script: Script,
    location: Protocol.Debugger.Location,
  ): Promise<string | undefined> {
    const source = await this.source(script);
    const line = source.split('\n')[location.lineNumber - script.startLine] ?? '';
    const named = new Set(line.match(/--safe-area-inset-(?:top|bottom|left|right)\b/g) ?? []);
    return named.size === 1 ? [...named][0] : undefined;
  }
}

import type Protocol from 'devtools-protocol';
import type { Subscription } from '@webshell/core';
import type { Session } from '../chromium/connection';
import type { Documents } from './documents';

/**
 * What the page reads of what the app hands it ("app_data" in local storage, the insets), learnt
 * through the debugger so that the page sees nothing of it: no object, property or function of the
 * page is replaced. Each script is held before it runs, just long enough to set breakpoints:
 *
 * - `localStorage.getItem('app_data')` (any way of calling the native function): a breakpoint on
 *   the page's own `Storage.prototype.getItem`, with a condition on its argument. It is exact.
 * - `getPropertyValue('--safe-area-inset-*')`: the same on `CSSStyleDeclaration`; which of the four
 *   is read is taken from the calling line when it names one.
 * - `localStorage.app_data` and `window.__safeAreaInsets`: no function runs, so the statements of
 *   the page's scripts that name them get a breakpoint: a hit means such a statement ran, not which
 *   object it read.
 *
 * The native functions are taken at the first statement of the first script of each document,
 * before any of the page's code has run. The debugger cannot evaluate anything while a script is
 * held on its way in (it hangs), hence the breakpoint at that first statement.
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
}

interface Script {
  scriptId: string;
  url: string;
  startLine: number;
  startColumn: number;
  endLine: number;
  endColumn: number;
  contextId: number;
  isDefault: boolean;
  source?: Promise<string>;
}

type Role = 'arm' | 'app_data' | 'insets';

interface Place {
  key: string;
  id: string;
  roles: Set<Role>;
  scriptId: string;
}

const insetNames = ['top', 'bottom', 'left', 'right'].map((s) => `--safe-area-inset-${s}`);

/** Conditions run in the page's world: operators only, nothing the page could have replaced. */
const conditions = {
  getItem: 'arguments[0] === "app_data"',
  getPropertyValue: insetNames.map((n) => `arguments[0] === ${JSON.stringify(n)}`).join(' || '),
} as const;

const natives = {
  getItem: 'Storage.prototype.getItem',
  getPropertyValue: 'CSSStyleDeclaration.prototype.getPropertyValue',
} as const;

type Native = keyof typeof natives;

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
  private readonly armed = new Set<number>();
  private readonly arming = new Set<number>();
  private readonly places = new Map<string, Place>();
  private readonly placeById = new Map<string, Place>();
  private readonly natives = new Map<string, Native>();
  /** While the page is held, a script sent to it would run inside the held one: they wait for it. */
  private held = false;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly session: Session,
    private readonly documents: Documents,
    private readonly sink: ReadsSink,
  ) {}

  /** Listens, and turns the debugger on: sent before the first navigation, it holds for every document. */
  start(): { subscriptions: Subscription[]; ready: Promise<unknown>; whenRunning(): Promise<void> } {
    const s = this.session;
    const subscriptions = [
      s.on('Debugger.scriptParsed', (e) => {
        const aux = e.executionContextAuxData as { isDefault?: boolean } | undefined;
        this.scripts.set(e.scriptId, {
          scriptId: e.scriptId,
          url: e.url,
          startLine: e.startLine,
          startColumn: e.startColumn,
          endLine: e.endLine,
          endColumn: e.endColumn,
          contextId: e.executionContextId,
          isDefault: aux?.isDefault === true,
        });
      }),
      s.on('Runtime.executionContextDestroyed', (e) => this.forget(e.executionContextId)),
      s.on('Runtime.executionContextsCleared', () => this.forget()),
      s.on('Debugger.paused', (e) => void this.paused(e)),
    ];
    const ready = Promise.all([
      s.send('Debugger.enable', {}),
      s.send('Debugger.setInstrumentationBreakpoint', { instrumentation: 'beforeScriptExecution' }),
    ]);
    return { subscriptions, ready, whenRunning: () => this.whenRunning() };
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
    if (contextId === undefined) {
      this.armed.clear();
      this.arming.clear();
    } else {
      this.armed.delete(contextId);
      this.arming.delete(contextId);
    }
  }

  /** Resolves when the page runs again (at once when it is not held). */
  whenRunning(): Promise<void> {
    if (!this.held) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private async paused(e: Protocol.Debugger.PausedEvent): Promise<void> {
    this.held = true;
    try {
      if (e.reason === 'instrumentation') {
        const script = this.scripts.get((e.data as { scriptId?: string } | undefined)?.scriptId ?? '');
        // The app's scripts and the check's own have no address: they go on at once.
        if (script?.url) await this.prepare(script);
      } else await this.hit(e);
    } catch {
      // The document went away meanwhile.
    } finally {
      await this.session.sendBestEffort('Debugger.resume', {});
      this.held = false;
      for (const resume of this.waiting.splice(0)) resume();
    }
  }

  /** A script of the page about to run: its mentions get breakpoints, and its document is armed. */
  private async prepare(script: Script): Promise<void> {
    const s = this.session;
    const ctx = script.contextId;
    const arm = script.isDefault && !this.armed.has(ctx) && !this.arming.has(ctx);
    if (arm) this.arming.add(ctx);
    const source = await this.source(script);
    const found: [Role, number][] = [];
    for (const [role, pattern] of mentions)
      for (const m of source.matchAll(pattern)) found.push([role, m.index]);
    const start = {
      scriptId: script.scriptId,
      lineNumber: script.startLine,
      columnNumber: script.startColumn,
    };
    const places: [Role, Protocol.Debugger.Location][] = [];
    if (arm) {
      // The script's own first statement: a function it declares comes first in the text, and runs later.
      const { locations } = await s.send('Debugger.getPossibleBreakpoints', {
        start,
        restrictToFunction: true,
      });
      const first = [...locations].sort(compare)[0];
      if (first) places.push(['arm', first]);
      else this.arming.delete(ctx);
    }
    if (found.length === 0) return this.placeAll(script, places);
    const { locations } = await s.send('Debugger.getPossibleBreakpoints', {
      start,
      end: { scriptId: script.scriptId, lineNumber: script.endLine, columnNumber: script.endColumn },
    });
    const sorted = [...locations].sort(compare);
    if (sorted.length === 0) return this.placeAll(script, places);
    for (const [role, offset] of found) {
      const at = locationAt(script, source, offset);
      // The statement that holds the mention: the last place to stop at before it.
      let last = sorted[0]!;
      for (const l of sorted) {
        if (compare(l, at) > 0) break;
        last = l;
      }
      places.push([role, last]);
    }
    await this.placeAll(script, places);
  }

  private async placeAll(script: Script, places: [Role, Protocol.Debugger.Location][]): Promise<void> {
    for (const [role, location] of places) await this.place(script.scriptId, location, role);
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

  private source(script: Script): Promise<string> {
    script.source ??= this.session
      .send('Debugger.getScriptSource', { scriptId: script.scriptId })
      .then((r) => r.scriptSource);
    return script.source;
  }

  private async hit(e: Protocol.Debugger.PausedEvent): Promise<void> {
    const top = e.callFrames[0];
    if (!top) return;
    const hits = e.hitBreakpoints ?? [];
    // The first statement of a document's first script: nothing of the page has run yet.
    for (const id of hits) {
      const place = this.placeById.get(id);
      if (place?.roles.has('arm')) await this.arm(place, top);
    }
    const reader = this.reader(e.callFrames);
    if (!reader) return;
    for (const id of hits) {
      const native = this.natives.get(id);
      if (native === 'getItem')
        this.sink.storageRead({ how: 'getItem', found: await this.stored(reader.script), ...reader.where });
      if (native === 'getPropertyValue') {
        const name = await this.insetNamed(reader.script, reader.frame.location);
        this.sink.insetRead({ how: 'property', ...(name ? { name } : {}), ...reader.where });
      }
      const roles = this.placeById.get(id)?.roles;
      if (roles?.has('app_data'))
        this.sink.storageRead({ how: 'property', found: await this.stored(reader.script), ...reader.where });
      if (roles?.has('insets')) this.sink.insetRead({ how: 'global', ...reader.where });
    }
  }

  private async arm(place: Place, frame: Protocol.Debugger.CallFrame): Promise<void> {
    const script = this.scripts.get(place.scriptId);
    place.roles.delete('arm');
    if (place.roles.size === 0) {
      this.places.delete(place.key);
      this.placeById.delete(place.id);
      await this.session.sendBestEffort('Debugger.removeBreakpoint', { breakpointId: place.id });
    }
    if (!script) return;
    this.arming.delete(script.contextId);
    this.armed.add(script.contextId);
    for (const native of Object.keys(natives) as Native[]) {
      try {
        const r = await this.session.send('Debugger.evaluateOnCallFrame', {
          callFrameId: frame.callFrameId,
          expression: natives[native],
          throwOnSideEffect: true,
        });
        if (!r.result.objectId) continue;
        const { breakpointId } = await this.session.send('Debugger.setBreakpointOnFunctionCall', {
          objectId: r.result.objectId,
          condition: conditions[native],
        });
        this.natives.set(breakpointId, native);
      } catch {
        // A document whose function already has its breakpoint (one shared with another frame).
      }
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
    const { entries } = await this.session.send('DOMStorage.getDOMStorageItems', {
      storageId: { securityOrigin: origin, isLocalStorage: true },
    });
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

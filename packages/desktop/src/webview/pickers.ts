import { randomBytes } from 'node:crypto';
import type { Subscription } from '@webshell/core';
import type { Session } from '../chromium/connection';
import { pickerKinds, pickerObject, pickerSource, type PickerKind } from './pickerScript';

export type { PickerKind };

/** One choice of a `<select>`, as its dialog lists it. */
export interface PickerOption {
  readonly index: number;
  readonly value: string;
  readonly label: string;
  readonly selected: boolean;
  readonly disabled: boolean;
  /** The label of its `<optgroup>`. */
  readonly group?: string;
}

/** A picker the page's user opened: a list for a `<select>`, a dialog for a date, time or colour. */
export interface Picker {
  readonly kind: PickerKind;
  /** A `<select>`'s choices (those it draws). */
  readonly options?: readonly PickerOption[];
  /** The field's value as it was when the picker opened ("" when empty). */
  readonly value?: string;
  readonly min?: string;
  readonly max?: string;
  readonly step?: string;
}

/**
 * The user's answer: the choices of a `<select>` by their index, a field's value ("" clears it),
 * or the picker dismissed.
 */
export type PickerAnswer = { indexes: readonly number[] } | { value: string } | { cancel: true };

export interface PickerClosed {
  readonly picker: Picker;
  /** What the page now has: the field's value (a `<select>`'s, or the list of several chosen); none when dismissed. */
  readonly value?: string | readonly string[];
  /** The page's `input` and `change` were the device's own (not trusted), the last resort. */
  readonly untrusted?: boolean;
}

export interface PickerListener {
  opened(picker: Picker): void;
  closed(closed: PickerClosed): void;
  /** The trusted way failed and the page got the device's own events instead. */
  fellBack?(picker: Picker, reason: string): void;
}

/** A wrong answer (a value the picker could not give), told to the user as it is. */
export class PickerAnswerError extends Error {
  override name = 'PickerAnswerError';
}

const world = 'webshell-pickers';
/** How long the device waits for the page's own `change` after the picker's keys. */
const changeDeadlineMs = 5000;
const commandDeadlineMs = 15_000;
/**
 * How many of the page's frames the device gives a popup to take its keys. Chromium's popups take
 * the keyboard only once their window has been sized (a round trip through the browser), and drop
 * what comes before; on a busy machine that can be a few frames after they open.
 */
const readyFrames = 120;

const keyCodes = {
  Enter: 13,
  Escape: 27,
  Tab: 9,
  Home: 36,
  End: 35,
  Delete: 46,
  ArrowLeft: 37,
  ArrowRight: 39,
  ArrowUp: 38,
  ArrowDown: 40,
  ' ': 32,
} as const;
type Key = keyof typeof keyCodes | `${number}`;

interface Open {
  picker: Picker;
  session: Session;
  contextId: number;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The binding's message, checked: it comes from a world of ours, but through the page's DOM. */
export function parsePicker(payload: string): Picker | undefined {
  let m: unknown;
  try {
    m = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!isRecord(m) || !(pickerKinds as readonly unknown[]).includes(m.kind)) return undefined;
  const kind = m.kind as PickerKind;
  if (kind === 'select' || kind === 'select-multiple') {
    if (!Array.isArray(m.options)) return undefined;
    const options: PickerOption[] = [];
    for (const o of m.options as unknown[]) {
      if (!isRecord(o) || typeof o.index !== 'number' || typeof o.value !== 'string') return undefined;
      if (o.shown !== true) continue;
      options.push({
        index: o.index,
        value: o.value,
        label: String(o.label ?? ''),
        selected: o.selected === true,
        disabled: o.disabled === true,
        ...(typeof o.group === 'string' ? { group: o.group } : {}),
      });
    }
    return { kind, options };
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    kind,
    value: text(m.value),
    ...(text(m.min) ? { min: text(m.min) } : {}),
    ...(text(m.max) ? { max: text(m.max) } : {}),
    ...(text(m.step) ? { step: text(m.step) } : {}),
  };
}

/** The keys that move a popup's highlight from `from` to `to`, over the choices it can land on. */
export function selectSteps(options: readonly PickerOption[], from: number, to: number): Key[] {
  const stops = options.filter((o) => !o.disabled).map((o) => o.index);
  const down = stops.filter((i) => i > from && i <= to).length;
  const up = stops.filter((i) => i < from && i >= to).length;
  return to >= from ? Array<Key>(down).fill('ArrowDown') : Array<Key>(up).fill('ArrowUp');
}

/**
 * The colour popup's red field, one keystroke from the target: the field shows `preset`'s red,
 * and `keys` (after focusing it) turn it into the target's. A two- or three-digit red is typed
 * without its last digit and finished with it; a one-digit red is preset with a leading 1 that
 * Delete takes away again.
 */
export function colourKeys(target: string): { preset: string; keys: Key[] } {
  const r = parseInt(target.slice(1, 3), 16);
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  const rest = target.slice(3);
  if (r >= 10) {
    const last = String(r % 10) as Key;
    return { preset: `#${hex(Math.floor(r / 10))}${rest}`, keys: ['End', last] };
  }
  return { preset: `#${hex(10 + r)}${rest}`, keys: ['Home', 'Delete'] };
}

/**
 * The pickers of one view's page and its frames. Chromium opens a headless picker as a popup
 * nobody sees, which takes the keyboard while it is open; the device shows the phone's dialog
 * instead and, once its user has chosen, gives the page the choice through that very popup, so
 * that the page's `input` and `change` are Chromium's own, trusted as a user's:
 * - a `<select>`: its list's arrow keys, to the choice (over what it skips), then Enter;
 * - a list of several choices (drawn in the page as a list box, where a tap would toggle one):
 *   the others set silently, then a Ctrl+click on the one left;
 * - a date, time, month or week: the field preset silently one step away, its popup opened, one
 *   arrow key and Enter; a clear is the popup's own Clear button (the time popup has none: a
 *   cleared time is the device's own events, not trusted);
 * - a colour: preset one keystroke away in the popup's red field, that keystroke, Enter.
 * A dismissed picker is Escape before anything moved, which changes nothing.
 */
export class ViewPickers {
  private open?: Open;
  private readonly binding = `p${randomBytes(8).toString('hex')}`;
  /** The device's world in each document: its context, by session. */
  private readonly contexts = new WeakMap<Session, Map<number, string>>();

  constructor(
    private readonly listener: PickerListener,
    /** The page's own session, which input goes through. */
    private readonly page: () => Session | undefined,
  ) {}

  get current(): Picker | undefined {
    return this.open?.picker;
  }

  /** The commands that put the device's world into every document of this page or frame. */
  install(session: Session): Promise<unknown>[] {
    return [
      session.send('Runtime.addBinding', { name: this.binding, executionContextName: world }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: pickerSource(this.binding),
        worldName: world,
        runImmediately: true,
      }),
    ];
  }

  listen(session: Session): Subscription[] {
    const contexts = new Map<number, string>();
    this.contexts.set(session, contexts);
    return [
      session.on('Runtime.executionContextCreated', ({ context }) => {
        const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
        if (context.name === world && frameId) contexts.set(context.id, frameId);
      }),
      session.on('Runtime.executionContextDestroyed', (e) => {
        contexts.delete(e.executionContextId);
        if (this.open?.session === session && this.open.contextId === e.executionContextId) this.drop();
      }),
      session.on('Runtime.executionContextsCleared', () => {
        contexts.clear();
        if (this.open?.session === session) this.drop();
      }),
      session.on('Runtime.bindingCalled', (e) => {
        if (e.name !== this.binding || !contexts.has(e.executionContextId)) return;
        const picker = parsePicker(e.payload);
        if (!picker) return;
        if (this.open) return void this.call(session, e.executionContextId, 'release()').catch(() => {});
        this.open = { picker, session, contextId: e.executionContextId };
        this.listener.opened(picker);
      }),
    ];
  }

  /**
   * A tap about to reach the page at its CSS point (main frame): on a list of several choices it
   * opens the phone's dialog instead, since the list Chromium draws there would toggle the choice
   * under the finger. Answers whether the tap was taken.
   */
  async takesTap(x: number, y: number): Promise<boolean> {
    const session = this.page();
    const contextId = session && this.mainContext(session);
    if (!session || contextId === undefined || this.open) return false;
    try {
      return (await this.call(session, contextId, `tapOn(${x}, ${y})`)) === true;
    } catch {
      return false;
    }
  }

  /**
   * Answers the picker in front, and tells what the page has then; fails when none is open or the
   * answer is not one it could give (the picker then stays open).
   */
  async answer(answer: PickerAnswer): Promise<PickerClosed> {
    const open = this.open;
    if (!open) throw new Error('no picker is open');
    const { picker } = open;
    let closed: PickerClosed = { picker };
    if ('cancel' in answer) {
      this.open = undefined;
      try {
        await this.dismiss(open);
      } finally {
        await this.release(open);
        this.listener.closed(closed);
      }
      return closed;
    }
    const wanted = await this.checked(open, answer);
    this.open = undefined;
    let untrusted = false;
    try {
      untrusted = !(await this.give(open, wanted));
    } finally {
      const value = await this.valueOf(open).catch(() => undefined);
      await this.release(open);
      closed = { picker, ...(value !== undefined ? { value } : {}), ...(untrusted ? { untrusted } : {}) };
      this.listener.closed(closed);
    }
    return closed;
  }

  /** The page is gone: its picker is told closed, and nothing waits for it any more. */
  drop(): void {
    const open = this.open;
    this.open = undefined;
    if (open) this.listener.closed({ picker: open.picker });
  }

  private mainContext(session: Session): number | undefined {
    for (const [id, frameId] of this.contexts.get(session) ?? []) if (frameId === session.targetId) return id;
    return undefined;
  }

  /** The answer as the picker would give it: refused when it could not. */
  private async checked(open: Open, answer: PickerAnswer): Promise<readonly number[] | string> {
    const { picker } = open;
    const options = picker.options;
    if (options) {
      if (!('indexes' in answer)) throw new PickerAnswerError('a list wants its choices');
      const known = new Map(options.map((o) => [o.index, o]));
      const single = picker.kind === 'select';
      if (single && answer.indexes.length !== 1) throw new PickerAnswerError('this list takes one choice');
      for (const i of answer.indexes) {
        const o = known.get(i);
        if (!o) throw new PickerAnswerError(`the list has no choice ${i}`);
        if (o.disabled && !o.selected) throw new PickerAnswerError(`"${o.label}" cannot be chosen`);
      }
      for (const o of options)
        if (o.disabled && o.selected && !single && !answer.indexes.includes(o.index))
          throw new PickerAnswerError(`"${o.label}" cannot be left out`);
      return [...new Set(answer.indexes)].sort((a, b) => a - b);
    }
    if (!('value' in answer)) throw new PickerAnswerError(`a ${picker.kind} picker wants a value`);
    const r = (await this.call(open.session, open.contextId, `check(${JSON.stringify(answer.value)})`)) as {
      value?: string;
      error?: string;
    };
    if (r.value === undefined) throw new PickerAnswerError(r.error ?? 'not a value this field takes');
    return r.value;
  }

  /** Gives the page the choice; answers false when only the device's own events could. */
  private async give(open: Open, wanted: readonly number[] | string): Promise<boolean> {
    const state = (await this.call(open.session, open.contextId, 'state()')) as {
      open: boolean;
      value: string;
      selectedIndex: number;
      options?: { index: number; selected: boolean }[];
    };
    const { kind } = open.picker;
    try {
      if (kind === 'select') return await this.giveSelect(open, state, (wanted as number[])[0]!);
      if (kind === 'select-multiple') return await this.giveMultiple(open, state, wanted as number[]);
      if (state.value === wanted) return await this.closePopup(open, state.open).then(() => true);
      if (kind === 'color') return await this.giveColour(open, state.open, wanted as string);
      return await this.giveDate(open, state.open, wanted as string);
    } catch (error) {
      if (error instanceof PickerAnswerError) throw error;
      // A page's exception comes with its stack: its first line says why.
      const reason = (error instanceof Error ? error.message : String(error)).split('\n')[0]!;
      await this.fallBack(open, wanted, reason);
      return false;
    }
  }

  private async giveSelect(
    open: Open,
    state: { open: boolean; selectedIndex: number },
    to: number,
  ): Promise<boolean> {
    // The choice it has already: the phone's list closes and tells the page nothing.
    if (to === state.selectedIndex) return await this.closePopup(open, state.open).then(() => true);
    if (state.open) await this.call(open.session, open.contextId, 'frame()');
    else await this.popup(open);
    await this.call(open.session, open.contextId, `watch('change')`);
    for (const key of selectSteps(open.picker.options!, state.selectedIndex, to)) await this.press(key);
    await this.press('Enter');
    await this.changed(open);
    await this.expect(open, [to]);
    return true;
  }

  private async giveMultiple(
    open: Open,
    state: { options?: { index: number; selected: boolean }[] },
    wanted: readonly number[],
  ): Promise<boolean> {
    const now = new Set((state.options ?? []).filter((o) => o.selected).map((o) => o.index));
    const enabled = open.picker.options!.filter((o) => !o.disabled);
    const last = enabled.find((o) => now.has(o.index) !== wanted.includes(o.index));
    // Nothing changes: the phone's OK tells the page nothing either.
    if (!last) return true;
    const preset = [...wanted.filter((i) => i !== last.index), ...(now.has(last.index) ? [last.index] : [])];
    await this.call(open.session, open.contextId, `presetSelection(${JSON.stringify(preset)})`);
    const point = (await this.call(open.session, open.contextId, `optionPoint(${last.index})`)) as {
      x: number;
      y: number;
    } | null;
    if (!point) throw new Error('the list is in a frame of another site');
    await this.call(open.session, open.contextId, `watch('change')`);
    for (const type of ['mousePressed', 'mouseReleased'] as const)
      await this.input('Input.dispatchMouseEvent', {
        type,
        x: point.x,
        y: point.y,
        button: 'left',
        clickCount: 1,
        modifiers: 2,
      });
    await this.changed(open);
    await this.expect(open, wanted);
    return true;
  }

  private async giveDate(open: Open, isOpen: boolean, wanted: string): Promise<boolean> {
    await this.closePopup(open, isOpen);
    if (wanted === '') {
      if (open.picker.kind === 'time') throw new Error("Chromium's time popup has no Clear");
      await this.popup(open);
      await this.focused(open);
      await this.call(open.session, open.contextId, `watch('change')`);
      // The popup's Clear button, next after the grid.
      await this.press('Tab');
      await this.press(' ');
    } else {
      const step = (await this.call(
        open.session,
        open.contextId,
        `neighbour(${JSON.stringify(wanted)})`,
      )) as {
        preset: string;
        key: Key;
      } | null;
      if (!step) throw new Error('the field leaves no room for its picker to step');
      await this.call(open.session, open.contextId, `preset(${JSON.stringify(step.preset)})`);
      await this.popup(open);
      await this.call(open.session, open.contextId, `watch('change')`);
      await this.pressUntil(open, step.key, step.preset, wanted);
      await this.press('Enter');
    }
    await this.changed(open);
    await this.expect(open, wanted);
    return true;
  }

  private async giveColour(open: Open, isOpen: boolean, wanted: string): Promise<boolean> {
    await this.closePopup(open, isOpen);
    const { preset, keys } = colourKeys(wanted);
    await this.call(open.session, open.contextId, `preset(${JSON.stringify(preset)})`);
    await this.popup(open);
    await this.focused(open);
    await this.call(open.session, open.contextId, `watch('input')`);
    // The popup's fields in its focus order: colour well, format, hue, then red, green, blue.
    for (let i = 0; i < 3; i++) await this.press('Tab');
    for (const key of keys) await this.press(key);
    await this.changed(open);
    await this.expect(open, wanted);
    await this.call(open.session, open.contextId, `watch('change')`);
    await this.press('Enter');
    await this.changed(open);
    return true;
  }

  /** The element's own popup, opened as by the user's tap, and ready for keys. */
  private async popup(open: Open): Promise<void> {
    await this.call(open.session, open.contextId, 'showPicker()', true);
    await this.call(open.session, open.contextId, 'frame()');
  }

  /**
   * A popup the page or the tap opened is closed with Escape, before anything moved in it; one
   * that is not ready for keys yet drops it, and gets it again a frame later.
   */
  private async closePopup(open: Open, isOpen: boolean): Promise<void> {
    for (let frames = 0; isOpen; frames++) {
      if (frames === readyFrames) throw new Error('the popup does not close');
      await this.call(open.session, open.contextId, 'frame()');
      await this.press('Escape');
      isOpen = ((await this.call(open.session, open.contextId, 'state()')) as { open: boolean }).open;
    }
  }

  /**
   * Presses the popup's arrow until the field steps from `from` to `to`. A popup not ready for
   * keys yet drops it and the field stays as it was; then it goes again, a frame later.
   */
  private async pressUntil(open: Open, key: Key, from: string, to: string): Promise<void> {
    for (let frames = 0; frames < readyFrames; frames++) {
      await this.press(key);
      const now = await this.call(open.session, open.contextId, 'value()');
      if (now === to) return;
      if (now !== from)
        throw new Error(`the picker stepped to ${JSON.stringify(now)}, not ${JSON.stringify(to)}`);
      await this.call(open.session, open.contextId, 'frame()');
    }
    throw new Error(`the picker took no ${key}`);
  }

  /**
   * Waits, frame by frame, until the popup has taken the keyboard: something of it has the focus
   * in the accessibility tree, where the element's popup shows under the element.
   */
  private async focused(open: Open): Promise<void> {
    const { session, contextId } = open;
    const r = await session.send(
      'Runtime.evaluate',
      { expression: `globalThis.${pickerObject}.element()`, contextId },
      { timeoutMs: commandDeadlineMs },
    );
    const objectId = r.result.objectId;
    if (!objectId) return;
    try {
      for (let frames = 0; frames < readyFrames; frames++) {
        const { nodes } = await session.send(
          'Accessibility.queryAXTree',
          { objectId },
          { timeoutMs: commandDeadlineMs },
        );
        if (nodes.some((n) => n.properties?.some((p) => p.name === 'focused' && p.value.value === true)))
          return;
        await this.call(session, contextId, 'frame()');
      }
      throw new Error('the popup never took the keyboard');
    } finally {
      await session.sendBestEffort('Runtime.releaseObject', { objectId });
      await session.sendBestEffort('Accessibility.disable', {});
    }
  }

  private async dismiss(open: Open): Promise<void> {
    const state = (await this.call(open.session, open.contextId, 'state()').catch(() => undefined)) as
      { open: boolean } | undefined;
    if (state?.open) await this.closePopup(open, true);
  }

  private async changed(open: Open): Promise<void> {
    await this.call(open.session, open.contextId, 'changed()', false, changeDeadlineMs);
  }

  /** The page has what was chosen, or the trusted way did not work. */
  private async expect(open: Open, wanted: readonly number[] | string): Promise<void> {
    const now = await this.call(open.session, open.contextId, 'value()');
    if (JSON.stringify(now) !== JSON.stringify(wanted))
      throw new Error(`the picker gave ${JSON.stringify(now)}, not ${JSON.stringify(wanted)}`);
  }

  private async fallBack(open: Open, wanted: readonly number[] | string, reason: string): Promise<void> {
    await this.call(open.session, open.contextId, 'frame()').catch(() => {});
    const state = (await this.call(open.session, open.contextId, 'state()')) as { open: boolean };
    if (state.open) await this.press('Escape');
    await this.call(open.session, open.contextId, `untrusted(${JSON.stringify(wanted)})`);
    this.listener.fellBack?.(open.picker, reason);
  }

  private async valueOf(open: Open): Promise<string | readonly string[]> {
    const now = await this.call(open.session, open.contextId, 'value()');
    if (!Array.isArray(now)) return String(now);
    const byIndex = new Map((open.picker.options ?? []).map((o) => [o.index, o.value]));
    const values = (now as number[]).map((i) => byIndex.get(i) ?? '');
    // One choice is a value, as the list's own `value` is; several are a list.
    return open.picker.kind === 'select' ? (values[0] ?? '') : values;
  }

  private async release(open: Open): Promise<void> {
    await this.call(open.session, open.contextId, 'release()').catch(() => {});
  }

  private async call(
    session: Session,
    contextId: number,
    expression: string,
    userGesture = false,
    timeoutMs = commandDeadlineMs,
  ): Promise<unknown> {
    const r = await session.send(
      'Runtime.evaluate',
      {
        expression: `globalThis.${pickerObject}.${expression}`,
        contextId,
        awaitPromise: true,
        returnByValue: true,
        ...(userGesture ? { userGesture: true } : {}),
      },
      { timeoutMs },
    );
    if (r.exceptionDetails)
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  /** A key pressed on the phone's keyboard, which the popup in front takes. */
  private async press(key: Key): Promise<void> {
    const code = key in keyCodes ? keyCodes[key as keyof typeof keyCodes] : 48 + Number(key);
    const printable = key.length === 1;
    const base = {
      key,
      code: printable ? (key === ' ' ? 'Space' : `Digit${key}`) : key,
      windowsVirtualKeyCode: code,
      nativeVirtualKeyCode: code,
    };
    const text = key === 'Enter' ? '\r' : printable ? key : undefined;
    await this.input(
      'Input.dispatchKeyEvent',
      text !== undefined
        ? { ...base, type: 'keyDown', text, unmodifiedText: text }
        : { ...base, type: 'rawKeyDown' },
    );
    await this.input('Input.dispatchKeyEvent', { ...base, type: 'keyUp' });
  }

  private async input<M extends 'Input.dispatchKeyEvent' | 'Input.dispatchMouseEvent'>(
    method: M,
    params: Parameters<Session['send']>[1] & object,
  ): Promise<void> {
    const session = this.page();
    if (!session) throw new Error('the page is gone');
    await session.send(method, params as never, { timeoutMs: commandDeadlineMs });
  }
}

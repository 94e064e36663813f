/**
 * The device's side of the pickers in each document, run in a world of the device's own (the
 * page's scripts share its DOM but none of its objects, and cannot call or see it). It watches the
 * user's taps and keys: when one has opened a picker (a `<select>`'s list, a colour or date
 * popup, the page's own `showPicker()` in its handler included), or was a tap on a date or time
 * field, which opens its dialog on the phone, it tells the host through the binding, and then
 * offers the host what it needs to answer: the element's state, a silent preset, the element's own
 * `showPicker()`, a frame and a change to wait for.
 *
 * Outside of the answers it changes nothing in the page and adds no event of its own.
 */
export const pickerKinds = [
  'select',
  'select-multiple',
  'date',
  'time',
  'datetime-local',
  'month',
  'week',
  'color',
] as const;
export type PickerKind = (typeof pickerKinds)[number];

/** The name of the device's picker object in its world. */
export const pickerObject = 'webshellPicker';

export function pickerSource(bindingName: string): string {
  const j = JSON.stringify;
  return String.raw`(() => {
  'use strict';
  const tell = globalThis[${j(bindingName)}];
  delete globalThis[${j(bindingName)}];
  if (typeof tell !== 'function' || globalThis[${j(pickerObject)}]) return;
  const dateKinds = ['date', 'time', 'datetime-local', 'month', 'week'];
  const kindOf = (el) => {
    if (el instanceof HTMLSelectElement) return el.multiple ? 'select-multiple' : 'select';
    if (el instanceof HTMLInputElement && (dateKinds.includes(el.type) || el.type === 'color')) return el.type;
    return null;
  };
  const usable = (el) => el.isConnected && !el.disabled && !(el instanceof HTMLInputElement && el.readOnly);
  const group = (o) => (o.parentElement instanceof HTMLOptGroupElement ? o.parentElement : null);
  const drawn = (el) => getComputedStyle(el).display !== 'none';
  const options = (sel) =>
    [...sel.options].map((o, index) => {
      const g = group(o);
      return {
        index,
        value: o.value,
        label: o.label,
        selected: o.selected,
        disabled: o.disabled || (g !== null && g.disabled),
        shown: drawn(o) && (g === null || drawn(g)),
        ...(g ? { group: g.label } : {}),
      };
    });
  let shown = null;
  let change = null;
  const describe = (el) => {
    const kind = kindOf(el);
    if (kind === 'select' || kind === 'select-multiple') return { kind, options: options(el) };
    return { kind, value: el.value, min: el.min, max: el.max, step: el.step };
  };
  const open = (el) => {
    if (shown || !kindOf(el) || !usable(el)) return false;
    shown = el;
    tell(JSON.stringify(describe(el)));
    return true;
  };
  const opened = () => document.querySelector('select:open, input:open');
  // After the page's own handlers: a picker it opened, or one the tap opened, is open by then.
  addEventListener('click', (e) => {
    if (!e.isTrusted || shown) return;
    const target = e.target;
    setTimeout(() => {
      const el = opened();
      if (el) return void open(el);
      if (!e.defaultPrevented && target instanceof HTMLInputElement && dateKinds.includes(target.type)) open(target);
    });
  }, true);
  addEventListener('keyup', (e) => {
    if (!e.isTrusted || shown) return;
    setTimeout(() => { const el = opened(); if (el) open(el); });
  }, true);
  const mustShow = () => {
    if (!shown) throw new Error('no picker is shown');
    return shown;
  };
  // The point of an element in the top document's viewport: frames of this site are added up.
  const topPoint = (el) => {
    const r = el.getBoundingClientRect();
    let x = r.left + r.width / 2;
    let y = r.top + Math.min(r.height / 2, 8);
    for (let w = el.ownerDocument.defaultView; w && w !== w.top; w = w.parent) {
      const f = w.frameElement;
      if (!f) return null;
      const b = f.getBoundingClientRect();
      x += b.left + f.clientLeft;
      y += b.top + f.clientTop;
    }
    return { x, y };
  };
  const api = {
    /** A tap the device is about to give the page: on a list of several choices it opens the dialog instead. */
    tapOn(x, y) {
      const el = document.elementFromPoint(x, y);
      const sel = el && el.closest('select');
      if (!sel || !sel.multiple || !usable(sel) || shown) return false;
      sel.focus();
      return open(sel);
    },
    state() {
      const el = mustShow();
      return { ...describe(el), open: el.matches(':open'), selectedIndex: el instanceof HTMLSelectElement ? el.selectedIndex : -1 };
    },
    release() {
      shown = null;
      change = null;
    },
    /**
     * VALUE as the element's own picker would give it (its normal form), or why it cannot: not a
     * value of its kind, outside its range, or a clear of a field that must be filled.
     */
    check(value) {
      const el = mustShow();
      if (value === '') return el.required ? { error: 'this field cannot be left empty' } : { value };
      if (el.type === 'color')
        return /^#[0-9a-f]{6}$/i.test(value) ? { value: value.toLowerCase() } : { error: 'not a colour #rrggbb' };
      const t = document.createElement('input');
      t.type = el.type;
      t.value = value;
      if (t.value === '') return { error: 'not a ' + el.type + ' value' };
      const n = t.valueAsNumber;
      const normal = t.value;
      t.value = el.min;
      if (t.value !== '' && n < t.valueAsNumber) return { error: 'before the field\'s earliest, ' + el.min };
      t.value = el.max;
      if (t.value !== '' && n > t.valueAsNumber) return { error: 'after the field\'s latest, ' + el.max };
      return { value: normal };
    },
    /**
     * The value one step of the picker's keys away from VALUE, within the field's range, with the
     * key that steps back to VALUE; none when there is no room.
     */
    neighbour(value) {
      const el = mustShow();
      const t = document.createElement('input');
      t.type = el.type;
      t.value = value;
      const n = t.valueAsNumber;
      const unit = { date: 864e5, 'datetime-local': 864e5, month: 1, week: 6048e5, time: 36e5 }[el.type];
      const [up, down] = el.type === 'week' || el.type === 'time' ? ['ArrowDown', 'ArrowUp'] : ['ArrowRight', 'ArrowLeft'];
      for (const [v, key] of [[n - unit, up], [n + unit, down]]) {
        if (el.type === 'time' && (v < 0 || v >= 864e5)) continue;
        t.valueAsNumber = v;
        if (t.value !== '' && api.check(t.value).value !== undefined) return { preset: t.value, key };
      }
      return null;
    },
    preset(value) {
      mustShow().value = value;
    },
    presetSelection(indexes) {
      const el = mustShow();
      for (const o of el.options) o.selected = indexes.includes(o.index);
    },
    /** Scrolls an option of the list into view; its point in the top viewport. */
    optionPoint(index) {
      const o = mustShow().options[index];
      o.scrollIntoView({ block: 'nearest' });
      return topPoint(o);
    },
    showPicker() {
      mustShow().showPicker();
    },
    element() {
      return mustShow();
    },
    frame() {
      return new Promise((r) => requestAnimationFrame(() => r(true)));
    },
    /** Starts waiting for the element's next change (or input); \`changed\` gives it. */
    watch(type) {
      const el = mustShow();
      change = new Promise((r) => el.addEventListener(type, () => r(el.value), { once: true }));
    },
    changed() {
      return change;
    },
    value() {
      const el = mustShow();
      return el instanceof HTMLSelectElement ? [...el.selectedOptions].map((o) => o.index) : el.value;
    },
    /** The choice with the page's events made by the device: not trusted, the last resort. */
    untrusted(value) {
      const el = mustShow();
      if (Array.isArray(value)) for (const o of el.options) o.selected = value.includes(o.index);
      else el.value = value;
      el.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
    },
  };
  Object.defineProperty(globalThis, ${j(pickerObject)}, { value: Object.freeze(api) });
})();`;
}

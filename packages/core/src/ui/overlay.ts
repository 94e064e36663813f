import type { ViewNode } from './nodes';

/** One entry of the layer above all pages. Inserted means shown; removed means gone for good. */
export class OverlayEntry {
  private _overlay?: Overlay;

  constructor(readonly builder: () => ViewNode) {}

  get mounted(): boolean {
    return this._overlay !== undefined;
  }

  remove(): void {
    const overlay = this._overlay;
    if (!overlay) return;
    this._overlay = undefined;
    overlay._remove(this);
  }

  /** @internal */
  _attach(overlay: Overlay): void {
    this._overlay = overlay;
  }
}

export class Overlay {
  private readonly entries: OverlayEntry[] = [];

  constructor(private readonly onChange: () => void) {}

  /** Inserts on top; earlier entries stay underneath. */
  insert(entry: OverlayEntry): void {
    if (entry.mounted) throw new Error('overlay entry is already inserted');
    entry._attach(this);
    this.entries.push(entry);
    this.onChange();
  }

  /** Entries bottom to top. */
  get all(): readonly OverlayEntry[] {
    return this.entries;
  }

  build(): ViewNode[] {
    return this.entries.map((e) => e.builder());
  }

  /** @internal */
  _remove(entry: OverlayEntry): void {
    const i = this.entries.indexOf(entry);
    if (i >= 0) this.entries.splice(i, 1);
    this.onChange();
  }
}

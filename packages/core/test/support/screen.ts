import type { AppShell } from '../../src/platform/screen';
import type { Insets, ScreenHost, ScreenMetrics } from '../../src/platform/screen';
import { Listeners, type Subscription } from '../../src/shared/listeners';
import { loudFailure } from './failures';
import { findAll, findFirst, walk, type NodeKind, type NodeOf, type ViewNode } from '../../src/ui/nodes';
import type { FakeClock } from './clock';

/** A phone screen that keeps the last drawn tree, presses the back key and changes size and insets. */
export class FakeScreen implements ScreenHost {
  shell?: AppShell;
  tree: ViewNode = { kind: 'empty' };
  renders = 0;
  closed = false;
  private current: ScreenMetrics = {
    width: 412,
    height: 915,
    insets: { top: 24, bottom: 48, left: 0, right: 0 },
  };
  private readonly metricsListeners = new Listeners<[]>('the screen metrics', loudFailure);
  private backListener?: () => Promise<boolean>;

  constructor(private readonly clock: FakeClock) {}

  configure(shell: AppShell): void {
    this.shell = shell;
  }

  metrics(): ScreenMetrics {
    return { ...this.current, insets: { ...this.current.insets } };
  }

  onMetricsChanged(listener: () => void): Subscription {
    return this.metricsListeners.add(listener);
  }

  requestFrame(callback: () => void): void {
    this.clock.setTimer(0, callback);
  }

  render(tree: ViewNode): void {
    this.tree = tree;
    this.renders += 1;
  }

  onBackKey(listener: () => Promise<boolean>): Subscription {
    this.backListener = listener;
    return { cancel: () => void (this.backListener = undefined) };
  }

  closeApp(): void {
    this.closed = true;
  }

  /** Presses the system back key; answers whether it went on to the system. */
  pressBack(): Promise<boolean> {
    if (!this.backListener) throw new Error('no back-key listener');
    return this.backListener();
  }

  setMetrics(change: Partial<Omit<ScreenMetrics, 'insets'>> & { insets?: Partial<Insets> }): void {
    this.current = {
      width: change.width ?? this.current.width,
      height: change.height ?? this.current.height,
      insets: { ...this.current.insets, ...change.insets },
    };
    this.metricsListeners.emit();
  }

  rotate(): void {
    this.setMetrics({ width: this.current.height, height: this.current.width });
  }

  find<K extends NodeKind>(kind: K): NodeOf<K> | undefined {
    return findFirst(this.tree, kind);
  }

  findAll<K extends NodeKind>(kind: K): NodeOf<K>[] {
    return findAll(this.tree, kind);
  }

  /** The overlay entries drawn above the page, bottom to top. */
  get overlay(): ViewNode[] {
    return this.tree.kind === 'root' ? this.tree.overlay : [];
  }

  /** Texts in a subtree, in drawing order. */
  texts(node: ViewNode = this.tree): string[] {
    const out: string[] = [];
    for (const n of walk(node)) if (n.kind === 'text') out.push(n.text);
    return out;
  }

  /** Taps the tap target with `key` (the topmost one when several are drawn). */
  tap(key: string, within: ViewNode = this.tree): void {
    const targets = findAll(within, 'tap').filter((t) => t.key === key);
    const target = targets[targets.length - 1];
    if (!target) throw new Error(`no tap target "${key}" on screen`);
    target.onTap();
  }
}

import {
  Listeners,
  type AppShell,
  type ScreenHost,
  type ScreenMetrics,
  type Subscription,
  type ViewNode,
} from '@webshell/core';

export interface BackKeySource {
  /** The handler answers true when it consumed the key. */
  addEventListener(event: 'hardwareBackPress', handler: () => boolean | null | undefined): { remove(): void };
  exitApp(): void;
}

export interface ScreenDeps {
  backKeys: BackKeySource;
  /** Runs the callback before the next frame is drawn. */
  requestAnimationFrame: (callback: () => void) => void;
  initialMetrics: ScreenMetrics;
  /** Takes the back key before the app hears of it (a page's full screen leaves): true when it did. */
  backKeyFirst?: () => boolean;
}

/**
 * The screen the toolkit draws on. The toolkit hands it a finished tree per frame; the React root
 * subscribes and draws it. Size and insets come back from the React root, which measures them.
 */
export class AndroidScreen implements ScreenHost {
  shell?: AppShell;
  private tree: ViewNode = { kind: 'empty' };
  private current: ScreenMetrics;
  private readonly metricListeners = new Listeners<[]>('the screen metrics');
  private readonly treeListeners = new Listeners<[]>('the drawn tree');
  closed = false;

  constructor(private readonly d: ScreenDeps) {
    this.current = d.initialMetrics;
  }

  configure(shell: AppShell): void {
    this.shell = shell;
  }

  metrics(): ScreenMetrics {
    return this.current;
  }

  onMetricsChanged(listener: () => void): Subscription {
    return this.metricListeners.add(listener);
  }

  requestFrame(callback: () => void): void {
    this.d.requestAnimationFrame(callback);
  }

  render(tree: ViewNode): void {
    this.tree = tree;
    this.treeListeners.emit();
  }

  /**
   * Android wants to know at once whether the key was consumed, the app answers later: the key is
   * always taken, and when the app lets it go on the toolkit calls `closeApp`, which leaves.
   */
  onBackKey(listener: () => Promise<boolean>): Subscription {
    const sub = this.d.backKeys.addEventListener('hardwareBackPress', () => {
      if (this.d.backKeyFirst?.()) return true;
      void listener().catch(() => {});
      return true;
    });
    return { cancel: () => sub.remove() };
  }

  closeApp(): void {
    this.closed = true;
    this.d.backKeys.exitApp();
  }

  // For the React root.

  get currentTree(): ViewNode {
    return this.tree;
  }

  /** React's store protocol: the unsubscribe is a function. */
  subscribeTree(listener: () => void): () => void {
    const s = this.treeListeners.add(listener);
    return () => s.cancel();
  }

  updateMetrics(next: ScreenMetrics): void {
    const c = this.current;
    const i = next.insets;
    if (
      c.width === next.width &&
      c.height === next.height &&
      c.insets.top === i.top &&
      c.insets.bottom === i.bottom &&
      c.insets.left === i.left &&
      c.insets.right === i.right
    )
      return;
    this.current = next;
    this.metricListeners.emit();
  }
}

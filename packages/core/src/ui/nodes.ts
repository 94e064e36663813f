import type { BrowserViewInstance } from '../platform/browserView';

/** 0xAARRGGBB */
export type Color = number;

export interface SystemBarStyle {
  statusBarColor: Color;
  statusBarIconBrightness: 'light' | 'dark';
  navigationBarColor: Color;
  navigationBarIconBrightness: 'light' | 'dark';
  navigationBarDividerColor: Color;
}

/**
 * The small tree of plain view nodes a build returns. Hosts draw it their own way; tests read it.
 * Tap targets carry a `key` so that hosts and tests can address them.
 */
export type ViewNode =
  | { kind: 'scaffold'; background: Color; systemBars?: SystemBarStyle; child: ViewNode }
  | { kind: 'safeArea'; child: ViewNode }
  | { kind: 'stack'; children: ViewNode[] }
  | { kind: 'center'; child: ViewNode }
  | { kind: 'column'; children: ViewNode[]; padding?: number; gap?: number }
  | { kind: 'row'; children: ViewNode[]; justify: 'start' | 'spaceBetween' }
  | { kind: 'text'; text: string; size: number; bold?: boolean }
  | { kind: 'icon'; icon: 'bell' | 'close'; size: number }
  | { kind: 'badge'; child: ViewNode }
  | { kind: 'image'; url: string; height: number; fit: 'cover' }
  | { kind: 'tap'; key: string; onTap: () => void; child: ViewNode }
  | { kind: 'spinner' }
  | { kind: 'webView'; view: BrowserViewInstance }
  /** A light, slightly translucent card with rounded corners and a soft shadow, at the top of the screen. */
  | { kind: 'topCard'; child: ViewNode }
  /** Routes the system back key of the page to `onWillPop` (true: the key goes on to the system). */
  | { kind: 'popScope'; onWillPop: () => Promise<boolean>; child: ViewNode }
  /** The composed screen: the current page with the overlay entries above it, newest last. */
  | { kind: 'root'; page: ViewNode; overlay: ViewNode[] }
  | { kind: 'empty' };

export type NodeKind = ViewNode['kind'];
export type NodeOf<K extends NodeKind> = Extract<ViewNode, { kind: K }>;

export const blackBarsLightIcons: SystemBarStyle = Object.freeze({
  statusBarColor: 0xff000000,
  statusBarIconBrightness: 'light',
  navigationBarColor: 0xff000000,
  navigationBarIconBrightness: 'light',
  navigationBarDividerColor: 0x00000000,
});

/** The direct children of a node, in drawing order (the page before the overlay entries). */
export function childrenOf(node: ViewNode): ViewNode[] {
  switch (node.kind) {
    case 'scaffold':
    case 'safeArea':
    case 'center':
    case 'badge':
    case 'tap':
    case 'topCard':
    case 'popScope':
      return [node.child];
    case 'stack':
    case 'column':
    case 'row':
      return node.children;
    case 'root':
      return [node.page, ...node.overlay];
    default:
      return [];
  }
}

/** Depth-first walk over a tree. */
export function* walk(node: ViewNode): Generator<ViewNode> {
  yield node;
  for (const c of childrenOf(node)) yield* walk(c);
}

export function findAll<K extends NodeKind>(tree: ViewNode, kind: K): NodeOf<K>[] {
  const out: NodeOf<K>[] = [];
  for (const n of walk(tree)) if (n.kind === kind) out.push(n as NodeOf<K>);
  return out;
}

export function findFirst<K extends NodeKind>(tree: ViewNode, kind: K): NodeOf<K> | undefined {
  for (const n of walk(tree)) if (n.kind === kind) return n as NodeOf<K>;
  return undefined;
}

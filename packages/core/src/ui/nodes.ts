import type { SystemBarStyle, ViewNode } from '../platform/viewNodes';

// The tree itself is part of the screen contract; the toolkit walks it.
export type { Color, SystemBarStyle, ViewNode } from '../platform/viewNodes';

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

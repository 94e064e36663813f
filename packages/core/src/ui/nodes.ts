import type { Color, SystemBarStyle, ViewNode } from '../platform/viewNodes';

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

/** Bars of the given colours (0xAARRGGBB), with icons that stand out on each. */
export function barStyleFor(statusBarColor: Color, navigationBarColor: Color): SystemBarStyle {
  return {
    statusBarColor,
    statusBarIconBrightness: iconsOn(statusBarColor),
    navigationBarColor,
    navigationBarIconBrightness: iconsOn(navigationBarColor),
    navigationBarDividerColor: 0x00000000,
  };
}

/**
 * Light icons where white contrasts more with the bar than black does (WCAG relative luminance),
 * dark icons otherwise.
 */
function iconsOn(color: Color): 'light' | 'dark' {
  const channel = (shift: number) => {
    const c = ((color >>> shift) & 0xff) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
  return 1.05 / (luminance + 0.05) >= (luminance + 0.05) / 0.05 ? 'light' : 'dark';
}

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

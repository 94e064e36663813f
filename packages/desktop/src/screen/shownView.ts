import { childrenOf, type ViewNode } from '@webshell/core';

/** The web view on top of the screen: the last one in paint order (page, then overlay, newest last). */
export function shownViewId(tree: ViewNode): string | undefined {
  let found: string | undefined;
  const visit = (node: ViewNode): void => {
    if (node.kind === 'webView') found = node.view.id;
    for (const c of childrenOf(node)) visit(c);
  };
  visit(tree);
  return found;
}

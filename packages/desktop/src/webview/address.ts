/** What the device and its tools read of a page's address, as the browser reads it. */

export function withoutFragment(url: string): string {
  const i = url.indexOf('#');
  return i === -1 ? url : url.slice(0, i);
}

/** The origin of a URL as the browser writes it ("https://shop.example"); none for an opaque one or no URL. */
export function originOf(url: string): string | undefined {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? undefined : o;
  } catch {
    return undefined;
  }
}

/** The host of a URL in lower case, without its port; none for no URL. */
export function hostOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

/**
 * The browser's own addresses (its pages, extensions, error pages, developer tools, source view):
 * a phone's web view reports none of them, so none reaches the app.
 */
export function isBrowserInternal(url: string): boolean {
  return /^(chrome(-[a-z]+)*|devtools|view-source|isolated-app):/i.test(url);
}

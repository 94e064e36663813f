/**
 * The origin ("scheme://host[:port]") of a URL text, without relying on the engine's URL class
 * (React Native's is incomplete). Default ports are dropped, user info is ignored. Opaque URLs
 * (about:, data:, javascript:) have none.
 */
export function originOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)/.exec(url.trim());
  if (!m) return undefined;
  const scheme = m[1]!.toLowerCase();
  let authority = m[2]!;
  const at = authority.lastIndexOf('@');
  if (at >= 0) authority = authority.slice(at + 1);
  authority = authority.toLowerCase();
  const port = /:(\d+)$/.exec(authority);
  if (port && ((scheme === 'https' && port[1] === '443') || (scheme === 'http' && port[1] === '80'))) {
    authority = authority.slice(0, -port[0].length);
  }
  if (authority === '') return undefined;
  return `${scheme}://${authority}`;
}

/** Host (lower case, no port) and port of a URL's authority. */
export function hostAndPort(url: string): { protocol: string; host: string; port?: number } | undefined {
  const origin = originOf(url);
  if (!origin) return undefined;
  const [protocol, rest] = origin.split('://') as [string, string];
  const m = /^(\[[^\]]*\]|[^:]*)(?::(\d+))?$/.exec(rest);
  if (!m) return undefined;
  return m[2] !== undefined ? { protocol, host: m[1]!, port: Number(m[2]) } : { protocol, host: m[1]! };
}

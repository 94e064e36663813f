/**
 * URLs as the link routing reads and builds them: RFC 3986 references (a text without a scheme is
 * a reference with an empty scheme), serialised with lower-case scheme and host and normalised
 * percent-escapes. WHATWG `URL` is not used: it rejects scheme-less texts such as "a@b.c" and
 * rewrites paths and hosts of "special" schemes.
 */

export interface UriParts {
  /** Empty when the reference has none. */
  scheme?: string;
  userInfo?: string;
  /** Absent when the reference has no authority. */
  host?: string;
  port?: string;
  path?: string;
  query?: string;
  fragment?: string;
}

const HEX = '0123456789ABCDEF';
const ALPHA = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const DIGIT = '0123456789';
const UNRESERVED = new Set(`${ALPHA}${DIGIT}-._~`);
const SUB_DELIMS = "!$&'()*+,;=";
const REG_NAME_CHARS = new Set([...UNRESERVED, ...SUB_DELIMS]);
const USERINFO_CHARS = new Set([...REG_NAME_CHARS, ':']);
const PCHAR = new Set([...UNRESERVED, ...SUB_DELIMS, ':', '@']);
const PATH_CHARS = new Set([...PCHAR, '/']);
const QUERY_CHARS = new Set([...PCHAR, '/', '?']);

const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// RFC 3986, appendix B.
const REFERENCE_RE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

/** The text form of a URL reference's components. */
function textOf(
  scheme: string,
  userInfo: string | undefined,
  host: string | undefined,
  port: string | undefined,
  path: string,
  query: string | undefined,
  fragment: string | undefined,
): string {
  let out = scheme ? `${scheme}:` : '';
  if (host !== undefined) {
    out += '//';
    if (userInfo !== undefined) out += `${userInfo}@`;
    out += host;
    if (port !== undefined) out += `:${port}`;
  }
  out += path;
  if (query !== undefined) out += `?${query}`;
  if (fragment !== undefined) out += `#${fragment}`;
  return out;
}

/** A parsed URL reference. Components are held in their normalised, percent-encoded form. */
export class Uri {
  private segmentsCache?: string[];
  private paramsCache?: Map<string, string>;

  private constructor(
    readonly scheme: string,
    readonly userInfo: string | undefined,
    readonly host: string | undefined,
    readonly port: string | undefined,
    readonly path: string,
    readonly query: string | undefined,
    readonly fragment: string | undefined,
    /** The text as it was given to `parse` (the text form for a built URL), before any escaping. */
    readonly source: string,
  ) {}

  /** Parses a URL reference; undefined when the text is not one (bad scheme, escape or port). */
  static parse(text: string): Uri | undefined {
    const m = REFERENCE_RE.exec(text);
    if (!m) return undefined;
    const [, rawScheme, authority, rawPath = '', rawQuery, rawFragment] = m;
    if (rawScheme !== undefined && !SCHEME_RE.test(rawScheme)) return undefined;
    // Without a scheme, a colon in the first segment would have been read as one.
    if (rawScheme === undefined && authority === undefined && /^[^/]*:/.test(rawPath)) return undefined;
    let userInfo: string | undefined;
    let host: string | undefined;
    let port: string | undefined;
    if (authority !== undefined) {
      const parsed = parseAuthority(authority);
      if (!parsed) return undefined;
      ({ userInfo, host, port } = parsed);
    }
    const path = normalizeComponent(rawPath, PATH_CHARS);
    const query = rawQuery === undefined ? '' : normalizeComponent(rawQuery, QUERY_CHARS);
    const fragment = rawFragment === undefined ? '' : normalizeComponent(rawFragment, QUERY_CHARS);
    if (path === undefined || query === undefined || fragment === undefined) return undefined;
    return new Uri(
      rawScheme?.toLowerCase() ?? '',
      userInfo,
      host,
      port,
      path,
      rawQuery === undefined ? undefined : query,
      rawFragment === undefined ? undefined : fragment,
      text,
    );
  }

  /** Builds a reference from components in encoded form; characters a component cannot hold are escaped. */
  static from(parts: UriParts): Uri {
    const scheme = parts.scheme ?? '';
    if (scheme !== '' && !SCHEME_RE.test(scheme)) throw new Error(`not a URL scheme: ${scheme}`);
    const enc = (v: string, allowed: ReadonlySet<string>) => normalizeComponent(v, allowed, true) ?? '';
    const host = parts.host === undefined ? undefined : lowerHost(enc(parts.host, REG_NAME_CHARS));
    const components = [
      scheme.toLowerCase(),
      parts.userInfo === undefined ? undefined : enc(parts.userInfo, USERINFO_CHARS),
      host,
      parts.port || undefined,
      enc(parts.path ?? '', PATH_CHARS),
      parts.query === undefined ? undefined : enc(parts.query, QUERY_CHARS),
      parts.fragment === undefined ? undefined : enc(parts.fragment, QUERY_CHARS),
    ] as const;
    return new Uri(...components, textOf(...components));
  }

  /** The text form. */
  get text(): string {
    return textOf(this.scheme, this.userInfo, this.host, this.port, this.path, this.query, this.fragment);
  }

  toString(): string {
    return this.text;
  }

  /** The host in lower case, "" when there is none. */
  get hostText(): string {
    return this.host ?? '';
  }

  /** The path without its leading "/", split at "/", each piece percent-decoded. */
  get pathSegments(): readonly string[] {
    if (!this.segmentsCache) {
      const p = this.path.startsWith('/') ? this.path.slice(1) : this.path;
      this.segmentsCache = p === '' ? [] : p.split('/').map(percentDecode);
    }
    return this.segmentsCache;
  }

  /** The query parameters (see `queryParameters`). */
  get queryParameters(): ReadonlyMap<string, string> {
    this.paramsCache ??= queryParameters(this.query ?? '');
    return this.paramsCache;
  }
}

function parseAuthority(authority: string): { userInfo?: string; host: string; port?: string } | undefined {
  let rest = authority;
  let userInfo: string | undefined;
  const at = rest.lastIndexOf('@');
  if (at >= 0) {
    const u = normalizeComponent(rest.slice(0, at), USERINFO_CHARS);
    if (u === undefined) return undefined;
    userInfo = u;
    rest = rest.slice(at + 1);
  }
  let hostPart: string;
  let portPart: string | undefined;
  if (rest.startsWith('[')) {
    const close = rest.indexOf(']');
    if (close < 0) return undefined;
    hostPart = rest.slice(0, close + 1);
    const after = rest.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) return undefined;
    portPart = after === '' ? undefined : after.slice(1);
    if (!/^\[[0-9A-Za-z:.\-_~!$&'()*+,;=]+\]$/.test(hostPart)) return undefined;
  } else {
    const colon = rest.lastIndexOf(':');
    hostPart = colon >= 0 ? rest.slice(0, colon) : rest;
    portPart = colon >= 0 ? rest.slice(colon + 1) : undefined;
  }
  if (portPart !== undefined && !/^[0-9]*$/.test(portPart)) return undefined;
  const host = normalizeComponent(hostPart, new Set([...REG_NAME_CHARS, '[', ']', ':']));
  if (host === undefined) return undefined;
  return { userInfo, host: lowerHost(host), port: portPart || undefined };
}

/** A normalised host in lower case; its escapes keep upper-case hex digits. */
function lowerHost(host: string): string {
  return host.toLowerCase().replace(/%[0-9a-f]{2}/g, (e) => e.toUpperCase());
}

/**
 * Normalises one component: escapes get upper-case hex digits, escapes of unreserved characters
 * are decoded, and characters the component cannot hold are escaped from their UTF-8 form.
 * Undefined when a "%" starts no escape (unless `escapeStrayPercent`, used when building).
 */
function normalizeComponent(
  text: string,
  allowed: ReadonlySet<string>,
  escapeStrayPercent = false,
): string | undefined {
  let out = '';
  for (let i = 0; i < text.length;) {
    const ch = text[i]!;
    if (ch === '%') {
      const hex = text.slice(i + 1, i + 3);
      if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
        const c = String.fromCharCode(parseInt(hex, 16));
        out += UNRESERVED.has(c) ? c : `%${hex.toUpperCase()}`;
        i += 3;
        continue;
      }
      if (!escapeStrayPercent) return undefined;
      out += '%25';
      i += 1;
      continue;
    }
    const cp = text.codePointAt(i)!;
    const width = cp > 0xffff ? 2 : 1;
    const whole = text.slice(i, i + width);
    out += allowed.has(whole) ? whole : escapeBytes(whole);
    i += width;
  }
  return out;
}

function escapeBytes(text: string): string {
  let out = '';
  for (const b of utf8Encode(text)) out += `%${HEX[b >> 4]}${HEX[b & 15]}`;
  return out;
}

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD. */
export function utf8Encode(text: string): number[] {
  const bytes: number[] = [];
  for (const ch of text) {
    let cp = ch.codePointAt(0)!;
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) bytes.push(cp);
    else if (cp < 0x800) bytes.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
    else if (cp < 0x10000) bytes.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    else bytes.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
  }
  return bytes;
}

/** Text of UTF-8 bytes; a malformed sequence becomes U+FFFD. */
export function utf8Decode(bytes: readonly number[]): string {
  let out = '';
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i]!;
    const need =
      b < 0x80 ? 0 : b >= 0xc2 && b < 0xe0 ? 1 : b >= 0xe0 && b < 0xf0 ? 2 : b >= 0xf0 && b < 0xf5 ? 3 : -1;
    if (need < 0) {
      out += '\ufffd';
      i += 1;
      continue;
    }
    let cp = need === 0 ? b : b & (0x3f >> need);
    let ok = true;
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) {
        ok = false;
        break;
      }
      cp = (cp << 6) | (c & 63);
    }
    const min = [0, 0x80, 0x800, 0x10000][need]!;
    if (!ok || cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
      out += '\ufffd';
      i += 1;
      continue;
    }
    out += String.fromCodePoint(cp);
    i += need + 1;
  }
  return out;
}

/** Decodes percent-escapes (as UTF-8); a "%" that starts no escape stays as it is. */
export function percentDecode(text: string): string {
  if (!text.includes('%')) return text;
  let out = '';
  let bytes: number[] = [];
  const flush = () => {
    if (bytes.length) out += utf8Decode(bytes);
    bytes = [];
  };
  for (let i = 0; i < text.length;) {
    if (text[i] === '%' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 3;
      continue;
    }
    flush();
    out += text[i];
    i += 1;
  }
  flush();
  return out;
}

/** Form decoding: "+" is a space, percent-escapes are UTF-8. */
export function formDecode(text: string): string {
  return percentDecode(text.replace(/\+/g, ' '));
}

/** Form encoding: letters, digits and "-._~" stay, a space is "+", every other byte is escaped. */
export function formEncode(text: string): string {
  let out = '';
  for (const ch of text) {
    if (UNRESERVED.has(ch)) out += ch;
    else if (ch === ' ') out += '+';
    else out += escapeBytes(ch);
  }
  return out;
}

/** Encodes one path segment: unreserved characters, sub-delimiters, ":" and "@" stay. */
export function encodePathSegment(text: string): string {
  let out = '';
  for (const ch of text) out += PCHAR.has(ch) ? ch : escapeBytes(ch);
  return out;
}

/**
 * Query parameters of a query text: pieces split at "&", each at its first "="; key and value
 * form-decoded; empty pieces and pieces that begin with "=" are skipped; the last of a repeated
 * key wins.
 */
export function queryParameters(query: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const piece of query.split('&')) {
    if (piece === '' || piece.startsWith('=')) continue;
    const eq = piece.indexOf('=');
    const key = formDecode(eq < 0 ? piece : piece.slice(0, eq));
    const value = eq < 0 ? '' : formDecode(piece.slice(eq + 1));
    params.set(key, value);
  }
  return params;
}

/** Present with a non-empty value. */
export function isGiven(params: ReadonlyMap<string, string>, key: string): boolean {
  return (params.get(key) ?? '') !== '';
}

/** A query text from parameters, in their order; an empty value is written as the key alone. */
export function buildQuery(params: Iterable<readonly [string, string]>): string {
  const pairs: string[] = [];
  for (const [key, value] of params)
    pairs.push(value === '' ? formEncode(key) : `${formEncode(key)}=${formEncode(value)}`);
  return pairs.join('&');
}

/**
 * "https://", the host, the path with each "/"-separated piece encoded as a segment, and the
 * query when there are parameters.
 */
export function webUrl(host: string, path: string, params?: Iterable<readonly [string, string]>): Uri {
  return webUrlEncoded(host, path.split('/').map(encodePathSegment).join('/'), params);
}

/** As `webUrl`, for a path that is already encoded (its escapes are kept as they are). */
export function webUrlEncoded(
  host: string,
  encodedPath: string,
  params?: Iterable<readonly [string, string]>,
): Uri {
  const query = params === undefined ? '' : buildQuery(params);
  return Uri.from({
    scheme: 'https',
    host,
    path: encodedPath,
    query: query === '' ? undefined : query,
  });
}

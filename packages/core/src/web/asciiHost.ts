/**
 * Domain names in the one form browsers compare them in: the ASCII form of the URL standard's host
 * parser, each internationalised label as "xn--" and its Punycode, in lower case. An engine reports a
 * challenge's host in that form ("xn--bcher-kva.example"), while an address from a push message may
 * spell the same host in Unicode ("bücher.example") or in percent-escapes.
 *
 * The IDNA mapping is rebuilt from what JavaScript has (compatibility normalisation and case mapping)
 * with the few exceptions IDNA makes; the tables' refusals are not: a name they refuse may still get
 * a form here, but browsers load no such name, so no challenge can come from one. IP addresses are
 * left to the caller.
 */
import { percentDecode } from './url';

/** Longer labels cannot be looked up (a DNS label holds 63 octets), so nothing can challenge from one. */
const maxLabelCodePoints = 63;

// Mapped to nothing: soft hyphen, combining grapheme joiner, Mongolian variation selectors, zero
// width space, word joiner and invisible operators, variation selectors, byte order mark, shorthand
// format controls, variation selectors supplement.
const ignored: readonly (readonly [number, number])[] = [
  [0xad, 0xad],
  [0x34f, 0x34f],
  [0x180b, 0x180d],
  [0x180f, 0x180f],
  [0x200b, 0x200b],
  [0x2060, 0x2064],
  [0xfe00, 0xfe0f],
  [0xfeff, 0xfeff],
  [0x1bca0, 0x1bca3],
  [0xe0100, 0xe01ef],
];

function isIgnored(c: string): boolean {
  const p = c.codePointAt(0)!;
  return ignored.some(([from, to]) => p >= from && p <= to);
}

// Characters a domain cannot hold once mapped: they end the host, or are not of one.
// An escape that was no UTF-8 decodes to U+FFFD, which no host holds either.
// eslint-disable-next-line no-control-regex
const forbidden = /[\u0000-\u0020#%/:<>?@[\\\]^|\u007f\ufffd]/;

/**
 * The ASCII form of a domain given as text, possibly with percent-escapes (of UTF-8); undefined when
 * it cannot be a domain (an escape that is no UTF-8, a character no host holds, an empty name).
 */
export function asciiHost(host: string): string | undefined {
  const decoded = percentDecode(host);
  const mapped = isAscii(decoded) ? decoded.toLowerCase() : mapUnicode(decoded);
  if (mapped === '' || forbidden.test(mapped)) return undefined;
  const labels: string[] = [];
  for (const label of mapped.split('.')) {
    if (isAscii(label)) {
      labels.push(label);
      continue;
    }
    const encoded = punycode(label);
    if (encoded === undefined) return undefined;
    labels.push(`xn--${encoded}`);
  }
  return labels.join('.');
}

// Sharp s and final sigma are letters of their own in a name (not "ss" and "σ") as themselves;
// written in another form (a mathematical final sigma) they fold as usual.
const kept = new Set(['\u00df', '\u03c2']);

/** Each character mapped on its own, as IDNA maps them, then the whole normalised. */
function mapUnicode(text: string): string {
  let mapped = '';
  for (const c of text) {
    if (isIgnored(c)) continue;
    if (kept.has(c)) mapped += c;
    else for (const d of c.normalize('NFKC')) mapped += foldCase(d);
  }
  return mapped.normalize('NFKC').replace(/\u3002/g, '.');
}

/**
 * Case folding, as IDNA maps letters: the lower case of the upper case, one character at a time (so
 * "ᾳ" is "αι" and a final sigma is "σ"); dotless i folds to itself, capital sharp s to "ss",
 * Cherokee to its capitals.
 */
function foldCase(c: string): string {
  if (c === '\u0131') return c;
  if (c === '\u1e9e') return 'ss';
  if (/[\u13a0-\u13fd\uab70-\uabbf]/.test(c)) return c.toUpperCase();
  return c.toUpperCase().toLowerCase();
}

function isAscii(text: string): boolean {
  // eslint-disable-next-line no-control-regex
  return /^[\u0000-\u007f]*$/.test(text);
}

// Punycode (RFC 3492).
const base = 36;
const tMin = 1;
const tMax = 26;
const skew = 38;
const damp = 700;
const maxInt = 0x7fffffff;

function adapt(delta: number, points: number, first: boolean): number {
  let d = first ? Math.floor(delta / damp) : delta >> 1;
  d += Math.floor(d / points);
  let k = 0;
  while (d > ((base - tMin) * tMax) >> 1) {
    d = Math.floor(d / (base - tMin));
    k += base;
  }
  return k + Math.floor(((base - tMin + 1) * d) / (d + skew));
}

/** 0–25 are "a"–"z", 26–35 are "0"–"9". */
function digit(d: number): string {
  return String.fromCharCode(d < 26 ? 97 + d : 22 + d);
}

/** The Punycode of a label; undefined for a label too long to be one. */
function punycode(label: string): string | undefined {
  const points = Array.from(label, (c) => c.codePointAt(0)!);
  if (points.length > maxLabelCodePoints) return undefined;
  let out = points
    .filter((p) => p < 0x80)
    .map((p) => String.fromCharCode(p))
    .join('');
  const basic = out.length;
  if (basic > 0) out += '-';
  let n = 0x80;
  let delta = 0;
  let bias = 72;
  for (let handled = basic; handled < points.length;) {
    const m = Math.min(...points.filter((p) => p >= n));
    delta += (m - n) * (handled + 1);
    if (delta > maxInt) return undefined;
    n = m;
    for (const p of points) {
      if (p < n) delta++;
      if (p !== n) continue;
      let q = delta;
      for (let k = base; ; k += base) {
        const t = k <= bias ? tMin : k >= bias + tMax ? tMax : k - bias;
        if (q < t) break;
        out += digit(t + ((q - t) % (base - t)));
        q = Math.floor((q - t) / (base - t));
      }
      out += digit(q);
      bias = adapt(delta, handled + 1, handled === basic);
      delta = 0;
      handled++;
    }
    delta++;
    n++;
  }
  return out;
}

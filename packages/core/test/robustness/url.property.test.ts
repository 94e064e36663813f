import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buildQuery,
  encodePathSegment,
  formDecode,
  formEncode,
  percentDecode,
  queryParameters,
  Uri,
  webUrl,
} from '../../src/web/url';
import { anyRequestUrl, anyText, componentText, wellFormed } from './arbitraries';

const many = { numRuns: 20_000 };
const some = { numRuns: 5_000 };
const half = { numRuns: 10_000 };

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
const components = (u: Uri) => [u.scheme, u.userInfo, u.host, u.port, u.path, u.query, u.fragment];

/** Texts that are no URL reference: a bad scheme, a "%" that starts no escape, a bad port. */
const notAReference = fc.oneof(
  fc.tuple(fc.stringMatching(/^[0-9+.-][a-z0-9]{0,5}$/), componentText).map(([s, r]) => `${s}:${r}`),
  fc
    .tuple(fc.webUrl(), fc.constantFrom('%', '%G1', '%1', '%%', '%zz'))
    .map(([u, bad]) => `${u}${u.includes('?') ? '&' : '?'}${bad}`.replace(/#.*$/, '')),
  fc.tuple(fc.domain(), fc.stringMatching(/^[0-9]*[a-z][a-z0-9]*$/)).map(([h, p]) => `https://${h}:${p}/`),
);

/** Query parameters as a map: non-empty keys, any values; a repeated key keeps its last value. */
const paramMap = fc
  .array(
    fc.tuple(
      anyText.filter((k) => k !== ''),
      anyText,
    ),
    { maxLength: 8 },
  )
  .map((pairs) => new Map(pairs));

/** The map as it reads back: texts through UTF-8, later duplicates winning, first place kept. */
function readBack(params: Map<string, string>): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of params) out.set(wellFormed(k), wellFormed(v));
  return out;
}

describe('URL parsing on arbitrary text', () => {
  it('never throws; a parsed text is stable through its text form, which is normalised', () => {
    fc.assert(
      fc.property(anyRequestUrl, (text) => {
        const u = Uri.parse(text);
        // The clean failure: no URL reference, no Uri.
        if (u === undefined) return true;
        const t = u.text;
        const again = Uri.parse(t);
        // Returned rather than asserted: tens of thousands of cases want cheap checks.
        return (
          again !== undefined &&
          again.text === t &&
          sameJson(components(again), components(u)) &&
          sameJson([...again.queryParameters], [...u.queryParameters]) &&
          sameJson(again.pathSegments, u.pathSegments) &&
          // Scheme and host in lower case, escapes with upper-case hex, no raw blanks.
          u.scheme === u.scheme.toLowerCase() &&
          u.hostText === u.hostText.toLowerCase().replace(/%[0-9a-f]{2}/g, (e) => e.toUpperCase()) &&
          !/%(?![0-9A-F]{2})/.test(t) &&
          !/\s/.test(t)
        );
      }),
      many,
    );
  });

  it.each([
    ['https://é.example/', 'https://%C3%A9.example/'],
    ['HTTPS://%c3%a9.Example/', 'https://%C3%A9.example/'],
    ['https://%41pp.example.com/', 'https://app.example.com/'],
  ])('writes the host of %s with upper-case escapes: %s', (text, expected) => {
    expect(Uri.parse(text)?.text).toBe(expected);
  });

  it('answers undefined for texts that are no URL reference', () => {
    fc.assert(
      fc.property(notAReference, (text) => {
        expect(Uri.parse(text)).toBeUndefined();
      }),
      some,
    );
  });

  it('building from parts refuses only a bad scheme, with an Error', () => {
    fc.assert(
      fc.property(anyText, anyText, anyText, (scheme, host, path) => {
        let built: Uri | undefined;
        try {
          built = Uri.from({ scheme, host, path: `/${path}` });
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          expect(scheme).not.toMatch(/^([A-Za-z][A-Za-z0-9+.-]*)?$/);
          return;
        }
        expect(Uri.parse(built.text)?.text).toBe(built.text);
      }),
      some,
    );
  });
});

describe('query parameters', () => {
  it('query build → read gives back any map of non-empty keys, in order', () => {
    fc.assert(
      fc.property(paramMap, (params) => {
        const query = buildQuery(params);
        const expected = [...readBack(params)];
        // The same through a parsed URL.
        const u = Uri.parse(`https://h.example/${query === '' ? '' : `?${query}`}`);
        return sameJson([...queryParameters(query)], expected) && sameJson([...u!.queryParameters], expected);
      }),
      half,
    );
  });

  it('form and percent coding round trip and never throw on any text', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const readable = wellFormed(text);
        return (
          formDecode(formEncode(text)) === readable &&
          percentDecode(encodePathSegment(text)) === readable &&
          /^[A-Za-z0-9._~+%-]*$/.test(formEncode(text)) &&
          // Decoding arbitrary text is total as well.
          typeof formDecode(text) === 'string' &&
          queryParameters(text) instanceof Map
        );
      }),
      half,
    );
  });
});

describe('path segments and web URLs', () => {
  const segment = anyText.map((t) => t.replace(/\//g, ''));

  it('segments put into a web URL come back as its path segments, with its host and query', () => {
    fc.assert(
      fc.property(
        fc.domain(),
        fc.array(segment, { minLength: 1, maxLength: 6 }),
        paramMap,
        (host, segments, params) => {
          // "/" alone has no segments.
          fc.pre(!(segments.length === 1 && segments[0] === ''));
          const u = webUrl(host, `/${segments.join('/')}`, params);
          const again = Uri.parse(u.text);
          return (
            sameJson(u.pathSegments, segments.map(wellFormed)) &&
            u.hostText === host.toLowerCase() &&
            sameJson([...u.queryParameters], [...readBack(params)]) &&
            (u.query === undefined) === (params.size === 0) &&
            again?.text === u.text &&
            sameJson(again.pathSegments, u.pathSegments)
          );
        },
      ),
      some,
    );
  });
});

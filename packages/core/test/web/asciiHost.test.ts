import { domainToASCII } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { asciiHost } from '../../src/web/asciiHost';

// Node's URL parser is the reference: the one the URL standard describes, with the full IDNA tables.
describe('the ASCII form of a host', () => {
  it.each([
    'example.com',
    'EXAMPLE.Com',
    'bücher.example',
    'BÜCHER.example',
    'b%C3%BCcher.example',
    'B%C3%9Ccher.example',
    'xn--bcher-kva.example',
    'XN--BCHER-KVA.example',
    'münchen.de',
    'straße.de',
    'ΣΊΣΥΦΟΣ.gr',
    'ελληνικά.gr',
    'пример.рф',
    '例え.テスト',
    '例え。テスト',
    'ｅｘａｍｐｌｅ．ｃｏｍ',
    'ℌ𝔢𝔩𝔩𝔬.example',
    'bu\u0308cher.example',
    'soft\u00adhyphen.example',
    'zero\u200bwidth.example',
    '☃.net',
    '💩.la',
    'a.b-c_d.example',
    'example.com.',
    'ﻋﺮﺑﻲ.example',
    'हिन्दी.भारत',
    'under_score.example',
  ])('of %j is what the URL parser makes of it', (host) => {
    const reference = domainToASCII(host);
    expect(reference).not.toBe('');
    expect(asciiHost(host)).toBe(reference);
  });

  it.each([
    ['an empty host', ''],
    ['a blank', 'a b.example'],
    ['a path inside', 'a/b.example'],
    ['a user inside', 'a@b.example'],
    ['a port inside', 'a:1'],
    ['an escaped blank', 'a%20b.example'],
    ['an escape that is no UTF-8', 'b%FCcher.example'],
    ['a stray percent sign', 'a%zz.example'],
    ['a control character', 'a\u0001b.example'],
    ['a label of 64 letters that is no ASCII', `${'ü'.repeat(64)}.example`],
  ])('is none for %s', (_name, host) => {
    expect(asciiHost(host)).toBeUndefined();
  });

  it('is none for a label too long to be looked up, and many short labels are each encoded', () => {
    const long = Array.from({ length: 20_000 }, (_, i) => String.fromCodePoint(0x4e00 + i)).join('');
    expect(asciiHost(long)).toBeUndefined();
    expect(asciiHost(`${'例え.'.repeat(20_000)}example`)).toMatch(/^(xn--r8jz45g\.){20000}example$/);
  });

  // Letters whose mapping is not their lower case: capitals, compatibility forms, iota subscripts,
  // sharp s and final sigma in their several forms, dotless i, Cherokee, ignorable characters.
  const tricky = [
    ...'aZ09-_.äÄßẞçÉñΣσςΑпП例え。．ｅＡ①ﬁǅİıKᾀᾈᾳµſϐꭰᏸᎥ№™½ⅷ㍱ﬀ𝝇𝚤',
    ...['\u00ad', '\u200b', '\u2064', '\u0301', '\u0308', '\u0345', '\u{1bca0}'],
  ];
  const anyLetter = fc
    .integer({ min: 0xa0, max: 0x2ffff })
    .filter((c) => c < 0xd800 || c > 0xdfff)
    .map((c) => String.fromCodePoint(c));
  const host = fc
    .array(fc.oneof(fc.constantFrom(...tricky), anyLetter), { minLength: 1, maxLength: 10 })
    .map((a) => a.join(''));

  it('is what the URL parser makes of any host it takes as a name', () => {
    fc.assert(
      fc.property(host, (h) => {
        const reference = domainToASCII(h);
        // Refused, or read as an IPv4 address.
        fc.pre(reference !== '' && !/^[0-9.]+$/.test(reference));
        expect(asciiHost(h)).toBe(reference);
      }),
      { numRuns: 10_000, seed: 28 },
    );
  });
});

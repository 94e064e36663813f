import { describe, expect, it } from 'vitest';
import { compactJson, jsonString } from '../src/shared/json';
import { listTextForm, plainNumber, textForm } from '../src/shared/textForm';
import { dataTextForm, imageUrlOf, uriOf } from '../src/push/PushMessage';

describe('text forms', () => {
  it.each([
    ['text', 'text'],
    [undefined, 'null'],
    [null, 'null'],
    [true, 'true'],
    [1, '1'],
    [1.5, '1.5'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-2.5e22, '-25000000000000000000000'],
    [['ok', 1, [null]], '[ok, 1, [null]]'],
    [{ a: 'x', b: { c: [] } }, '{a: x, b: {c: []}}'],
  ])('%j → %s', (value, text) => {
    expect(textForm(value)).toBe(text);
  });

  it('writes lists as the script handler answers them', () => {
    expect(listTextForm(['ok', 1])).toBe('[ok, 1]');
    expect(listTextForm([])).toBe('[]');
  });

  it('plain decimal numbers read back to the same value', () => {
    for (const n of [0, 3.14, 123456789.123, 1e-10, 9.87e25]) expect(Number(plainNumber(n))).toBe(n);
  });

  it('writes the data in delivery order, keys that read as numbers in their place', () => {
    expect(
      dataTextForm([
        ['uri', 'https://a/b'],
        ['k', 'v'],
      ]),
    ).toBe('{uri: https://a/b, k: v}');
    expect(
      dataTextForm([
        ['uri', 'x'],
        ['5', 'y'],
      ]),
    ).toBe('{uri: x, 5: y}');
    expect(dataTextForm([])).toBe('{}');
  });
});

describe('compact JSON', () => {
  it('keeps insertion order, has no blanks and escapes only what JSON requires', () => {
    expect(compactJson({ b: 1, a: 'x "y" \\ \n é' })).toBe('{"b":1,"a":"x \\"y\\" \\\\ \\n é"}');
    expect(jsonString('a"b')).toBe('"a\\"b"');
  });

  it('fails for values JSON cannot hold', () => {
    expect(() => compactJson(undefined)).toThrow();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => compactJson(cyclic)).toThrow();
  });
});

describe('push message helpers', () => {
  it.each([
    [{ androidImageUrl: 'a', appleImageUrl: 'b' }, 'a'],
    [{ appleImageUrl: 'b' }, 'b'],
    [{}, undefined],
    [undefined, undefined],
  ])('image URL of %j is %s', (notification, url) => {
    expect(imageUrlOf({ data: [], notification })).toBe(url);
  });

  it('counts "uri" only when it holds a value; the empty text counts', () => {
    expect(uriOf({ data: [['uri', '']] })).toBe('');
    expect(uriOf({ data: [] })).toBeUndefined();
    expect(uriOf({ data: [['uri', 'x']] })).toBe('x');
  });
});

import { describe, expect, it } from 'vitest';
import { compactJson, jsonString } from '../src/shared/json';
import { listTextForm, plainNumber, textForm } from '../src/shared/textForm';
import { dataTextForm, imageUrlOf, uriOf } from '../src/push/PushMessage';
import { Emitter, Listeners, subscription, Subscriptions, type Subscription } from '../src/shared/listeners';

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

describe('listeners', () => {
  function recorded() {
    const failures: [string, string][] = [];
    const report = (error: unknown, about: string) => failures.push([about, String(error)]);
    return { failures, report };
  }

  it('run in subscription order; one that throws is reported and the others still run', () => {
    const { failures, report } = recorded();
    const listeners = new Listeners<[number]>('the numbers', report);
    const seen: string[] = [];
    listeners.add((n) => seen.push(`a${n}`));
    listeners.add(() => {
      throw new Error('fault');
    });
    listeners.add((n) => seen.push(`c${n}`));
    expect(listeners.emit(1)).toBe(3);
    expect(seen).toEqual(['a1', 'c1']);
    expect(failures).toEqual([['the numbers', 'Error: fault']]);
  });

  it('are not called once cancelled, even by an earlier listener of the same round', () => {
    const listeners = new Listeners<[]>('the ticks');
    const seen: string[] = [];
    const held: { second?: Subscription } = {};
    listeners.add(() => {
      seen.push('first');
      held.second?.cancel();
    });
    const second = listeners.add(() => seen.push('second'));
    held.second = second;
    listeners.emit();
    listeners.emit();
    second.cancel();
    expect(seen).toEqual(['first', 'first']);
    expect(listeners.size).toBe(1);
  });

  it('of an emitter are kept per event; a throwing one is reported with its event', async () => {
    const { failures, report } = recorded();
    const emitter = new Emitter<{ a: [string]; b: [] }>(report);
    const seen: string[] = [];
    emitter.on('a', () => {
      throw new Error('fault');
    });
    const a = emitter.on('a', (x) => seen.push(x));
    emitter.on('b', () => seen.push('b'));
    const first = emitter.once('a', (x) => x === 'two');
    emitter.emit('a', 'one');
    emitter.emit('a', 'two');
    a.cancel();
    emitter.emit('a', 'three');
    emitter.emit('b');
    expect(await first).toEqual(['two']);
    expect(seen).toEqual(['one', 'two', 'b']);
    expect(failures).toEqual([
      ['a', 'Error: fault'],
      ['a', 'Error: fault'],
      ['a', 'Error: fault'],
    ]);
  });

  it('held together are cancelled newest first, each once, whatever one of them throws', () => {
    const held = new Subscriptions();
    const order: string[] = [];
    held.add(
      subscription(() => order.push('first')),
      {
        cancel: () => {
          throw new Error('fault');
        },
      },
      subscription(() => order.push('third')),
    );
    held.cancel();
    held.cancel();
    expect(order).toEqual(['third', 'first']);
  });
});

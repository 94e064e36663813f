import { describe, expect, it } from 'vitest';
import { plainText } from '../../src/shared/plainText';

describe('plain text rendering', () => {
  it.each([
    ['an empty payload', { status: 'success', payload: {} }, '{status: success, payload: {}}'],
    [
      'nested payload texts, unquoted and unescaped',
      { status: 'success', payload: { af_status: 'Non-organic', campaign: 'a "b", c\\d' } },
      '{status: success, payload: {af_status: Non-organic, campaign: a "b", c\\d}}',
    ],
    [
      'flags, absent values and numbers',
      { is_first_launch: true, retargeting: false, cost: null, gone: undefined, n: 3, x: 0.25, big: 1e21 },
      '{is_first_launch: true, retargeting: false, cost: null, gone: null, n: 3, x: 0.25, big: 1000000000000000000000}',
    ],
    ['lists, nested', { ids: ['a', 1, [null, {}]], empty: [] }, '{ids: [a, 1, [null, {}]], empty: []}'],
    ['an absent value', undefined, 'null'],
    ['a bare text', 'organic', 'organic'],
  ])('%s', (_, value, text) => {
    expect(plainText(value)).toBe(text);
  });
});

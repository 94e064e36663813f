import { plainNumber } from './textForm';

/**
 * Plain text rendering of a record: "{key: value, …}" with texts bare and unescaped, lists as
 * "[a, b]", an absent value as null, flags as true/false and numbers in ordinary decimal form.
 * Not JSON: a page cannot parse it back.
 */
export function plainText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return plainNumber(value);
  if (Array.isArray(value)) return `[${value.map(plainText).join(', ')}]`;
  if (value instanceof Map) return members([...value.entries()]);
  if (typeof value === 'object') return members(Object.entries(value as Record<string, unknown>));
  return String(value);
}

function members(entries: [unknown, unknown][]): string {
  return `{${entries.map(([key, v]) => `${plainText(key)}: ${plainText(v)}`).join(', ')}}`;
}

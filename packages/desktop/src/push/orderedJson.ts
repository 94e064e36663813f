import { findNodeAtLocation, parseTree } from 'jsonc-parser';

// JSON objects in JavaScript move keys that read as array indexes ("5") ahead of the others, so
// the order a sender wrote is read from the text itself, and written back from a Map.

/**
 * The keys of the JSON object at `path` in `text`, in the order the text writes them (a repeated
 * key at its first place, as `JSON.parse` keeps it); none when no object stands there.
 */
export function keysInTextOrder(text: string, path: readonly (string | number)[]): string[] | undefined {
  const root = parseTree(text, [], { disallowComments: true });
  const node = root && (path.length > 0 ? findNodeAtLocation(root, [...path]) : root);
  if (node?.type !== 'object') return undefined;
  const keys = new Set<string>();
  for (const property of node.children ?? []) {
    const key: unknown = property.children?.[0]?.value;
    if (typeof key === 'string') keys.add(key);
  }
  return [...keys];
}

/** `record`'s entries in the order `text` wrote them at `path` (the object's own order otherwise). */
export function entriesInTextOrder<T>(
  record: Record<string, T>,
  text: string | undefined,
  path: readonly (string | number)[],
): [string, T][] {
  const keys = (text !== undefined && keysInTextOrder(text, path)) || Object.keys(record);
  return keys.filter((k) => Object.hasOwn(record, k)).map((k) => [k, record[k]!]);
}

/** JSON text as `JSON.stringify` writes it, with every Map written as an object in its own order. */
export function jsonText(value: unknown): string {
  if (value instanceof Map) {
    const members = [...value].map(([k, v]) => `${JSON.stringify(String(k))}:${jsonText(v)}`);
    return `{${members.join(',')}}`;
  }
  if (Array.isArray(value))
    return `[${value.map((v) => (v === undefined ? 'null' : jsonText(v))).join(',')}]`;
  if (value !== null && typeof value === 'object' && !('toJSON' in value)) {
    const members = Object.entries(value)
      .filter(([, v]) => v !== undefined && typeof v !== 'function')
      .map(([k, v]) => `${JSON.stringify(k)}:${jsonText(v)}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

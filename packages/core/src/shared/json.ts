export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** Compact JSON: no blanks between tokens, members in insertion order, strings escaped as JSON requires. */
export function compactJson(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError(`cannot encode ${typeof value} as JSON`);
  return text;
}

/** A text written as a JSON string literal. */
export function jsonString(text: string): string {
  return JSON.stringify(text);
}

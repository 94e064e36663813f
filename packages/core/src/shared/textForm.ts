/**
 * Text form of a value in log lines and in the script handlers' answers: a text unchanged, an absent
 * value as "null", numbers in plain decimal, flags as true/false, a list as "[a, b]", a map as "{k: v}".
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return plainNumber(value);
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (Array.isArray(value)) return listTextForm(value);
  if (value instanceof Map) return entriesTextForm([...value.entries()]);
  if (typeof value === 'object') return entriesTextForm(Object.entries(value as Record<string, unknown>));
  return String(value);
}

export function listTextForm(items: readonly unknown[]): string {
  return `[${items.map(textForm).join(', ')}]`;
}

function entriesTextForm(entries: [unknown, unknown][]): string {
  return `{${entries.map(([k, v]) => `${textForm(k)}: ${textForm(v)}`).join(', ')}}`;
}

/** Ordinary decimal form: no exponent for whole numbers, shortest round-trip digits otherwise. */
export function plainNumber(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return n.toFixed(0).replace(/^-0$/, '0');
  const s = String(n);
  if (!/e/i.test(s)) return s;
  // Expand an exponent form into plain digits.
  const [mantissa, expText] = s.split(/e/i) as [string, string];
  const exp = Number(expText);
  const negative = mantissa.startsWith('-');
  const digits = mantissa.replace(/^-/, '').replace('.', '');
  const pointAt =
    (mantissa.replace(/^-/, '').indexOf('.') + 1 || mantissa.replace(/^-/, '').length + 1) - 1 + exp;
  let out: string;
  if (pointAt <= 0) out = `0.${'0'.repeat(-pointAt)}${digits}`;
  else if (pointAt >= digits.length) out = digits + '0'.repeat(pointAt - digits.length);
  else out = `${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
  return negative ? `-${out}` : out;
}

/** The text form of an optional text: the text itself, or "null" when absent. */
export function optionalText(value: string | null | undefined): string {
  return value ?? 'null';
}

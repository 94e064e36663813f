/**
 * Text form of a value in log lines and in the script handlers' answers: a text unchanged, an absent
 * value as "null", numbers in plain decimal, flags as true/false, a list as "[a, b]", a map as "{k: v}".
 * Written without recursion: a page can hand the script handlers values nested deeper than the call
 * stack goes.
 */
export function textForm(value: unknown): string {
  const out: string[] = [];
  // Literal texts to write, and boxed values still to be rendered, last one first.
  const work: (string | { value: unknown })[] = [{ value }];
  while (work.length > 0) {
    const item = work.pop()!;
    if (typeof item === 'string') {
      out.push(item);
      continue;
    }
    const v = item.value;
    if (Array.isArray(v)) {
      out.push('[');
      work.push(']');
      for (let i = v.length - 1; i >= 0; i--) {
        work.push({ value: v[i] });
        if (i > 0) work.push(', ');
      }
    } else if (v !== null && typeof v === 'object') {
      const entries: [unknown, unknown][] =
        v instanceof Map ? [...v.entries()] : Object.entries(v as Record<string, unknown>);
      out.push('{');
      work.push('}');
      for (let i = entries.length - 1; i >= 0; i--) {
        const [k, e] = entries[i]!;
        work.push({ value: e }, ': ', { value: k });
        if (i > 0) work.push(', ');
      }
    } else {
      out.push(scalarTextForm(v));
    }
  }
  return out.join('');
}

function scalarTextForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return plainNumber(value);
  return String(value);
}

export function listTextForm(items: readonly unknown[]): string {
  return textForm(items);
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

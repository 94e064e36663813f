export interface DecimalRange {
  /** What the number is, as the error says it ("a port", "milliseconds"); nothing for a bare count. */
  noun?: string;
  min?: number;
  max?: number;
}

/**
 * A whole number written in decimal digits alone, within the range; or the error that says what the
 * option takes. `Number()` would also take "0x1F91", "0b1", " 8082 ", "1e3", "8.0", "+80" and "",
 * each a number the user did not write.
 */
export function decimalOption(
  flag: string,
  text: string | undefined,
  { noun, min = 0, max }: DecimalRange = {},
): number | { error: string } {
  const n = text !== undefined && /^[0-9]+$/.test(text) ? Number(text) : NaN;
  if (n >= min && n <= (max ?? Number.MAX_SAFE_INTEGER)) return n;
  const range = max === undefined ? `${min} or more` : `${min} to ${max}`;
  return {
    error: `${flag} wants ${noun ? `${noun} in ` : ''}decimal digits, ${range}; got ${JSON.stringify(text ?? '')}`,
  };
}

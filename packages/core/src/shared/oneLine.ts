// Every C0 control but tab, DEL, the C1 controls (NEL among them) and the Unicode line and paragraph
// separators: each ends a line for some reader, or moves a terminal's cursor.
// eslint-disable-next-line no-control-regex
const controls = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g;
// What JSON text leaves raw of them: JSON escapes C0 itself.
const rawInJson = /[\u007f-\u009f\u2028\u2029]/g;

// Pages and tests read line breaks in these forms.
const named: Readonly<Record<string, string>> = { '\r': '\\r', '\n': '\\n' };

function escape(c: string): string {
  return named[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/**
 * A log line with its control characters escaped: CR and LF as `\r` and `\n`, the others as `\u`
 * and four hex digits (`\u001b`, `\u0085`, `\u2028`). Pages and messages put their own text into
 * log lines; unescaped, a break in it would start a line of the attacker's choosing and an escape
 * sequence would rewrite the terminal. The app's own fixed texts hold none, and JSON text keeps its
 * meaning, so both pass unchanged.
 */
export function oneLine(text: string): string {
  return text.replace(controls, escape);
}

/**
 * JSON text with the controls JSON leaves raw (DEL, C1, U+2028, U+2029) written as `\u` escapes:
 * the same value, safe on a terminal and in a file read line by line. Its own line breaks stay.
 */
export function escapedJson(json: string): string {
  return json.replace(rawInJson, escape);
}

interface LineLog {
  line(text: string): void;
}

/** A log whose every line goes through `oneLine`. */
export function oneLineLog(log: LineLog): LineLog {
  return { line: (text) => log.line(oneLine(text)) };
}

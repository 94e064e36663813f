const lineBreaks = /[\r\n\u2028\u2029]/g;
const escapes: Readonly<Record<string, string>> = {
  '\r': '\\r',
  '\n': '\\n',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/**
 * A log line with its line breaks escaped. Pages and messages put their own text into log lines;
 * unescaped, a break in it would start a line of the attacker's choosing. The app's own fixed texts
 * hold no line breaks, so they pass unchanged.
 */
export function oneLine(text: string): string {
  return text.replace(lineBreaks, (c) => escapes[c]!);
}

interface LineLog {
  line(text: string): void;
}

/** A log whose every line goes through `oneLine`. */
export function oneLineLog(log: LineLog): LineLog {
  return { line: (text) => log.line(oneLine(text)) };
}

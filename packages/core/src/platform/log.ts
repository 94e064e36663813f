/** The console log: one plain text line per call, no levels. */
export interface Log {
  line(text: string): void;
}

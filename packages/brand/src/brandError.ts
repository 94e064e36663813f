import { relative } from 'node:path';
import { oneLine } from '@webshell/core';

/** A brand file that cannot be used, with every fault found in it, one message each. */
export class BrandError extends Error {
  constructor(
    readonly file: string,
    readonly faults: string[],
  ) {
    super('');
    this.name = 'BrandError';
    this.message = this.describe(process.cwd());
  }

  /**
   * The faults under a heading that names the file as seen from `cwd`, one line each: what a fault
   * quotes of the file (a field's text, a parser's words about it) has its control characters
   * escaped, so that none moves the terminal's cursor or starts a line.
   */
  describe(cwd: string): string {
    const count = this.faults.length === 1 ? 'a fault' : `${this.faults.length} faults`;
    const lines = this.faults.map((f) => `  ${oneLine(f)}`).join('\n');
    const near = relative(cwd, this.file);
    const shownFile = near === '' || near.startsWith('..') ? this.file : near;
    return `${oneLine(shownFile)}: not a usable brand file (${count}):\n${lines}`;
  }
}

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The start command as `npm start` runs it: the package's bin, whose first line holds Node's flags. */
export const startBin = fileURLToPath(new URL('../bin/webshell.js', import.meta.url));

/** The Node flags every command runs with, read off the bin's first line. */
export function startFlags(): string[] {
  const first = readFileSync(startBin, 'utf8').split('\n', 1)[0] ?? '';
  return first.split(/\s+/).filter((word) => word.startsWith('--'));
}

import { accessSync, closeSync, constants, openSync, readSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ChromiumNotFoundError } from './errors';

/** The environment variable that names the Chromium binary (the `chromiumPath` setting). */
export const chromiumPathVariable = 'CHROMIUM_PATH';

/** Debian's real binary: its /usr/bin/chromium is a shell wrapper that adds flags of its own. */
export const debianChromiumBinary = '/usr/lib/chromium/chromium';

const namesOnPath = ['chromium', 'chromium-browser'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function isScript(path: string): boolean {
  const head = Buffer.alloc(2);
  const fd = openSync(path, 'r');
  try {
    readSync(fd, head, 0, 2, 0);
  } finally {
    closeSync(fd);
  }
  return head.toString('latin1') === '#!';
}

export interface FindChromiumOptions {
  /** The `chromiumPath` setting; falls back to CHROMIUM_PATH. When given, it must exist. */
  setting?: string;
  env?: NodeJS.ProcessEnv;
  /** Where a wrapper script found on PATH keeps the real binary. */
  realBinary?: string;
}

/** Finds Chromium by the setting, else on PATH; a clear error names the package and the setting. */
export function findChromium(options: FindChromiumOptions = {}): string {
  const env = options.env ?? process.env;
  const realBinary = options.realBinary ?? debianChromiumBinary;
  const chosen = options.setting ?? env[chromiumPathVariable];
  if (chosen) {
    if (isExecutable(chosen)) return chosen;
    throw new ChromiumNotFoundError(
      `Chromium was not found at "${chosen}" (the chromiumPath setting / ${chromiumPathVariable}). ` +
        `Install Debian's package "chromium" (apt-get install chromium) or point ${chromiumPathVariable} at the binary.`,
    );
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of namesOnPath) {
      const p = join(dir, name);
      if (!isExecutable(p)) continue;
      return isScript(p) && isExecutable(realBinary) ? realBinary : p;
    }
  }
  throw new ChromiumNotFoundError(
    `Chromium was not found on PATH. Install Debian's package "chromium" (apt-get install chromium), ` +
      `or set ${chromiumPathVariable} (the chromiumPath setting) to the binary.`,
  );
}

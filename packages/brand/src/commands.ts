import { existsSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { newBrand } from './newBrand';
import { brandsDir } from './paths';
import { BrandError, readBrand } from './read';

export interface CommandIo {
  /** Where relative paths are taken from: the folder the user ran npm in. */
  cwd: string;
  out: (line: string) => void;
  err: (line: string) => void;
}

const checkUsage = `Usage: npm run brand:check -- FILE...

Checks each brand file against brands/brand.schema.json and the files it names (the icon, the push
configuration). Exit status: 0 every file is usable, 1 one is not (each fault on stderr), 2 usage.`;

/** `npm run brand:check -- FILE...`: answers the exit status. */
export async function checkBrands(files: string[], io: CommandIo): Promise<number> {
  if (files.some((f) => f === '-h' || f === '--help')) return (void io.out(checkUsage), 0);
  if (files.length === 0) return (void io.err(checkUsage), 2);
  let status = 0;
  for (const file of files) {
    const path = resolve(io.cwd, file);
    try {
      const { brand } = await readBrand(path);
      io.out(
        `${relative(io.cwd, path)}: a usable brand: ${JSON.stringify(brand.displayName)} ` +
          `(${brand.android.packageId}, ${brand.startUrl})`,
      );
    } catch (error) {
      if (!(error instanceof BrandError)) throw error;
      io.err(error.describe(io.cwd));
      status = 1;
    }
  }
  return status;
}

const newUsage = `Usage: npm run brand:new -- NAME

Writes brands/NAME.json from the default brand. The fields every brand has of its own hold
"FILL IN: …" until you fill them; npm run brand:check -- brands/NAME.json lists what is left.`;

/** `npm run brand:new -- NAME`: answers the exit status; never overwrites a brand. */
export function writeNewBrand(args: string[], io: CommandIo, dir = brandsDir): number {
  const [name, ...rest] = args;
  if (name === '-h' || name === '--help') return (void io.out(newUsage), 0);
  if (name === undefined || rest.length > 0) return (void io.err(newUsage), 2);
  let made;
  try {
    made = newBrand(name);
  } catch (error) {
    io.err((error as Error).message);
    return 2;
  }
  const path = join(dir, `${name}.json`);
  const shown = relative(io.cwd, path);
  if (existsSync(path)) {
    io.err(`${shown} exists already; nothing was written`);
    return 1;
  }
  writeFileSync(path, made.text, { flag: 'wx' });
  io.out(`wrote ${shown}; fill in:\n${made.toFill.map((f) => `  ${f}`).join('\n')}`);
  io.out(`then check it: npm run brand:check -- ${shown}`);
  return 0;
}

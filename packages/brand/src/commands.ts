import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { oneLine } from '@webshell/core';
import { otherCommands } from './commandList';
import { newBrand } from './newBrand';
import { brandsDir, schemaPath } from './paths';
import { BrandError, readBrand } from './read';
import { secretVariableList } from './secrets';

export interface CommandIo {
  /** Where relative paths are taken from: the folder the user ran npm in. */
  cwd: string;
  out: (line: string) => void;
  err: (line: string) => void;
}

const checkUsage = `Usage: npm run brand:check -- FILE... [--secret-variables LIST]

Checks each brand file against brands/brand.schema.json and the files it names (the icon, the push
configuration). A brand's secrets come from its own variables (WEBSHELL_<NAME>_AUTH_PASSWORD, … for a
file <name>.json); --secret-variables A,B allows these variables too, as the start command's does.
Exit status: 0 every file is usable, 1 one is not (each fault on stderr), 2 usage.

${otherCommands('brand:check').trimEnd()}`;

/** The files and the variables allowed, or the usage's fault. */
function checkArgs(args: string[]): { files: string[]; allowed: string[] } | string {
  const files: string[] = [];
  const allowed: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    const inline = a.startsWith('--secret-variables=') ? a.slice('--secret-variables='.length) : undefined;
    if (a !== '--secret-variables' && inline === undefined) {
      if (a.startsWith('-')) return `unknown option ${a}`;
      files.push(a);
      continue;
    }
    const list = inline ?? args[++i];
    if (list === undefined) return '--secret-variables needs a list of variables';
    try {
      allowed.push(...secretVariableList(list));
    } catch (error) {
      return `--secret-variables: ${(error as Error).message}`;
    }
  }
  return { files, allowed };
}

/** `npm run brand:check -- FILE... [--secret-variables LIST]`: answers the exit status. */
export async function checkBrands(args: string[], io: CommandIo): Promise<number> {
  if (args.some((f) => f === '-h' || f === '--help')) return (void io.out(checkUsage), 0);
  const parsed = checkArgs(args);
  if (typeof parsed === 'string') return (void io.err(`${parsed}\n\n${checkUsage}`), 2);
  if (parsed.files.length === 0) return (void io.err(checkUsage), 2);
  let status = 0;
  for (const file of parsed.files) {
    const path = resolve(io.cwd, file);
    try {
      const { brand } = await readBrand(path, { secretVariables: parsed.allowed });
      io.out(
        oneLine(
          `${relative(io.cwd, path)}: a usable brand: ${JSON.stringify(brand.displayName)} ` +
            `(${brand.android.packageId}, ${brand.startUrl})`,
        ),
      );
    } catch (error) {
      if (!(error instanceof BrandError)) throw error;
      io.err(error.describe(io.cwd));
      status = 1;
    }
  }
  return status;
}

const newUsage = `Usage: npm run brand:new -- NAME [--dir FOLDER]

Writes NAME.json, a brand made from the default brand, into brands/NAME/ (a folder that git and the
repository's checks leave alone, for the brand's icon and google-services.json beside it), or into
FOLDER. The fields every brand has of its own hold "FILL IN: …" until you fill them; npm run
brand:check -- FILE lists what is left. A brand file that exists is never overwritten.
Exit status: 0 written, 1 the file exists already, 2 usage.

${otherCommands('brand:new').trimEnd()}`;

/** The name and the folder, or the usage's fault. */
function newArgs(args: string[]): { help: true } | { name: string; dir?: string } | string {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      options: { help: { type: 'boolean', short: 'h' }, dir: { type: 'string' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    const option = /'(-[^' ]+)/.exec((error as Error).message)?.[1];
    return (error as { code?: string }).code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION'
      ? `unknown option ${option}`
      : (error as Error).message;
  }
  const { values, positionals } = parsed;
  if (values.help) return { help: true };
  if (positionals.length !== 1)
    return positionals.length === 0 ? 'the brand name is missing' : 'one name only';
  if (values.dir === '') return '--dir needs a folder';
  return { name: positionals[0]!, ...(values.dir !== undefined ? { dir: values.dir } : {}) };
}

/**
 * `npm run brand:new -- NAME [--dir FOLDER]`: answers the exit status; never overwrites a brand.
 * Without a folder the brand goes into a folder of its own under `brands` (`brandsRoot`), where its
 * files never meet another brand's.
 */
export function writeNewBrand(args: string[], io: CommandIo, brandsRoot = brandsDir): number {
  const parsed = newArgs(args);
  if (typeof parsed === 'string') return (void io.err(`${parsed}\n\n${newUsage}`), 2);
  if ('help' in parsed) return (void io.out(newUsage), 0);
  const { name } = parsed;
  const dir = parsed.dir !== undefined ? resolve(io.cwd, parsed.dir) : join(brandsRoot, name);
  let made;
  try {
    made = newBrand(name, relative(dir, schemaPath));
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
  mkdirSync(dir, { recursive: true });
  writeFileSync(path, made.text, { flag: 'wx' });
  io.out(`wrote ${shown}; fill in:\n${made.toFill.map((f) => `  ${f}`).join('\n')}`);
  io.out(`then check it: npm run brand:check -- ${shown}`);
  return 0;
}

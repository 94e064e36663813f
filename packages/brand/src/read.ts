import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import type { Brand, BrandFile } from './brand';
import { BrandError } from './brandError';
import { googleServicesFault, iconFault } from './files';
import { defaultBrandPath } from './paths';
import { faultText, schemaFaults, shown, type Fault } from './schema';
import { secretVariableFaults } from './secrets';

export { BrandError };

export interface ReadOptions {
  /**
   * Also check the variables the brand names for its secrets: its own, or these. Absent, they are
   * checked where the secrets are read (`secretsOf`).
   */
  secretVariables?: readonly string[];
}

/** Deeper than any brand field: the schema's checker and every printer of a value recurse. */
const maxDepth = 32;

/** Whether lists or objects nest deeper than `maxDepth`: found without recursion, whatever the depth. */
function nestedTooDeep(value: unknown): boolean {
  const open: [unknown, number][] = [[value, 1]];
  for (let next = open.pop(); next; next = open.pop()) {
    const [v, depth] = next;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > maxDepth) return true;
    for (const child of Object.values(v)) open.push([child, depth + 1]);
  }
  return false;
}

/**
 * Every fault of a parsed brand file: nesting too deep for the checks (alone, as they would recurse
 * through it), what the schema refuses, the secrets' variables when `secrets` says which it may name,
 * then the files it names. Files are checked wherever their fields are texts, so that one run tells
 * everything.
 */
export async function brandFaults(
  value: unknown,
  dir: string,
  secrets?: { path: string; allowed: readonly string[] },
): Promise<Fault[]> {
  if (nestedTooDeep(value))
    return [
      {
        field: 'the file',
        holds: `lists or objects nested more than ${maxDepth} deep`,
        mustBe: 'a JSON object of brand fields',
      },
    ];
  const faults = await schemaFaults(value);
  const v = (typeof value === 'object' && value !== null ? value : {}) as Partial<Brand>;
  const text = (x: unknown): x is string => typeof x === 'string';
  const fileFaults: Promise<Fault | undefined>[] = [];
  if (text(v.icon) && !faults.some((f) => f.field === 'icon')) fileFaults.push(iconFault(v.icon, dir));
  const services = v.firebase?.googleServicesFile;
  if (text(services) && !faults.some((f) => f.field.startsWith('firebase.')))
    fileFaults.push(
      googleServicesFault(services, dir, v.firebase!.projectId, String(v.android?.packageId ?? '')),
    );
  if (text(v.startUrl) && !faults.some((f) => f.field === 'startUrl')) {
    // The form the web view reports back, so that the start-URL test holds for the first page.
    const href = new URL(v.startUrl).href;
    if (href !== v.startUrl)
      faults.push({
        field: 'startUrl',
        holds: shown(v.startUrl),
        mustBe: `written as the web view writes it: ${shown(href)}`,
      });
  }
  const named = v.secretsFromEnvironment;
  if (secrets && named && !faults.some((f) => f.field.startsWith('secretsFromEnvironment')))
    faults.push(...secretVariableFaults(secrets.path, named, secrets.allowed));
  for (const f of await Promise.all(fileFaults)) if (f) faults.push(f);
  return faults;
}

/** Reads, parses and checks a brand file; throws `BrandError` with every fault. */
export async function readBrand(file: string, options: ReadOptions = {}): Promise<BrandFile> {
  const path = resolve(file);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new BrandError(path, [`the file cannot be read: ${(error as Error).message}`]);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new BrandError(path, [
      faultText({
        field: 'the file',
        holds: `no JSON (${(error as Error).message})`,
        mustBe: 'a JSON object',
      }),
    ]);
  }
  const allowed = options.secretVariables;
  const faults = await brandFaults(value, dirname(path), allowed && { path, allowed });
  if (faults.length > 0) throw new BrandError(path, faults.map(faultText));
  return located(path, value as Brand);
}

/**
 * The default brand, read without the check: it is the repository's own file, which the tests
 * check and hold equal to the core's defaults. An app started with no brand pays nothing for it.
 */
export function readDefaultBrand(): BrandFile {
  return located(defaultBrandPath, JSON.parse(readFileSync(defaultBrandPath, 'utf8')) as Brand);
}

function located(path: string, brand: Brand): BrandFile {
  const dir = dirname(path);
  const services = brand.firebase.googleServicesFile;
  return {
    path,
    brand,
    iconPath: resolve(dir, brand.icon),
    ...(services !== undefined ? { googleServicesPath: resolve(dir, services) } : {}),
  };
}

/** The brand of `file`, checked; the default brand when none is given. */
export async function loadBrand(file: string | undefined, options: ReadOptions = {}): Promise<BrandFile> {
  return file === undefined ? readDefaultBrand() : readBrand(file, options);
}

import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { shown, type Fault } from './schema';

// The files a brand names, checked where they are: the schema sees only their paths.

/** Why a file the brand names was not read: the message says it as "icon holds "x.png", …". */
export class BrandFileRefused extends Error {
  override name = 'BrandFileRefused';
}

/** Opens a file, never through a link, and without waiting on a pipe or a device. */
const noLink = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/** The bytes of a regular file opened at `path` itself: a link there is refused. */
export async function readNoLink(path: string): Promise<Buffer> {
  let handle;
  try {
    handle = await open(path, noLink);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP') throw new BrandFileRefused(`a link (${path}); links are not followed`);
    if (code === 'ENOENT') throw new BrandFileRefused(`a file that does not exist (${path})`);
    throw new BrandFileRefused(`which cannot be read (${path}: ${code ?? (error as Error).message})`);
  }
  try {
    if (!(await handle.stat()).isFile()) throw new BrandFileRefused(`which is not a file (${path})`);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/**
 * The bytes of a file the brand names, its path taken from the brand file's folder `dir`: a path
 * that leads out of the folder, or through a link on the way (a linked folder, a linked file), is
 * refused. A brand from outside could otherwise have the check print, or the Android build copy, any
 * file the user can read.
 */
export async function readInside(dir: string, name: string): Promise<Buffer> {
  const path = resolve(dir, name);
  const inside = relative(dir, path);
  if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside))
    throw new BrandFileRefused(`outside the brand file's folder (${path})`);
  let at = dir;
  for (const part of inside.split(sep)) {
    at = join(at, part);
    const found = await lstat(at).catch(() => undefined);
    if (!found) throw new BrandFileRefused(`a file that does not exist (${path})`);
    if (found.isSymbolicLink()) throw new BrandFileRefused(`a link (${at}); links are not followed`);
  }
  return readNoLink(path);
}

const iconMustBe = 'a square PNG or SVG file, its path relative to the brand file';

/** The icon is in the brand's folder, is a PNG or an SVG that the image library reads, and is square. */
export async function iconFault(icon: string, dir: string): Promise<Fault | undefined> {
  const fault = (what: string, mustBe = iconMustBe): Fault => ({
    field: 'icon',
    holds: `${shown(icon)}, ${what}`,
    mustBe,
  });
  let bytes: Buffer;
  try {
    bytes = await readInside(dir, icon);
  } catch (error) {
    if (error instanceof BrandFileRefused) return fault(error.message);
    throw error;
  }
  const { default: sharp } = await import('sharp');
  let meta;
  try {
    // From its bytes: an SVG read from a path may load the files it names beside it.
    meta = await sharp(bytes).metadata();
  } catch (error) {
    return fault(`which is no image that can be read (${(error as Error).message})`);
  }
  if (meta.format !== 'png' && meta.format !== 'svg') return fault(`a ${meta.format.toUpperCase()} image`);
  if (meta.width !== meta.height) return fault(`an image of ${meta.width}×${meta.height}`, 'square');
  return undefined;
}

// The forms Firebase gives a project id and Android an application id.
const projectIdForm = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;
const packageIdForm = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/**
 * The project and the apps of a push configuration; why it is none otherwise. Only values in the
 * forms of a project id and of package ids are ever taken from the file: a file that is no push
 * configuration is never quoted.
 */
function pushConfiguration(value: unknown): { project: string; packages: string[] } | string {
  const info = isRecord(value) ? value['project_info'] : undefined;
  const project = isRecord(info) ? info['project_id'] : undefined;
  if (typeof project !== 'string') return 'no project_info.project_id';
  if (!projectIdForm.test(project)) return 'its project_info.project_id is no Firebase project id';
  const clients = (value as Record<string, unknown>)['client'] ?? [];
  if (!Array.isArray(clients)) return 'its client is no list';
  const packages = clients
    .map((c: unknown) => {
      const info = isRecord(c) ? c['client_info'] : undefined;
      const android = isRecord(info) ? info['android_client_info'] : undefined;
      return isRecord(android) ? android['package_name'] : undefined;
    })
    .filter((p): p is string => typeof p === 'string' && packageIdForm.test(p));
  return { project, packages };
}

/**
 * The push platform's configuration is in the brand's folder, is of the brand's project and has a
 * client for the brand's package: Gradle's Google services plugin refuses the build otherwise.
 */
export async function googleServicesFault(
  file: string,
  dir: string,
  projectId: string,
  packageId: string,
): Promise<Fault | undefined> {
  const fault = (what: string, mustBe: string): Fault => ({
    field: 'firebase.googleServicesFile',
    holds: `${shown(file)}, ${what}`,
    mustBe,
  });
  const fileMustBe = "the path of the project's google-services.json, relative to the brand file";
  let text: string;
  try {
    text = (await readInside(dir, file)).toString('utf8');
  } catch (error) {
    if (error instanceof BrandFileRefused) return fault(error.message, fileMustBe);
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the text it stopped at.
    return fault('which is not JSON', fileMustBe);
  }
  const config = pushConfiguration(parsed);
  if (typeof config === 'string') return fault(`which is no push configuration (${config})`, fileMustBe);
  if (config.project !== projectId)
    return fault(
      `whose project is ${shown(config.project)}`,
      `the configuration of firebase.projectId ${shown(projectId)}`,
    );
  if (!config.packages.includes(packageId))
    return fault(
      `whose apps are ${config.packages.length ? config.packages.map(shown).join(', ') : 'none'}`,
      `a configuration with an app for android.packageId ${shown(packageId)}`,
    );
  return undefined;
}

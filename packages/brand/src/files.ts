import { readFile, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { shown, type Fault } from './schema';

// The files a brand names, checked where they are: the schema sees only their paths.

const iconMustBe = 'a square PNG or SVG file, its path relative to the brand file';

async function missing(path: string): Promise<string | undefined> {
  try {
    if (!(await stat(path)).isFile()) return `which is not a file (${path})`;
    return undefined;
  } catch {
    return `a file that does not exist (${path})`;
  }
}

/** The icon exists, is a PNG or an SVG that the image library reads, and is square. */
export async function iconFault(icon: string, dir: string): Promise<Fault | undefined> {
  const path = resolve(dir, icon);
  const fault = (what: string, mustBe = iconMustBe): Fault => ({
    field: 'icon',
    holds: `${shown(icon)}, ${what}`,
    mustBe,
  });
  const absent = await missing(path);
  if (absent) return fault(absent);
  const { default: sharp } = await import('sharp');
  let meta;
  try {
    meta = await sharp(path).metadata();
  } catch (error) {
    return fault(`which is no image that can be read (${(error as Error).message})`);
  }
  if (meta.format !== 'png' && meta.format !== 'svg') return fault(`a ${meta.format.toUpperCase()} image`);
  if (meta.width !== meta.height) return fault(`an image of ${meta.width}×${meta.height}`, 'square');
  return undefined;
}

interface GoogleServices {
  project_info?: { project_id?: unknown };
  client?: { client_info?: { android_client_info?: { package_name?: unknown } } }[];
}

/**
 * The push platform's configuration exists, is of the brand's project and has a client for the
 * brand's package: Gradle's Google services plugin refuses the build otherwise.
 */
export async function googleServicesFault(
  file: string,
  dir: string,
  projectId: string,
  packageId: string,
): Promise<Fault | undefined> {
  const path = resolve(dir, file);
  const fault = (what: string, mustBe: string): Fault => ({
    field: 'firebase.googleServicesFile',
    holds: `${shown(file)}, ${what}`,
    mustBe,
  });
  const fileMustBe = "the path of the project's google-services.json, relative to the brand file";
  const absent = await missing(path);
  if (absent) return fault(absent, fileMustBe);
  let config: GoogleServices;
  try {
    config = JSON.parse(await readFile(path, 'utf8')) as GoogleServices;
  } catch (error) {
    return fault(`which is not JSON (${(error as Error).message})`, fileMustBe);
  }
  const project = config.project_info?.project_id;
  if (project !== projectId)
    return fault(
      `whose project is ${shown(project)}`,
      `the configuration of firebase.projectId ${shown(projectId)}`,
    );
  const packages = (config.client ?? []).map((c) => c.client_info?.android_client_info?.package_name);
  if (!packages.includes(packageId))
    return fault(
      `whose apps are ${packages.length ? packages.map(shown).join(', ') : 'none'}`,
      `a configuration with an app for android.packageId ${shown(packageId)}`,
    );
  return undefined;
}

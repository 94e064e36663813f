import { statSync } from 'node:fs';
import { join } from 'node:path';
import { pagePermissions, type PagePermission } from '../phoneFeatures';
import { readOwnFile, replaceOwnFile } from '../ownFile';

/** What the system keeps of the user's answers for one feature. */
export interface StoredPermission {
  /** "While using the app". */
  granted: boolean;
  /** Times the user tapped "Don't allow". */
  refusals: number;
}

export type StoredPermissions = Partial<Record<PagePermission, StoredPermission>>;

export interface PermissionStore {
  load(): StoredPermissions;
  save(permissions: StoredPermissions): void;
}

/** The file in a `--profile` folder that keeps the app's permissions between runs. */
export const permissionsFileName = 'app-permissions.json';

const maxBytes = 16 * 1024;

/**
 * The user's own answers, kept in the profile as the system keeps an app's permissions: only what the
 * user answered (never an automatic answer, never one of `--permissions`), written as a file of the
 * runner's own. The profile is handed to the user Chromium runs as while it runs, so the file may be
 * that user's when it is read.
 */
export function profilePermissionStore(profileDir: string, stderr: (line: string) => void): PermissionStore {
  const path = join(profileDir, permissionsFileName);
  return {
    load() {
      try {
        const data = readOwnFile(path, { maxBytes, alsoOwnedBy: ownerOf(profileDir) });
        return data === undefined ? {} : parseStored(data.toString('utf8'));
      } catch (error) {
        stderr(
          `the app's permissions in ${path} were not read (${error instanceof Error ? error.message : String(error)}); the app starts without any`,
        );
        return {};
      }
    },
    save(permissions) {
      replaceOwnFile(path, Buffer.from(`${JSON.stringify(permissions, null, 2)}\n`));
    },
  };
}

function ownerOf(dir: string): number | undefined {
  try {
    return statSync(dir).uid;
  } catch {
    return undefined;
  }
}

/** The stored answers; what is not one (a hand-edited file, an unknown feature) is left out. */
export function parseStored(text: string): StoredPermissions {
  const data: unknown = JSON.parse(text);
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw new Error('not a JSON object of features');
  const out: StoredPermissions = {};
  for (const p of pagePermissions) {
    const v = (data as Record<string, unknown>)[p];
    if (typeof v !== 'object' || v === null) continue;
    const { granted, refusals } = v as Record<string, unknown>;
    if (typeof granted !== 'boolean' || !Number.isInteger(refusals) || (refusals as number) < 0) continue;
    out[p] = { granted, refusals: Math.min(refusals as number, 2) };
  }
  return out;
}

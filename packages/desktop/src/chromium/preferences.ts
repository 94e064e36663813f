import {
  closeSync,
  constants,
  fchownSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { ChromiumStartError } from './errors';
import { inFolder, openFolder, type Owner } from './tree';

/** What the profile's preferences hold for the phone: a web view shows no PDF, it downloads it. */
export const phonePreferences = Object.freeze({ plugins: { always_open_pdf_externally: true } });

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function merged(into: Json, patch: Json): Json {
  const out: Json = { ...into };
  for (const [key, value] of Object.entries(patch))
    out[key] = isObject(value) && isObject(out[key]) ? merged(out[key], value) : value;
  return out;
}

function opened(path: string): string | undefined {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    // A link in its place is not followed: it is replaced like a file.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ELOOP') return undefined;
    throw error;
  }
  try {
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/**
 * Merges `patch` into the profile's `Default/Preferences`, before Chromium starts on it. The profile
 * may be a kept one of the user's: nothing in it is followed through a link, and what is written is
 * `owner`'s (the user Chromium runs as), as the rest of the profile is. A file Chromium could not
 * read either (not JSON) is replaced: Chromium would start from its defaults anyway.
 */
export function mergeProfilePreferences(profileDir: string, patch: Json, owner?: Owner): void {
  const profile = openFolder(profileDir);
  if (profile === undefined) throw new ChromiumStartError(`the profile folder ${profileDir} is not a folder`);
  try {
    try {
      mkdirSync(inFolder(profile, 'Default'), { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const folder = openFolder(inFolder(profile, 'Default'));
    if (folder === undefined)
      throw new ChromiumStartError(`the profile folder ${profileDir} holds a Default that is no folder`);
    try {
      if (owner) fchownSync(folder, owner.uid, owner.gid);
      let before: Json = {};
      try {
        const parsed: unknown = JSON.parse(opened(inFolder(folder, 'Preferences')) ?? '{}');
        if (isObject(parsed)) before = parsed;
      } catch (error) {
        if (!(error instanceof SyntaxError)) throw error;
      }
      const temporary = inFolder(folder, `Preferences.webshell-${process.pid}`);
      // One left by a device of the same pid that was killed meanwhile.
      try {
        unlinkSync(temporary);
      } catch {
        // None.
      }
      const fd = openSync(
        temporary,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
        0o600,
      );
      try {
        try {
          if (owner) fchownSync(fd, owner.uid, owner.gid);
          writeSync(fd, JSON.stringify(merged(before, patch)));
        } finally {
          closeSync(fd);
        }
        renameSync(temporary, inFolder(folder, 'Preferences'));
      } catch (error) {
        try {
          unlinkSync(temporary);
        } catch {
          // Renamed already, or never made.
        }
        throw error;
      }
    } finally {
      closeSync(folder);
    }
  } finally {
    closeSync(profile);
  }
}

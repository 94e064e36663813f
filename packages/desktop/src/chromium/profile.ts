import { closeSync, fchmodSync, fstatSync, lstatSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { ChromiumStartError } from './errors';
import { userText, type ChromiumUser } from './sandbox';
import { inFolder, openFolder, reownTree, type Owner } from './tree';

// A `--profile` folder holds the site's cookies and storage, the push token among them: it is the
// folder of the user who runs the device (or new), closed to everyone else before Chromium writes
// in it, and what is in it is never followed out of it.

/** Opens the profile folder, made when missing, refusing a link or anything but a folder. */
function openProfile(dir: string): number {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    // Something else in its place: said below.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const fd = openFolder(dir);
  if (fd !== undefined) return fd;
  const isLink = (() => {
    try {
      return lstatSync(dir).isSymbolicLink();
    } catch {
      return false;
    }
  })();
  throw new ChromiumStartError(
    isLink
      ? `the profile folder ${dir} is a link; give the folder itself`
      : `the profile folder ${dir} is not a folder`,
  );
}

/**
 * Opens a profile folder for Chromium, closed to everyone else: the runner's own, or already
 * `user`'s (the one Chromium runs as). Answers the folder held open and its owner as it was found.
 */
function takeProfile(dir: string, user?: ChromiumUser): { fd: number; owner: Owner } {
  const fd = openProfile(dir);
  try {
    const stat = fstatSync(fd);
    const runner = process.getuid?.();
    if (stat.uid !== runner && stat.uid !== user?.uid) {
      throw new ChromiumStartError(
        `the profile folder ${dir} belongs to another user (uid ${stat.uid}); a profile must be yours, or new`,
      );
    }
    // A mistyped path must not hand a folder of the runner's to Chromium's user.
    if (user && stat.uid !== user.uid) {
      const entries = readdirSync(inFolder(fd));
      if (entries.length > 0 && !entries.includes('Local State')) {
        throw new ChromiumStartError(
          `the profile folder ${dir} is neither empty nor a Chromium profile, and Chromium runs as ` +
            `${userText(user)} here: give it a folder of its own`,
        );
      }
    }
    fchmodSync(fd, 0o700);
    return { fd, owner: { uid: stat.uid, gid: stat.gid } };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/** A profile folder for a Chromium that runs as the runner itself. */
export function ownProfile(dir: string): void {
  closeSync(takeProfile(dir).fd);
}

/**
 * A profile folder given by a root caller, made `user`'s, who Chromium runs as; `before` learns the
 * owner it had before anything changes, so that it can be given back.
 */
export function handOverProfile(dir: string, user: ChromiumUser, before?: (owner: Owner) => void): void {
  const { fd, owner } = takeProfile(dir, user);
  try {
    const closed = closedOnTheWay(dir, user);
    if (closed !== undefined) {
      throw new ChromiumStartError(
        `the profile folder ${dir} cannot be reached by ${userText(user)}, the user Chromium runs as here: ` +
          `${closed} is closed to it`,
      );
    }
    before?.(owner);
    reownTree(fd, user);
  } finally {
    closeSync(fd);
  }
}

/** The first folder on the way to `dir` that `user` may not pass through, if any (mode bits only). */
function closedOnTheWay(dir: string, user: ChromiumUser): string | undefined {
  const parts = resolve(dir).split('/').filter(Boolean);
  for (let i = 0; i < parts.length; i++) {
    const at = `/${parts.slice(0, i).join('/')}`;
    const { uid, gid, mode } = statSync(at);
    const bit = uid === user.uid ? 0o100 : gid === user.gid ? 0o010 : 0o001;
    if ((mode & bit) === 0) return at;
  }
  return undefined;
}

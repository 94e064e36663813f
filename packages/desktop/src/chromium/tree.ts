import {
  closeSync,
  constants,
  fchownSync,
  fstatSync,
  lchownSync,
  lstatSync,
  openSync,
  readdirSync,
  rmdirSync,
  unlinkSync,
} from 'node:fs';

// Root works in folders that another user may change while it works: a folder swapped for a link
// between a look and a use would take a path-based walk outside. So a walk holds each folder open
// and names what is in it through the open folder, never through its path again.

/** A name inside a folder held open, looked up in that folder whatever its path has become. */
export const inFolder = (fd: number, name?: string): string =>
  name === undefined ? `/proc/self/fd/${fd}` : `/proc/self/fd/${fd}/${name}`;

/** Opens a folder, never through a link in its place; undefined when there is no folder there. */
export function openFolder(path: string): number | undefined {
  try {
    return openSync(path, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'ENOTDIR' || code === 'ENOENT') return undefined;
    throw error;
  }
}

const gone = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

export interface Owner {
  uid: number;
  gid: number;
}

/**
 * Re-owns a folder held open and everything in it, links as links: what a link names is never
 * touched, and a folder swapped for a link on the way is walked where it went, never through the
 * link. With `from`, only what that uid owns changes hands.
 */
export function reownTree(fd: number, to: Owner, from?: number): void {
  const own = (stat: { uid: number; gid: number }) =>
    (from === undefined || stat.uid === from) && (stat.uid !== to.uid || stat.gid !== to.gid);
  if (own(fstatSync(fd))) fchownSync(fd, to.uid, to.gid);
  for (const name of readdirSync(inFolder(fd))) {
    const folder = openFolder(inFolder(fd, name));
    if (folder !== undefined) {
      try {
        reownTree(folder, to, from);
      } finally {
        closeSync(folder);
      }
      continue;
    }
    try {
      if (own(lstatSync(inFolder(fd, name)))) lchownSync(inFolder(fd, name), to.uid, to.gid);
    } catch (error) {
      if (!gone(error)) throw error;
    }
  }
}

/**
 * Removes a file, or a folder and everything in it, following no link (see `reownTree`); nothing
 * there is fine. A process that is still ending may write meanwhile: the removal tries again a few
 * times.
 */
export function removeTree(path: string): void {
  for (let tries = 0; ; tries++) {
    const again = tries < 5;
    const folder = openFolder(path);
    if (folder === undefined) {
      try {
        return unlinkSync(path);
      } catch (error) {
        // A folder put there since the look is removed as any other.
        if ((error as NodeJS.ErrnoException).code === 'EISDIR' && again) continue;
        if (gone(error)) return;
        throw error;
      }
    }
    try {
      for (const name of readdirSync(inFolder(folder))) removeTree(inFolder(folder, name));
    } finally {
      closeSync(folder);
    }
    try {
      return rmdirSync(path);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if ((code === 'ENOTEMPTY' || code === 'ENOTDIR') && again) continue;
      if (gone(error)) return;
      throw error;
    }
  }
}

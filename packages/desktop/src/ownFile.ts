import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  ftruncateSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';

/** A file the user names that is not theirs to write: said plainly, without a stack. */
export class OwnFileError extends Error {
  override name = 'OwnFileError';
}

/**
 * Opens a file of the user's own for writing, emptied: a new one is made readable by the user alone.
 * A name in a shared folder may have been planted by anyone, so the file is refused when the name is a
 * link, a pipe or a device, another user's file, or a second name of some other file. The checks are
 * made on the opened file itself: nothing can be put in its place between the check and the writing.
 */
export function openOwnFile(path: string, options: { append?: boolean } = {}): number {
  const flags =
    constants.O_WRONLY |
    constants.O_CREAT |
    constants.O_NOFOLLOW |
    // A fifo would hold the open until someone reads it; refused below instead.
    constants.O_NONBLOCK |
    (options.append ? constants.O_APPEND : 0);
  let fd: number;
  try {
    fd = openSync(path, flags, 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP') throw new OwnFileError(`${path} is a link; refusing to use it`);
    if (code === 'ENXIO' || code === 'EISDIR')
      throw new OwnFileError(`${path} is not a file; refusing to use it`);
    throw error;
  }
  try {
    const stat = fstatSync(fd);
    const uid = process.getuid?.();
    if (!stat.isFile()) throw new OwnFileError(`${path} is not a file; refusing to use it`);
    if (uid !== undefined && stat.uid !== uid)
      throw new OwnFileError(`${path} belongs to another user (uid ${stat.uid}); refusing to use it`);
    if (stat.nlink > 1) throw new OwnFileError(`${path} has other names (hard links); refusing to use it`);
    ftruncateSync(fd, 0);
    return fd;
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/** Writes `data` as the whole content of a file of the user's own (see `openOwnFile`). */
export function writeOwnFile(path: string, data: Uint8Array): void {
  const fd = openOwnFile(path);
  try {
    for (let at = 0; at < data.length;) at += writeSync(fd, data, at);
  } finally {
    closeSync(fd);
  }
}

/**
 * Replaces the whole content of a file of the user's own at once: written beside it under a name of
 * its own (see `openOwnFile`), then renamed over it, so that a reader never sees half of it and a
 * link planted at the name is replaced, never followed.
 */
export function replaceOwnFile(path: string, data: Uint8Array): void {
  const temporary = `${path}.${randomBytes(6).toString('hex')}.new`;
  try {
    writeOwnFile(temporary, data);
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * Reads a file of the user's own, or of `alsoOwnedBy` (the user a folder was handed to), up to
 * `maxBytes`; undefined when there is none. A link, a pipe, a device, another user's file or a second
 * name of some other file is refused, checked on the opened file itself.
 */
export function readOwnFile(
  path: string,
  options: { maxBytes: number; alsoOwnedBy?: number },
): Buffer | undefined {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return undefined;
    if (code === 'ELOOP') throw new OwnFileError(`${path} is a link; refusing to use it`);
    throw error;
  }
  try {
    const stat = fstatSync(fd);
    const uid = process.getuid?.();
    if (!stat.isFile()) throw new OwnFileError(`${path} is not a file; refusing to use it`);
    if (uid !== undefined && stat.uid !== uid && stat.uid !== options.alsoOwnedBy)
      throw new OwnFileError(`${path} belongs to another user (uid ${stat.uid}); refusing to use it`);
    if (stat.nlink > 1) throw new OwnFileError(`${path} has other names (hard links); refusing to use it`);
    if (stat.size > options.maxBytes)
      throw new OwnFileError(`${path} is larger than ${options.maxBytes} bytes; refusing to read it`);
    const data = Buffer.alloc(stat.size);
    let at = 0;
    while (at < data.length) {
      const n = readSync(fd, data, at, data.length - at, at);
      if (n === 0) break;
      at += n;
    }
    return data.subarray(0, at);
  } finally {
    closeSync(fd);
  }
}

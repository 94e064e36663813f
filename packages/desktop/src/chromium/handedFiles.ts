import { createHash } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  closeSync,
  constants,
  fchownSync,
  fstatSync,
  futimesSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeTree } from './tree';

/** A file the user hands the page: its name as the page will see it, its bytes, its time. */
export interface HandedFile {
  name: string;
  data: Uint8Array;
  /** Milliseconds since the epoch; the page's `lastModified`. Now when absent. */
  lastModified?: number;
}

/** The most a page is handed in one choice, all its files together. */
export const maxChoiceBytes = 64 * 1024 * 1024;

/** A file the user named that cannot be handed on: said plainly, without a stack. */
export class HandedFileError extends Error {
  override name = 'HandedFileError';
}

/**
 * Reads a file the user named on their own machine (a link they name is theirs to name, and is
 * followed). Only a regular file within `limit` bytes is read; a fifo or a device never blocks.
 */
export function readUserFile(path: string, limit = maxChoiceBytes): HandedFile {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    throw new HandedFileError(`${path} cannot be read (${(error as NodeJS.ErrnoException).code ?? error})`);
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new HandedFileError(`${path} is not a file`);
    if (stat.size > limit) throw new HandedFileError(`${path} is larger than ${limit} bytes`);
    const data = new Uint8Array(stat.size);
    for (let at = 0; at < data.length;) {
      const n = readSync(fd, data, at, data.length - at, at);
      if (n === 0) throw new HandedFileError(`${path} shrank while it was read`);
      at += n;
    }
    return { name: path.split('/').pop() ?? path, data, lastModified: stat.mtimeMs };
  } finally {
    closeSync(fd);
  }
}

/** A name the page can be handed as one file name: one path component, within the file system's limit. */
export function handedName(name: string): string {
  const plain = name.replace(/[/\0]/g, '_');
  const safe = plain === '' || plain === '.' || plain === '..' ? 'file' : plain;
  if (Buffer.byteLength(safe) > 255)
    throw new HandedFileError(`the file name "${safe.slice(0, 40)}…" is too long`);
  return safe;
}

/**
 * Copies of the files the user hands a page, in a folder Chromium's user can read. The browser
 * process reads a chosen file by its path whenever the page reads it, as its own user: a path of
 * the user's may be closed to it. The folder is this process's own (nobody else can swap a link
 * into it), open to Chromium's group when Chromium runs as another user, and removed at the end;
 * until then every copy stays, since a page may read a file long after it was chosen.
 *
 * The same bytes under the same name and time give the same path, as choosing the same file twice
 * does on the phone (Chromium then tells the page `cancel`, as it does there).
 */
export class HandedFiles {
  private root?: string;
  private readonly removeAtExit = () => this.close();

  /** `user`: who Chromium runs as, when that is not this process's user. */
  constructor(
    private readonly user?: { readonly uid: number; readonly gid: number },
    private readonly parent: string = tmpdir(),
  ) {}

  /** Copies the file in; answers the path to give Chromium. */
  add(file: HandedFile): string {
    const name = handedName(file.name);
    const time = file.lastModified ?? Date.now();
    const key = createHash('sha256')
      .update(name)
      .update('\0')
      .update(String(time))
      .update('\0')
      .update(file.data)
      .digest('hex')
      .slice(0, 32);
    const folder = join(this.folder(), key);
    const path = join(folder, name);
    try {
      mkdirSync(folder, { mode: this.user ? 0o750 : 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return path;
      throw error;
    }
    try {
      this.share(folder);
      const fd = openSync(
        path,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
        this.user ? 0o640 : 0o600,
      );
      try {
        for (let at = 0; at < file.data.length;) at += writeSync(fd, file.data, at);
        if (this.user) fchownSync(fd, process.getuid?.() ?? 0, this.user.gid);
        futimesSync(fd, time / 1000, time / 1000);
      } finally {
        closeSync(fd);
      }
    } catch (error) {
      // A copy only half made is none: the next choice of the same file makes it again.
      removeTree(folder);
      throw error;
    }
    return path;
  }

  /** Removes every copy; the page can read none of them any more. */
  close(): void {
    process.off('exit', this.removeAtExit);
    const root = this.root;
    this.root = undefined;
    if (root) removeTree(root);
  }

  private folder(): string {
    if (this.root) return this.root;
    const root = mkdtempSync(join(this.parent, 'webshell-files-'));
    try {
      if (this.user) chmodSync(root, 0o750);
      this.share(root);
    } catch (error) {
      removeTree(root);
      throw error;
    }
    this.root = root;
    process.on('exit', this.removeAtExit);
    return root;
  }

  /** Chromium's user reads through its group; the folder stays this process's own. */
  private share(folder: string): void {
    if (this.user) chownSync(folder, process.getuid?.() ?? 0, this.user.gid);
  }
}

/** The size of a choice, all its files together, checked against the bound. */
export function checkChoiceSize(files: readonly { data: Uint8Array }[], limit = maxChoiceBytes): void {
  const total = files.reduce((n, f) => n + f.data.length, 0);
  if (total > limit)
    throw new HandedFileError(`the files come to ${total} bytes; at most ${limit} are handed at once`);
}

import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fchmodSync,
  fstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { inFolder, openFolder, removeTree, reownTree, type Owner } from './tree';

/**
 * The uids that root-started devices' Chromiums run as, one of its own for each device: above every
 * 16-bit uid and below the subordinate ids that shadow hands out from 100000. systemd leaves this
 * range unused and Debian leaves it to dynamic allocation (adduser gives none of it).
 */
export const ownUidRange = { first: 65536, last: 99999 } as const;

/** Root's claims on those uids: a folder of root's alone, on a file system that a restart empties. */
export const claimFolder = '/run/webshell-chromium-uids';

/** A uid that could not be claimed: the reason, for the one warning. */
export class UidClaimError extends Error {
  override name = 'UidClaimError';
}

/** A folder handed to a claimed uid, and how it is undone. */
export type HeldFolder = { temporary: string } | { profile: string; owner: Owner };

/** A uid this process alone holds, until it ends. */
export interface UidClaim {
  readonly uid: number;
  /**
   * Remembers a folder before it is handed to the uid, so that it is undone when the uid is freed:
   * by `release`, or, when this process dies without it, by the next claim.
   */
  hold(folder: HeldFolder): void;
  /** Undoes the folder now (its Chromium has ended), and forgets it. */
  undo(path: string): void;
  /** Ends every process of the uid, undoes its folders and frees it; run when the process exits. */
  release(): void;
}

export interface ClaimOptions {
  folder?: string;
  range?: { first: number; last: number };
  /** Whether an account or a running process has this id as uid or gid (this machine's, by default). */
  taken?: (id: number) => boolean;
  random?: () => number;
}

// The claim on uid N is the folder N/, holding one record named after its process (pid and start
// time, so that a reused pid is not taken for it). A claim is made by renaming a folder that holds
// the record to N: the rename fails while N holds a record, so two processes can never both succeed.
// A claim whose process is gone is undone and its record removed by the next claim.

/**
 * Claims a free uid of the range for this process: no account nor running process has it, as uid or
 * gid, and no other live process claimed it. Claims of processes that are gone are reclaimed first.
 */
export function claimUid(options: ClaimOptions = {}): UidClaim {
  const folder = options.folder ?? claimFolder;
  const root = openClaims(folder);
  try {
    const running = runningIds();
    reclaimDead(root, running);
    const taken = options.taken ?? ((id: number) => running.has(id) || hasAccount(id));
    const { first, last } = options.range ?? ownUidRange;
    const size = last - first + 1;
    const start = Math.floor((options.random ?? Math.random)() * size);
    let self: string;
    try {
      self = processName(process.pid);
    } catch (error) {
      throw new UidClaimError(`this process cannot be told apart from others: ${(error as Error).message}`);
    }
    let staged: string | undefined;
    try {
      for (let i = 0; i < size; i++) {
        const uid = first + ((start + i) % size);
        if (existsSync(inFolder(root, String(uid))) || taken(uid)) continue;
        staged ??= stage(root, self);
        try {
          renameSync(inFolder(root, staged), inFolder(root, String(uid)));
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code === 'ENOTEMPTY' || code === 'EEXIST') continue;
          throw error;
        }
        staged = undefined;
        return new Claim(root, uid, self);
      }
    } finally {
      if (staged !== undefined) removeTree(inFolder(root, staged));
    }
    throw new UidClaimError(`no uid of ${first}-${last} is free`);
  } catch (error) {
    closeSync(root);
    throw error;
  }
}

class Claim implements UidClaim {
  private folders: HeldFolder[] = [];
  private released = false;

  constructor(
    private readonly root: number,
    readonly uid: number,
    private readonly self: string,
  ) {
    process.on('exit', this.release);
  }

  hold(folder: HeldFolder): void {
    this.folders.push(folder);
    this.write();
  }

  undo(path: string): void {
    undoFolders(
      this.folders.filter((f) => pathOf(f) === path),
      this.uid,
    );
    this.folders = this.folders.filter((f) => pathOf(f) !== path);
    if (!this.released) this.write();
  }

  /** The record is replaced whole by a rename: a claimer that finds this process gone reads all of it. */
  private write(): void {
    const temp = `.${this.self}.${randomBytes(4).toString('hex')}`;
    writeFileSync(inFolder(this.root, temp), JSON.stringify({ folders: this.folders }), {
      mode: 0o600,
      flag: 'wx',
    });
    renameSync(inFolder(this.root, temp), inFolder(this.root, `${this.uid}/${this.self}`));
  }

  readonly release = (): void => {
    if (this.released) return;
    this.released = true;
    process.off('exit', this.release);
    endAll(runningIds().get(this.uid));
    undoFolders(this.folders, this.uid);
    this.folders = [];
    try {
      unlinkSync(inFolder(this.root, `${this.uid}/${this.self}`));
      rmdirSync(inFolder(this.root, String(this.uid)));
    } catch {
      // Freed already.
    }
    closeSync(this.root);
  };
}

const pathOf = (f: HeldFolder) => ('temporary' in f ? f.temporary : f.profile);

/** Opens root's claims folder, made when missing; one that anyone else could have written in is refused. */
function openClaims(path: string): number {
  try {
    mkdirSync(path, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw new UidClaimError(`${path} cannot be made (${(error as Error).message})`);
    }
  }
  const fd = openFolder(path);
  if (fd === undefined) throw new UidClaimError(`${path} is not a folder`);
  const stat = fstatSync(fd);
  // The records say which folders root removes: only root may have written them.
  if (stat.uid !== process.getuid?.() || (stat.mode & 0o022) !== 0) {
    closeSync(fd);
    throw new UidClaimError(
      `${path} is not root's alone (uid ${stat.uid}, mode ${(stat.mode & 0o777).toString(8)})`,
    );
  }
  if ((stat.mode & 0o077) !== 0) fchmodSync(fd, 0o700);
  return fd;
}

/** Makes the folder that becomes a claim when renamed: it holds this process's empty record. */
function stage(root: number, self: string): string {
  const name = `.${self}.${randomBytes(4).toString('hex')}`;
  mkdirSync(inFolder(root, name), { mode: 0o700 });
  writeFileSync(inFolder(root, `${name}/${self}`), JSON.stringify({ folders: [] }), {
    mode: 0o600,
    flag: 'wx',
  });
  return name;
}

/**
 * A Chromium that outlived its browser, or anything it started, would share the uid with the next
 * device: nothing of a uid that is given back is left running.
 */
function endAll(pids: number[] = []): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}

/** Undoes and removes the claims of processes that are gone, and what they left half made. */
function reclaimDead(root: number, running: Map<number, number[]>): void {
  for (const name of readdirSync(inFolder(root))) {
    if (name.startsWith('.')) {
      if (!alive(name.split('.').slice(1, 3).join('.'))) removeTree(inFolder(root, name));
      continue;
    }
    const uid = Number(name);
    if (!/^\d+$/.test(name)) continue;
    const claim = openFolder(inFolder(root, name));
    if (claim === undefined) continue;
    try {
      for (const owner of readdirSync(inFolder(claim))) {
        if (alive(owner)) continue;
        endAll(running.get(uid));
        undoFolders(readRecord(inFolder(claim, owner)), uid);
        try {
          unlinkSync(inFolder(claim, owner));
        } catch {
          // Another claimer reclaimed it meanwhile.
        }
      }
    } finally {
      closeSync(claim);
    }
    try {
      rmdirSync(inFolder(root, name));
    } catch {
      // Claimed again, or removed by another claimer.
    }
  }
}

function readRecord(path: string): HeldFolder[] {
  try {
    return (JSON.parse(readFileSync(path, 'utf8')) as { folders: HeldFolder[] }).folders ?? [];
  } catch {
    return [];
  }
}

/** Removes the temporary folders and gives the profiles back; each one on its own, whatever fails. */
function undoFolders(folders: HeldFolder[], uid: number): void {
  for (const folder of folders) {
    try {
      if ('temporary' in folder) {
        removeTree(folder.temporary);
        continue;
      }
      // The profile is given back what the uid owns in it: whatever another device owns is its own.
      const fd = openFolder(folder.profile);
      if (fd === undefined) continue;
      try {
        reownTree(fd, folder.owner, uid);
      } finally {
        closeSync(fd);
      }
    } catch {
      // Nothing more can be done here; the uid is freed all the same.
    }
  }
}

/** A process's name in the claims: its pid and start time, so that a reused pid is not it. */
function processName(pid: number): string {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // After the command's name in parentheses, the start time is the 20th field.
  return `${pid}.${stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]}`;
}

/** Whether the process a claim is named after still runs; when that cannot be read, it is taken to. */
function alive(name: string): boolean {
  if (!/^\d+\.\d+$/.test(name)) return false;
  try {
    return processName(Number(name.split('.')[0])) === name;
  } catch (error) {
    return (
      (error as NodeJS.ErrnoException).code !== 'ENOENT' && (error as NodeJS.ErrnoException).code !== 'ESRCH'
    );
  }
}

/** Every uid and gid of every running process (real, effective, saved, file system), with its pids. */
function runningIds(): Map<number, number[]> {
  const ids = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let status: string;
    try {
      status = readFileSync(`/proc/${entry}/status`, 'utf8');
    } catch {
      continue;
    }
    for (const line of status.match(/^(Uid|Gid):.*$/gm) ?? []) {
      for (const id of line.split(/\s+/).slice(1).map(Number)) {
        const pids = ids.get(id) ?? [];
        if (!pids.includes(Number(entry))) pids.push(Number(entry));
        ids.set(id, pids);
      }
    }
  }
  return ids;
}

/**
 * Whether a user or group of this machine has the id: in the local files, the subordinate ids given
 * to users for their containers, or any other account database the system asks (getent).
 */
function hasAccount(id: number): boolean {
  const read = (path: string) => {
    try {
      return readFileSync(path, 'utf8').split('\n');
    } catch {
      return [];
    }
  };
  for (const file of ['/etc/passwd', '/etc/group'])
    if (read(file).some((line) => Number(line.split(':')[2]) === id && line.split(':')[2] !== ''))
      return true;
  for (const file of ['/etc/subuid', '/etc/subgid']) {
    for (const line of read(file)) {
      const [, from, count] = line.split(':').map(Number);
      if (from !== undefined && count !== undefined && id >= from && id < from + count) return true;
    }
  }
  for (const database of ['passwd', 'group']) {
    const r = spawnSync('getent', [database, String(id)], { stdio: 'ignore', timeout: 5000 });
    // 2: no such entry. Without getent, the files above are all there is to ask.
    if (r.status === 0) return true;
  }
  return false;
}

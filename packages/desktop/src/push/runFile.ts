import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { processesTold, processStat } from '../processes';

/** What a client needs to reach the running device. */
export interface RunFile {
  url: string;
  port: number;
  key: string;
  pid: number;
  /**
   * When the device's process started (`/proc/PID/stat`, in clock ticks since boot): with the pid,
   * it names the process, whose pid another program may take once it has gone.
   */
  started?: number;
  /** The device view's address, once it is up. */
  deviceView?: string;
  /** The push project of the device's brand, in the send request's path (`/v1/projects/ID/…`). */
  project?: string;
}

type Env = Record<string, string | undefined>;

/** A run file or folder that is refused, or that cannot be found: said plainly, without a stack. */
export class RunFileError extends Error {
  override name = 'RunFileError';
}

const ownUid = (): number | undefined => process.getuid?.();

/**
 * The user's own folder of run files: under `$XDG_RUNTIME_DIR` when there is one, else a folder of
 * the user's in the shared temporary folder. Anyone may create a name there first, so the folder is
 * used only when it is a real folder, the user's, and closed to everyone else.
 */
export function runFileFolder(env: Env = process.env): string {
  const runtime = env['XDG_RUNTIME_DIR'];
  return runtime ? join(runtime, 'webshell') : join(tmpdir(), `webshell-${ownUid() ?? 'user'}`);
}

/** Makes the folder when missing; refuses one that another user owns or could reach. */
export function ensureRunFileFolder(dir: string): void {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = lstatSync(dir);
  if (!stat.isDirectory())
    throw new RunFileError(`${dir} is not a folder (a link or a file is in its place); refusing to use it`);
  const uid = ownUid();
  if (uid !== undefined && stat.uid !== uid) {
    throw new RunFileError(`${dir} belongs to another user (uid ${stat.uid}); refusing to use it`);
  }
  if ((stat.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

/** The run file of the device with this pid, in the user's folder. */
export function runFilePathFor(pid: number, env: Env = process.env): string {
  return join(runFileFolder(env), `device-${pid}.json`);
}

/**
 * Writes the run file readable only by the user. It is made under a fresh name first and renamed
 * into place, so that no one can have it open or linked elsewhere beforehand; a temporary file whose
 * rename fails is removed, key and all.
 */
export function writeRunFile(path: string, content: RunFile): void {
  const temp = join(dirname(path), `.${randomBytes(6).toString('hex')}.tmp`);
  writeFileSync(temp, `${JSON.stringify(content)}\n`, { mode: 0o600, flag: 'wx' });
  try {
    chmodSync(temp, 0o600);
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * Reads a run file of the user's own: a regular file (not a link), theirs, readable by no one else.
 * Anything else could hand a client another user's address to send its key to.
 */
export function readRunFile(path: string): RunFile {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT')
      throw new RunFileError(`no running device: ${path} does not exist (start one with "npm start")`);
    if (code === 'ELOOP') throw new RunFileError(`${path} is a link; refusing to use it`);
    throw error;
  }
  let text: string;
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new RunFileError(`${path} is not a file; refusing to use it`);
    const uid = ownUid();
    if (uid !== undefined && stat.uid !== uid) {
      throw new RunFileError(`${path} belongs to another user (uid ${stat.uid}); refusing to use it`);
    }
    if ((stat.mode & 0o077) !== 0)
      throw new RunFileError(`${path} is readable by others; refusing to use it`);
    text = readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
  let parsed: Partial<RunFile>;
  try {
    parsed = JSON.parse(text) as Partial<RunFile>;
  } catch {
    throw new RunFileError(`${path} is not a device run file`);
  }
  if (
    typeof parsed.url !== 'string' ||
    typeof parsed.key !== 'string' ||
    typeof parsed.port !== 'number' ||
    typeof parsed.pid !== 'number' ||
    (parsed.started !== undefined && typeof parsed.started !== 'number') ||
    (parsed.project !== undefined && typeof parsed.project !== 'string')
  ) {
    throw new RunFileError(`${path} is not a device run file`);
  }
  return parsed as RunFile;
}

/** A device's run file while the device runs. */
export interface PublishedRunFile {
  /** Writes it again with more of the device (its device view's address); nothing once withdrawn. */
  update(more: Partial<RunFile>): void;
  /** Removes it, if it is still this run's; done at the process's exit too, however that comes. */
  withdraw(): void;
}

/**
 * Writes the device's run file and sees that it goes with the device: withdrawn by its shutdown,
 * and otherwise at the process's exit (an uncaught failure, `process.exit` anywhere). Only a kill
 * that runs no code at all leaves it, for the next device's start to remove.
 */
export function publishRunFile(path: string, content: RunFile): PublishedRunFile {
  let current = content;
  let withdrawn = false;
  writeRunFile(path, current);
  const atExit = () => removeRunFile(path, current.key);
  process.on('exit', atExit);
  return {
    update(more) {
      if (withdrawn) return;
      current = { ...current, ...more };
      writeRunFile(path, current);
    },
    withdraw() {
      if (withdrawn) return;
      withdrawn = true;
      process.off('exit', atExit);
      removeRunFile(path, current.key);
    },
  };
}

/** Removes the run file only when it is still this run's (another device may have replaced it). */
export function removeRunFile(path: string, key: string): void {
  try {
    if (readRunFile(path).key === key) rmSync(path);
  } catch {
    // Already gone or not ours: nothing to clean.
  }
}

/** When the process `pid` started (see `processStat`); none when it has gone or cannot be told. */
export function processStartTime(pid: number): number | undefined {
  return processStat(pid)?.started;
}

/** This process as its run file names it. */
export function thisProcess(): { pid: number; started?: number } {
  const started = processStartTime(process.pid);
  return { pid: process.pid, ...(started !== undefined ? { started } : {}) };
}

/**
 * Whether the device of a run file still runs: its pid lives, as a process of this user's (a run
 * file is in a folder of the user's alone, so its device is theirs), and, where the system tells
 * it, that process started when the device did: a pid another program took since is no device.
 */
export function deviceAlive(run: Pick<RunFile, 'pid' | 'started'>): boolean {
  try {
    process.kill(run.pid, 0);
  } catch {
    // ESRCH: gone; EPERM: another user's process now.
    return false;
  }
  if (run.started === undefined) return true;
  const started = processStartTime(run.pid);
  return started === undefined ? !processesTold() : started === run.started;
}

const runFileName = /^device-\d+\.json$/;

/**
 * Removes, from the user's folder, the run files of devices that have gone (killed outright, they
 * could not remove their own). Only files that read as the user's own run files are touched; any
 * other file stays.
 */
export function removeGoneRunFiles(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names.filter((n) => runFileName.test(n))) {
    const path = join(dir, name);
    try {
      const run = readRunFile(path);
      if (deviceAlive(run)) continue;
      rmSync(path);
      removed.push(path);
    } catch {
      // Not a run file of the user's: not ours to remove.
    }
  }
  return removed;
}

/** The run files of the user's devices whose process still lives, with their paths. */
export function liveDevices(env: Env = process.env): { path: string; run: RunFile }[] {
  const dir = runFileFolder(env);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const found: { path: string; run: RunFile }[] = [];
  for (const name of names.filter((n) => runFileName.test(n)).sort()) {
    const path = join(dir, name);
    try {
      const run = readRunFile(path);
      if (deviceAlive(run)) found.push({ path, run });
    } catch {
      // Not a file of ours, or half written: not a device to talk to.
    }
  }
  return found;
}

/** The one running device a client talks to: the only live one, or the one its run file names. */
export function pickRunFile(path: string | undefined, env: Env = process.env): RunFile {
  if (path !== undefined) {
    const run = readRunFile(path);
    if (!deviceAlive(run))
      throw new RunFileError(`no running device: the device of ${path} (pid ${run.pid}) has ended`);
    return run;
  }
  const dir = runFileFolder(env);
  try {
    const stat = lstatSync(dir);
    const uid = ownUid();
    if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) {
      throw new RunFileError(`${dir} is not a folder of yours; refusing to use it`);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const live = liveDevices(env);
  if (live.length === 1) return live[0]!.run;
  if (live.length === 0)
    throw new RunFileError(`no running device: none in ${dir} (start one with "npm start")`);
  const list = live.map((d) => `  --run-file ${d.path}   (pid ${d.run.pid}, ${d.run.url})`).join('\n');
  throw new RunFileError(`${live.length} devices are running; say which with --run-file:\n${list}`);
}

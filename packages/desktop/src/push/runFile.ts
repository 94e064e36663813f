import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** What a client needs to reach the running device. */
export interface RunFile {
  url: string;
  port: number;
  key: string;
  pid: number;
  /** The device view's address, once it is up. */
  deviceView?: string;
}

/** The user's runtime folder when there is one, else the temporary folder; one file per user. */
export function defaultRunFilePath(env: Record<string, string | undefined> = process.env): string {
  const dir = env['XDG_RUNTIME_DIR'] || tmpdir();
  const uid = process.getuid?.() ?? 'user';
  return join(dir, `webshell-device-${uid}.json`);
}

/**
 * Writes the run file readable only by the user. It is made under a fresh name first and renamed
 * into place, so that no one can have it open or linked elsewhere beforehand.
 */
export function writeRunFile(path: string, content: RunFile): void {
  const temp = join(dirname(path), `.${randomBytes(6).toString('hex')}.tmp`);
  writeFileSync(temp, `${JSON.stringify(content)}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(temp, 0o600);
  renameSync(temp, path);
}

export function readRunFile(path: string): RunFile {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    throw new Error(`no running device: ${path} does not exist (start one with "npm start")`);
  }
  const mode = statSync(path).mode & 0o077;
  if (mode !== 0) throw new Error(`${path} is readable by others; refusing to use it`);
  const parsed = JSON.parse(text) as Partial<RunFile>;
  if (typeof parsed.url !== 'string' || typeof parsed.key !== 'string' || typeof parsed.port !== 'number') {
    throw new Error(`${path} is not a device run file`);
  }
  return parsed as RunFile;
}

/** Removes the run file only when it is still this run's (another device may have replaced it). */
export function removeRunFile(path: string, key: string): void {
  try {
    if (readRunFile(path).key === key) rmSync(path);
  } catch {
    // Already gone or not ours: nothing to clean.
  }
}

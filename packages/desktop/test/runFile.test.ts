import { spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  deviceAlive,
  ensureRunFileFolder,
  pickRunFile,
  processStartTime,
  readRunFile,
  removeGoneRunFiles,
  runFileFolder,
  runFilePathFor,
  writeRunFile,
  type RunFile,
} from '../src/push/runFile';

const asRoot = process.getuid?.() === 0;
const nobody = 65534;
let scratch: string;
const children: ReturnType<typeof spawn>[] = [];

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'webshell-runfile-test-'));
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));
afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
});

const run = (pid: number, port = 1, started = processStartTime(pid)): RunFile => ({
  url: `http://127.0.0.1:${port}`,
  port,
  key: `key-${pid}`,
  pid,
  ...(started !== undefined ? { started } : {}),
});

/** A process that lives until the tests end, and the pid of one that has gone. */
function livePid(): number {
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  children.push(child);
  return child.pid!;
}
async function deadPid(): Promise<number> {
  const child = spawn('true', { stdio: 'ignore' });
  await new Promise((r) => child.once('exit', r));
  return child.pid!;
}

describe('the run-file folder', () => {
  it("is the user's own folder under XDG_RUNTIME_DIR, else in the temporary folder by uid", () => {
    expect(runFileFolder({ XDG_RUNTIME_DIR: '/run/user/1000' })).toBe('/run/user/1000/webshell');
    expect(runFileFolder({})).toBe(join(tmpdir(), `webshell-${process.getuid!()}`));
    expect(runFilePathFor(4242, { XDG_RUNTIME_DIR: '/run/user/1000' })).toBe(
      '/run/user/1000/webshell/device-4242.json',
    );
  });

  it('is made closed to others, and closed again when someone opened it', () => {
    const dir = join(scratch, 'webshell');
    ensureRunFileFolder(dir);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    chmodSync(dir, 0o755);
    ensureRunFileFolder(dir);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('is refused when a link or a file stands in its place', () => {
    const elsewhere = join(scratch, 'elsewhere');
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, join(scratch, 'link'));
    writeFileSync(join(scratch, 'file'), '');
    expect(() => ensureRunFileFolder(join(scratch, 'link'))).toThrow(/not a folder.*refusing/);
    expect(() => ensureRunFileFolder(join(scratch, 'file'))).toThrow(/not a folder.*refusing/);
  });

  it.runIf(asRoot)('is refused when another user made it first', () => {
    const dir = join(scratch, 'webshell');
    mkdirSync(dir, { mode: 0o777 });
    chownSync(dir, nobody, nobody);
    expect(() => ensureRunFileFolder(dir)).toThrow(/belongs to another user \(uid 65534\)/);
    // Nor does a client look for devices in it.
    expect(() => pickRunFile(undefined, { XDG_RUNTIME_DIR: scratch })).toThrow(/not a folder of yours/);
  });
});

describe('run files', () => {
  it('are written readable by the user alone, and read back', () => {
    const path = join(scratch, 'device-1.json');
    writeRunFile(path, run(1));
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readRunFile(path)).toEqual(run(1));
  });

  it('leave no temporary copy holding the key when the rename fails', () => {
    const path = join(scratch, 'device-1.json');
    mkdirSync(path);
    writeFileSync(join(path, 'x'), '');
    expect(() => writeRunFile(path, run(1))).toThrow();
    expect(readdirSync(scratch)).toEqual(['device-1.json']);
  });

  it('are refused when they are a link, readable by others, or no run file', () => {
    const real = join(scratch, 'real.json');
    writeRunFile(real, run(1));
    symlinkSync(real, join(scratch, 'link.json'));
    expect(() => readRunFile(join(scratch, 'link.json'))).toThrow(/is a link; refusing/);
    const open = join(scratch, 'open.json');
    writeFileSync(open, JSON.stringify(run(1)), { mode: 0o644 });
    chmodSync(open, 0o644);
    expect(() => readRunFile(open)).toThrow(/readable by others; refusing/);
    const other = join(scratch, 'other.json');
    writeFileSync(other, '{"hello": 1}', { mode: 0o600 });
    expect(() => readRunFile(other)).toThrow(/not a device run file/);
    expect(() => readRunFile(join(scratch, 'none.json'))).toThrow(/no running device/);
  });

  it.runIf(asRoot)("are refused when they are another user's", () => {
    const path = join(scratch, 'theirs.json');
    writeRunFile(path, run(1));
    chownSync(path, nobody, nobody);
    expect(() => readRunFile(path)).toThrow(/belongs to another user \(uid 65534\); refusing/);
  });
});

describe('a device that is gone', () => {
  it("is told by its pid and that process's start time, which a later process with the pid lacks", async () => {
    const live = livePid();
    const started = processStartTime(live)!;
    expect(started).toBeGreaterThan(0);
    expect(processStartTime(process.pid)).toBeLessThanOrEqual(started);
    expect(processStartTime(await deadPid())).toBeUndefined();
    expect(deviceAlive(run(live))).toBe(true);
    // The same pid, now another program's.
    expect(deviceAlive(run(live, 1, started - 1))).toBe(false);
    expect(deviceAlive(run(await deadPid()))).toBe(false);
    // A file written before start times were kept: its pid alone.
    expect(deviceAlive({ ...run(live), started: undefined })).toBe(true);
  });

  it("has its run file removed from the folder; files that are no run file, or not the user's, stay", async () => {
    const dir = join(scratch, 'webshell');
    ensureRunFileFolder(dir);
    const live = livePid();
    const reused = livePid();
    const gone = await deadPid();
    const at = (name: string) => join(dir, name);
    writeRunFile(at(`device-${live}.json`), run(live));
    writeRunFile(at(`device-${reused}.json`), run(reused, 1, processStartTime(reused)! - 1));
    writeRunFile(at(`device-${gone}.json`), run(gone));
    writeFileSync(at('device-7.json'), '{"not": "a run file"}', { mode: 0o600 });
    writeFileSync(at('notes.txt'), 'mine');
    writeRunFile(at('.a1b2c3.tmp'), run(gone));
    const elsewhere = join(scratch, 'elsewhere.json');
    writeRunFile(elsewhere, run(gone));
    symlinkSync(elsewhere, at('device-8.json'));
    const theirs = at('device-9.json');
    writeRunFile(theirs, run(gone));
    if (asRoot) chownSync(theirs, nobody, nobody);

    const removed = removeGoneRunFiles(dir);
    expect(removed.sort()).toEqual([at(`device-${gone}.json`), at(`device-${reused}.json`)].sort());
    expect(readdirSync(dir).sort()).toEqual(
      ['.a1b2c3.tmp', 'device-7.json', 'device-8.json', `device-${live}.json`, 'notes.txt']
        .concat(asRoot ? ['device-9.json'] : [])
        .sort(),
    );
    expect(readRunFile(elsewhere)).toEqual(run(gone));
  });
});

describe('which device a client talks to', () => {
  const env = () => ({ XDG_RUNTIME_DIR: scratch });
  const place = (r: RunFile) => {
    ensureRunFileFolder(runFileFolder(env()));
    writeRunFile(runFilePathFor(r.pid, env()), r);
  };

  it('is the only live one; files of devices that have gone do not count', async () => {
    const gone = await deadPid();
    const live = livePid();
    const reused = livePid();
    place(run(gone, 2));
    place(run(live, 3));
    place(run(reused, 4, processStartTime(reused)! - 1));
    expect(pickRunFile(undefined, env())).toEqual(run(live, 3));
  });

  it('is never a device that is gone, even named by its run file', async () => {
    const reused = livePid();
    const gone = await deadPid();
    place(run(reused, 4, processStartTime(reused)! - 1));
    place(run(gone, 2));
    for (const pid of [reused, gone]) {
      expect(() => pickRunFile(runFilePathFor(pid, env()), env())).toThrow(
        new RegExp(`no running device: the device of .*device-${pid}\\.json \\(pid ${pid}\\) has ended`),
      );
    }
  });

  it('is asked for with --run-file when several run, naming each', () => {
    const [a, b] = [livePid(), livePid()];
    place(run(a, 4));
    place(run(b, 5));
    expect(() => pickRunFile(undefined, env())).toThrow(/2 devices are running; say which with --run-file/);
    expect(() => pickRunFile(undefined, env())).toThrow(new RegExp(`device-${a}\\.json.*pid ${a}`));
    expect(pickRunFile(runFilePathFor(b, env()), env())).toEqual(run(b, 5));
  });

  it('is none when none runs', () => {
    expect(() => pickRunFile(undefined, env())).toThrow(/no running device: none in .*webshell/);
  });
});

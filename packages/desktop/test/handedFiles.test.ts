import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkChoiceSize,
  handedName,
  HandedFileError,
  HandedFiles,
  readUserFile,
} from '../src/chromium/handedFiles';

// The copies of the files a user hands a page: where Chromium's user (and nobody else) can read
// them, kept until the end, and the user's own files read as the user names them.
const root = process.getuid?.() === 0;
// A uid and group of nobody's on this machine, standing in for Chromium's own user.
const chromium = { uid: 64_999, gid: 64_999 };
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'handed-'));
  // Passable by all, as the temporary folder is (Chromium's own folders are there too).
  chmodSync(dir, 0o711);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Whether `who` can read `path`, asked of the kernel by a process running as them. */
function canRead(path: string, who: { uid: number; gid: number }): boolean {
  return spawnSync('cat', [path], { uid: who.uid, gid: who.gid, stdio: 'ignore' }).status === 0;
}

describe('the copies handed to Chromium', () => {
  it.runIf(root)(
    "are readable by Chromium's user through its group, by no other, and removed at the end",
    () => {
      const handed = new HandedFiles(chromium, dir);
      const path = handed.add({
        name: 'id card.jpg',
        data: Buffer.from('jpeg'),
        lastModified: 1_700_000_000_000,
      });
      expect(path.endsWith('/id card.jpg')).toBe(true);
      expect(readFileSync(path, 'utf8')).toBe('jpeg');
      const file = statSync(path);
      expect({ uid: file.uid, gid: file.gid, mode: file.mode & 0o777 }).toEqual({
        uid: 0,
        gid: chromium.gid,
        mode: 0o640,
      });
      expect(file.mtimeMs).toBe(1_700_000_000_000);
      for (const folder of [dirname(path), dirname(dirname(path))]) {
        const s = statSync(folder);
        expect({ uid: s.uid, gid: s.gid, mode: s.mode & 0o777 }).toEqual({
          uid: 0,
          gid: chromium.gid,
          mode: 0o750,
        });
      }
      expect(canRead(path, chromium)).toBe(true);
      expect(canRead(path, { uid: 65_534, gid: 65_534 })).toBe(false);
      handed.close();
      expect(existsSync(dirname(dirname(path)))).toBe(false);
    },
  );

  it('are closed to everyone else when Chromium runs as this process’s user', () => {
    const handed = new HandedFiles(undefined, dir);
    const path = handed.add({ name: 'a.txt', data: Buffer.from('a') });
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(dirname(path))).mode & 0o777).toBe(0o700);
    handed.close();
  });

  it('give the same file chosen again the same path, as the phone does, and another file its own', () => {
    const handed = new HandedFiles(undefined, dir);
    const file = { name: 'same.txt', data: Buffer.from('same'), lastModified: 5 };
    const first = handed.add(file);
    expect(handed.add({ ...file, data: Buffer.from('same') })).toBe(first);
    expect(handed.add({ ...file, data: Buffer.from('other') })).not.toBe(first);
    expect(handed.add({ ...file, lastModified: 6 })).not.toBe(first);
    handed.close();
  });
});

describe('the names and sizes handed', () => {
  it.each([
    ['päss ✓.png', 'päss ✓.png'],
    ['a/b.txt', 'a_b.txt'],
    ['..', 'file'],
    ['', 'file'],
  ])('%j is handed as %j', (name, handedAs) => {
    expect(handedName(name)).toBe(handedAs);
  });

  it('refuses a name no file system takes, and a choice over the bound', () => {
    expect(() => handedName('é'.repeat(128))).toThrow(HandedFileError);
    expect(() => checkChoiceSize([{ data: new Uint8Array(6) }, { data: new Uint8Array(5) }], 10)).toThrow(
      /11 bytes; at most 10/,
    );
    expect(() => checkChoiceSize([{ data: new Uint8Array(10) }], 10)).not.toThrow();
  });
});

describe("the user's own files", () => {
  it('are read with their name and time', () => {
    const path = join(dir, 'contract.pdf');
    writeFileSync(path, '%PDF');
    expect(readUserFile(path)).toEqual({
      name: 'contract.pdf',
      data: new Uint8Array(Buffer.from('%PDF')),
      lastModified: statSync(path).mtimeMs,
    });
  });

  it.each<[string, () => string, RegExp]>([
    ['a folder', () => dir, /is not a file/],
    ['a fifo, without waiting for a writer', () => fifo(), /is not a file/],
    ['a missing file', () => join(dir, 'missing'), /cannot be read \(ENOENT\)/],
    [
      'a file over the bound',
      () => (writeFileSync(join(dir, 'big'), 'x'.repeat(11)), join(dir, 'big')),
      /larger than 10 bytes/,
    ],
  ])('refuse %s', (_what, path, message) => {
    expect(() => readUserFile(path(), 10)).toThrow(message);
  });
});

function fifo(): string {
  const path = join(dir, `fifo-${Math.random().toString(36).slice(2)}`);
  expect(spawnSync('mkfifo', [path]).status).toBe(0);
  return path;
}

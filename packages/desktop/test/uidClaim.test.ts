import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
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
import { claimUid, type HeldFolder } from '../src/chromium/uidClaim';

// Claims on ids that no account nor process has: nothing runs as them here, they are only claimed.
const range = { first: 2_000_000_001, last: 2_000_000_004 };
const asRoot = process.getuid?.() === 0;

let scratch: string;
let folder: string;
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'webshell-uidclaim-test-'));
  folder = join(scratch, 'claims');
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
});

interface Claimer {
  child: ChildProcess;
  /** The uid it holds, or the reason it has none. */
  answer: Promise<{ uid?: number; error?: string }>;
  exited: Promise<unknown>;
}

/** A process that claims a uid of the range, holds `folders` for it and keeps it until its stdin ends. */
function claimer(folders: HeldFolder[] = []): Claimer {
  const entry = JSON.stringify(join(__dirname, '../src/chromium/uidClaim.ts'));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      `import { claimUid } from ${entry};
      const [folder, range, folders] = JSON.parse(process.argv[1]);
      let claim;
      try {
        claim = claimUid({ folder, range, taken: () => false });
      } catch (error) {
        console.log(JSON.stringify({ error: error.message }));
        process.exit(0);
      }
      for (const f of folders) claim.hold(f);
      console.log(JSON.stringify({ uid: claim.uid }));
      process.stdin.on('end', () => process.exit(0)).resume();`,
      JSON.stringify([folder, range, folders]),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  children.push(child);
  const answer = new Promise<{ uid?: number; error?: string }>((r) =>
    child.stdout!.once('data', (d: Buffer) => r(JSON.parse(d.toString()))),
  );
  return { child, answer, exited: new Promise((r) => child.once('exit', r)) };
}

const claimsIn = (dir: string) => readdirSync(dir).filter((n) => !n.startsWith('.'));

describe.runIf(asRoot)('a uid of its own', () => {
  it('goes to one process alone when many claim at once, as many as the range holds', async () => {
    const claimers = Array.from({ length: 6 }, () => claimer());
    const answers = await Promise.all(claimers.map((c) => c.answer));
    const uids = answers.flatMap((a) => (a.uid === undefined ? [] : [a.uid]));
    expect(new Set(uids).size).toBe(4);
    expect(uids.every((u) => u >= range.first && u <= range.last)).toBe(true);
    expect(answers.filter((a) => a.error !== undefined)).toEqual([
      { error: 'no uid of 2000000001-2000000004 is free' },
      { error: 'no uid of 2000000001-2000000004 is free' },
    ]);
    expect(claimsIn(folder).sort()).toEqual(uids.map(String).sort());

    // Ended the ordinary way, each gives its uid back.
    for (const c of claimers) c.child.stdin!.end();
    await Promise.all(claimers.map((c) => c.exited));
    expect(readdirSync(folder)).toEqual([]);
  });

  it('is taken back from processes that died holding it, their folders undone first', async () => {
    const profile = join(scratch, 'profile');
    mkdirSync(join(profile, 'Default'), { recursive: true });
    const temporaries = Array.from({ length: 4 }, (_, i) => join(scratch, `chromium-${i}`));
    const dead = temporaries.map((temporary, i) =>
      claimer([{ temporary }, ...(i === 0 ? [{ profile, owner: { uid: 0, gid: 0 } }] : [])]),
    );
    const held = await Promise.all(dead.map((c) => c.answer));
    for (const [i, temporary] of temporaries.entries()) {
      mkdirSync(join(temporary, 'cache'), { recursive: true });
      chownSync(temporary, held[i]!.uid!, held[i]!.uid!);
    }
    // The profile as its Chromium leaves it: its own files and one of another device's.
    for (const p of [profile, join(profile, 'Default')]) chownSync(p, held[0]!.uid!, held[0]!.uid!);
    writeFileSync(join(profile, 'Other'), '');
    chownSync(join(profile, 'Other'), 12345, 12345);
    for (const c of dead) c.child.kill('SIGKILL');
    await Promise.all(dead.map((c) => c.exited));
    expect(claimsIn(folder)).toHaveLength(4);

    const next = Array.from({ length: 5 }, () => claimer());
    const answers = await Promise.all(next.map((c) => c.answer));
    const uids = answers.flatMap((a) => (a.uid === undefined ? [] : [a.uid]));
    expect(new Set(uids).size).toBe(4);
    expect(temporaries.filter((t) => existsSync(t))).toEqual([]);
    expect([statSync(profile).uid, statSync(join(profile, 'Default')).uid]).toEqual([0, 0]);
    expect(statSync(join(profile, 'Other')).uid).toBe(12345);
    for (const c of next) c.child.stdin!.end();
    await Promise.all(next.map((c) => c.exited));
  });

  it('skips ids that an account or a running process has', async () => {
    const free = range.first + 9;
    const sleeper = spawn('sleep', ['60'], { uid: free - 1, gid: free - 1, stdio: 'ignore' });
    children.push(sleeper);
    await new Promise((r) => sleeper.once('spawn', r));
    try {
      for (const id of [65534, free - 1]) {
        expect(() => claimUid({ folder, range: { first: id, last: id } })).toThrow(
          `no uid of ${id}-${id} is free`,
        );
      }
      const claim = claimUid({ folder, range: { first: free - 1, last: free } });
      expect(claim.uid).toBe(free);
      claim.release();
      expect(readdirSync(folder)).toEqual([]);
    } finally {
      sleeper.kill('SIGKILL');
    }
  });

  it('undoes a folder it holds when asked, and all of them when released', () => {
    const claim = claimUid({ folder, range, taken: () => false });
    const [one, two] = [join(scratch, 'one'), join(scratch, 'two')];
    for (const d of [one, two]) {
      mkdirSync(join(d, 'sub'), { recursive: true });
      symlinkSync(scratch, join(d, 'sub', 'out'));
      claim.hold({ temporary: d });
    }
    claim.undo(one);
    expect([existsSync(one), existsSync(two), existsSync(scratch)]).toEqual([false, true, true]);
    claim.release();
    expect([existsSync(two), existsSync(scratch)]).toEqual([false, true]);
  });

  it.each([
    ['open to others', () => (mkdirSync(folder), chmodSync(folder, 0o777)), /is not root's alone/],
    ["another user's", () => (mkdirSync(folder), chownSync(folder, 65534, 65534)), /is not root's alone/],
    [
      'a link',
      () => (mkdirSync(join(scratch, 'elsewhere')), symlinkSync(join(scratch, 'elsewhere'), folder)),
      /is not a folder/,
    ],
  ])('is never claimed in a claims folder %s', (_name, plant, message) => {
    plant();
    expect(() => claimUid({ folder, range, taken: () => false })).toThrow(message);
  });
});

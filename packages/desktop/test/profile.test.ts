import { spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  lstatSync,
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
import { launchChromium } from '../src/chromium';
import { sandboxPlan } from '../src/chromium/sandbox';
import { commandLine } from './commands';

// As root, another user is played by "nobody": folders are planted by chowning them to it.
const asRoot = process.getuid?.() === 0;
const nobody = 65534;
const { plan } = sandboxPlan();
const chromiumUid = plan.kind === 'dropTo' ? plan.user.uid : process.getuid?.();

let scratch: string;
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'webshell-profile-test-'));
  // The folders a test makes must be reachable by the user Chromium runs as.
  chmodSync(scratch, 0o755);
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

const children: ReturnType<typeof spawn>[] = [];
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
});

/** Owners of everything under `dir`, by path, links not followed. */
function owners(dir: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const name of readdirSync(dir, { recursive: true }) as string[])
    found.set(name, lstatSync(join(dir, name)).uid);
  return found;
}

/** A start that must be refused: a Chromium that starts all the same is ended before the test fails. */
async function refusedStart(profileDir: string): Promise<Error> {
  const started = await launchChromium({ handleSignals: false, profileDir }).then(
    (chromium) => chromium,
    (error: Error) => error,
  );
  if (started instanceof Error) return started;
  await started.close();
  throw new Error(`Chromium started on ${profileDir}`);
}

describe('a --profile folder', () => {
  it.runIf(asRoot).each([
    ['empty', []],
    ['a Chromium profile', ['Local State']],
  ])('of another user, %s, is refused and left as it was', async (_name, files) => {
    const dir = join(scratch, 'theirs');
    mkdirSync(dir);
    for (const f of files) writeFileSync(join(dir, f), '{}');
    for (const f of ['', ...files]) chownSync(join(dir, f), nobody, nobody);
    chmodSync(dir, 0o777);
    expect((await refusedStart(dir)).message).toBe(
      `the profile folder ${dir} belongs to another user (uid ${nobody}); a profile must be yours, or new`,
    );
    expect(statSync(dir).uid).toBe(nobody);
    expect(statSync(dir).mode & 0o777).toBe(0o777);
    expect([...owners(dir).values()].every((uid) => uid === nobody)).toBe(true);
  });

  it('is closed to everyone else before Chromium writes in it', async () => {
    const dir = join(scratch, 'open');
    mkdirSync(dir);
    chmodSync(dir, 0o777);
    const chromium = await launchChromium({ handleSignals: false, profileDir: dir });
    try {
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      expect(statSync(dir).uid).toBe(chromiumUid);
    } finally {
      await chromium.close();
    }
  });

  it.runIf(asRoot)('is refused when it is a link, and what the link names is left alone', async () => {
    const target = join(scratch, 'target');
    mkdirSync(target);
    const link = join(scratch, 'link');
    symlinkSync(target, link);
    expect((await refusedStart(link)).message).toBe(
      `the profile folder ${link} is a link; give the folder itself`,
    );
    expect(statSync(target).uid).toBe(0);
  });

  it.runIf(plan.kind === 'dropTo')(
    'is re-owned following no link out of it, even a folder swapped for a link on the way',
    async () => {
      // Outside the profile: root's files, with the names of those in the profile's folder.
      const outside = join(scratch, 'outside');
      const dir = join(scratch, 'profile');
      mkdirSync(join(dir, 'sub'), { recursive: true });
      mkdirSync(outside);
      writeFileSync(join(dir, 'Local State'), '{}');
      const names = Array.from({ length: 4000 }, (_, i) => `f${i}`);
      for (const n of names) {
        writeFileSync(join(dir, 'sub', n), '');
        writeFileSync(join(outside, n), 'root only');
      }
      symlinkSync(outside, join(dir, 'a-link'));
      // The moment the folder is handed over, it is swapped for a link to the outside.
      const swapper = spawn(
        process.execPath,
        [
          '-e',
          `const fs = require('node:fs');
          const [sub, outside] = process.argv.slice(1);
          console.log('ready');
          const deadline = Date.now() + 30000;
          while (fs.lstatSync(sub).uid === 0) if (Date.now() > deadline) process.exit(2);
          fs.renameSync(sub, sub + '-away');
          fs.symlinkSync(outside, sub);`,
          join(dir, 'sub'),
          outside,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      children.push(swapper);
      await new Promise((r) => swapper.stdout!.once('data', r));
      const swapped = new Promise((r) => swapper.once('exit', r));
      const chromium = await launchChromium({ handleSignals: false, profileDir: dir });
      try {
        expect(await swapped).toBe(0);
        expect([...owners(outside).values()].every((uid) => uid === 0)).toBe(true);
        expect(statSync(join(dir, 'sub-away', 'f3999')).uid).toBe(chromiumUid);
      } finally {
        await chromium.close();
      }
    },
  );

  it.runIf(asRoot)('of another user ends npm start with the reason, in one line, and 1', async () => {
    const dir = join(scratch, 'theirs');
    mkdirSync(dir);
    chownSync(dir, nobody, nobody);
    const child = spawn(
      ...commandLine('start', [`--profile=${dir}`, `--run-file=${join(scratch, 'run.json')}`]),
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    children.push(child);
    let stderr = '';
    child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    const code = await new Promise((r) => child.once('exit', r));
    expect(stderr).toBe(
      `the device did not start: the profile folder ${dir} belongs to another user (uid ${nobody}); ` +
        'a profile must be yours, or new\n',
    );
    expect(code).toBe(1);
  });
});

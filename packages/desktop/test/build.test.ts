import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  utimesSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHelp } from '../src/cli/args';
import { deviceHelp } from '../src/cli/deviceCommand';

const repo = fileURLToPath(new URL('../../../', import.meta.url));
let clone: string;

/** The repository as a fresh clone has it: sources, no build (its packages are the repository's own). */
beforeAll(() => {
  clone = mkdtempSync(join(tmpdir(), 'build-'));
  for (const path of ['package.json', 'package-lock.json', 'brands'])
    cpSync(join(repo, path), join(clone, path), { recursive: true });
  for (const pkg of ['core', 'brand', 'desktop']) {
    for (const part of ['package.json', 'src', 'bin', 'scripts']) {
      const from = join(repo, 'packages', pkg, part);
      if (existsSync(from)) cpSync(from, join(clone, 'packages', pkg, part), { recursive: true });
    }
    const modules = join(repo, 'packages', pkg, 'node_modules');
    if (existsSync(modules)) symlinkSync(modules, join(clone, 'packages', pkg, 'node_modules'));
  }
  symlinkSync(join(repo, 'node_modules'), join(clone, 'node_modules'));
  mkdirSync(join(clone, 'tmp'));
  // Reachable by the user Chromium runs as, when run as root.
  for (const folder of [clone, join(clone, 'tmp')]) chmodSync(folder, 0o755);
});
afterAll(() => rmSync(clone, { recursive: true, force: true }));

const bin = () => join(clone, 'packages/desktop/bin/webshell.js');
const run = (args: string[], env: Record<string, string> = {}) =>
  spawnSync(bin(), args, { cwd: clone, encoding: 'utf8', env: { ...process.env, ...env }, timeout: 60_000 });
const built = /^build: the device compiled to \S+ \(\d+ ms\)\n$/;

describe('the build of a fresh clone', () => {
  it('is made by the first command, reported on stderr only, and then used as it is', () => {
    const first = run(['start', '--help']);
    expect(first.status).toBe(0);
    expect(first.stdout).toBe(startHelp);
    expect(first.stderr).toMatch(built);
    expect(existsSync(join(clone, 'packages/desktop/dist/start.js'))).toBe(true);

    const again = run(['device', '--help']);
    expect(again.status).toBe(0);
    expect(again.stdout).toBe(deviceHelp);
    expect(again.stderr).toBe('');
  });

  it('is made again when a source is newer, or a source is added', () => {
    // Saved after the build was made.
    const now = new Date();
    utimesSync(join(clone, 'packages/core/src/settings.ts'), now, now);
    expect(run(['--help']).stderr).toMatch(built);
    expect(run(['--help']).stderr).toBe('');
    cpSync(join(clone, 'packages/desktop/src/timeline.ts'), join(clone, 'packages/desktop/src/added.ts'));
    const added = new Date(Date.now() - 3_600_000);
    utimesSync(join(clone, 'packages/desktop/src/added.ts'), added, added);
    expect(run(['--help']).stderr).toMatch(built);
  });

  it("tells a failure's stack at the TypeScript source", () => {
    const r = run(
      ['--events', join(clone, 'no-such-folder', 'events.jsonl'), '--run-file', join(clone, 'run.json')],
      {
        TMPDIR: join(clone, 'tmp'),
      },
    );
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/^the device did not start: Error: ENOENT/m);
    expect(r.stderr).toMatch(/at writeEventsTo \(.*packages\/desktop\/src\/events\.ts:\d+:\d+\)/);
    expect(r.stderr).not.toMatch(/dist\/\S+\.js/);
  });
});

import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('../../../', import.meta.url));
const folders: string[] = [];

/** One run of `npm run docs:screenshots` into a folder of its own; answers its pictures by name. */
function shoot(): Promise<Map<string, Buffer>> {
  const dir = mkdtempSync(join(tmpdir(), 'webshell-screens-'));
  folders.push(dir);
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'packages/desktop/scripts/docsScreenshots.ts', dir],
      {
        cwd: repo,
        env: { ...process.env, INIT_CWD: repo },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`docs screenshots ended with ${code}: ${stderr}`));
      resolve(new Map(readdirSync(dir).map((name) => [name, readFileSync(join(dir, name))])));
    });
  });
}

afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe("the README's screenshots", () => {
  it('come out the same bytes from two runs, each a picture of its own', { timeout: 120_000 }, async () => {
    const [first, second] = await Promise.all([shoot(), shoot()]);
    const names = ['banner.png', 'main.png', 'permission.png', 'push-landscape.png'];
    expect([...first.keys()].sort()).toEqual(names);
    expect([...second.keys()].sort()).toEqual(names);
    for (const name of names) expect(first.get(name)!.equals(second.get(name)!), name).toBe(true);
    const shown = new Set(names.map((name) => first.get(name)!.toString('base64')));
    expect(shown.size).toBe(names.length);
  });
});

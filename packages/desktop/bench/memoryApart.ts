import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { bundle, distDir } from '../scripts/build.mjs';
import { brandFile } from './brand';
import { madeFolder, startedChild } from './cleanup';
import type { MemoryFigures } from './memory';
import type { BenchSite } from './site';
import { startFlags } from './startCommand';

/**
 * `measureMemory`, measured in a Node process of its own that runs the app compiled, with the start
 * command's flags: the bench's own code, its TypeScript loader and the other sections' Chromium
 * sessions are not the host's memory. The site stays in the bench's process.
 */
export async function measureMemoryApart(
  site: BenchSite,
  navigations: number,
  messages: number,
): Promise<MemoryFigures> {
  mkdirSync(distDir, { recursive: true });
  const dir = mkdtempSync(join(distDir, 'bench-'));
  const removeDir = madeFolder(dir);
  try {
    await bundle({ 'memory-run': 'packages/desktop/bench/memoryRun.ts' }, dir);
    const brand = brandFile();
    const args = [
      ...startFlags(),
      join(dir, 'memory-run.js'),
      `--site=${site.origin}`,
      `--navigations=${navigations}`,
      `--messages=${messages}`,
      ...(brand ? [`--brand=${brand}`] : []),
    ];
    const child = startedChild(spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] }));
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    if (code !== 0) throw new Error(`the memory run ended with ${code}`);
    return JSON.parse(out) as MemoryFigures;
  } finally {
    removeDir();
  }
}

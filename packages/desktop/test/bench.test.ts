import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';

const repo = fileURLToPath(new URL('../../../', import.meta.url));
const bench = (...args: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'packages/desktop/bench/index.ts', ...args], {
    cwd: repo,
    encoding: 'utf8',
    timeout: 120_000,
  });

describe('the bench command', () => {
  it('measures only the sections --only names, its JSON alone on stdout with --json', () => {
    const r = bench('--only', 'routing', '--quick', '--json');
    expect(r.status, r.stderr).toBe(0);
    const summary = JSON.parse(r.stdout) as Record<string, unknown>;
    expect(Object.keys(summary).sort()).toEqual(['machine', 'routing']);
    expect(summary['routing']).toMatchObject({ navigationDecisionsPerSecond: expect.any(Number) });
    expect(r.stderr).toContain('URL rules: web URL build');
    expect(r.stderr).not.toMatch(/page load|cold start|Node RSS/);
  });

  it('measures push delivery into a full tray on the start command, whose tray stops at its bound', () => {
    const r = bench('--only', 'tray', '--quick', '--json');
    expect(r.status, r.stderr).toBe(0);
    const { tray } = JSON.parse(r.stdout) as { tray: Record<string, number> };
    expect(tray).toMatchObject({ filled: 60, inTray: 50, messageKiB: 30, messages: 100 });
    for (const figure of ['perSecond', 'watchedPerSecond', 'stateMedianMs', 'rssMiB'])
      expect(tray[figure]).toBeGreaterThan(0);
    expect(r.stderr).toContain('background push of 30 KiB, 50 in the tray');
  });

  it('refuses a section it does not have, with 2', () => {
    const r = bench('--only', 'routing,speed');
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('--only: "speed" is none of pages, routing, cold, memory, tray');
    expect(r.stdout).toBe('');
  });
});

describe('the bench stopped midway', () => {
  const dist = fileURLToPath(new URL('../dist/', import.meta.url));
  const benchDirs = () => readdirSync(dist).filter((n) => n.startsWith('bench-'));

  // The memory section's own build and its Chromium; the tray section's device and its folder.
  const madeBy = {
    memory: (made: string[], left: string[]) =>
      made.length > 0 && left.some((n) => n.startsWith('webshell-chromium-')),
    tray: (_made: string[], left: string[]) =>
      left.some((n) => n.startsWith('webshell-bench-tray-')) &&
      left.some((n) => n.startsWith('webshell-chromium-')),
  };
  it.each([
    ['Ctrl-C (SIGINT to its process group)', 'memory', 'SIGINT', true, 130],
    ['SIGTERM to the bench alone', 'memory', 'SIGTERM', false, 143],
    ['Ctrl-C (SIGINT to its process group)', 'tray', 'SIGINT', true, 130],
  ] as const)(
    'by %s in its %s section removes what it made',
    async (_how, section, signal, group, code) => {
      // A temporary folder of the run's own, reachable by the user Chromium may run as.
      const tmp = mkdtempSync(join(tmpdir(), 'bench-tmp-'));
      chmodSync(tmp, 0o755);
      const left = () => readdirSync(tmp).filter((n) => !n.startsWith('tsx-'));
      const before = new Set(benchDirs());
      const made = () => benchDirs().filter((n) => !before.has(n));
      // A process group of its own, as a shell makes of a command typed at its prompt.
      const bench = spawn(
        process.execPath,
        ['--import', 'tsx', 'packages/desktop/bench/index.ts', '--only', section, '--quick'],
        { cwd: repo, detached: true, stdio: 'ignore', env: { ...process.env, TMPDIR: tmp } },
      );
      const exited = new Promise<number | null>((r) => bench.once('exit', (c) => r(c)));
      try {
        await vi.waitFor(() => expect(madeBy[section](made(), left())).toBe(true), {
          timeout: 60_000,
          interval: 5,
        });
        if (group) process.kill(-bench.pid!, signal);
        else bench.kill(signal);
        expect(await exited).toBe(code);
        expect(made()).toEqual([]);
        expect(left()).toEqual([]);
      } finally {
        try {
          process.kill(-bench.pid!, 'SIGKILL');
        } catch {
          // The group has ended.
        }
        for (const d of made()) rmSync(join(dist, d), { recursive: true, force: true });
        rmSync(tmp, { recursive: true, force: true });
      }
    },
    90_000,
  );

  it('by a failure nobody catches removes what it made', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'bench-tmp-'));
    chmodSync(tmp, 0o755);
    const left = () => readdirSync(tmp).filter((n) => !n.startsWith('tsx-'));
    const before = new Set(benchDirs());
    const made = () => benchDirs().filter((n) => !before.has(n));
    // Thrown, from outside, into the run that measures (not the process that starts it with the
    // start command's flags, nor its memory section's), once that section's build and Chromium are there.
    const fault = `import { readdirSync } from 'node:fs';
      if (process.argv[1]?.endsWith('bench/index.ts') && process.execArgv.includes('--max-semi-space-size=1')) {
        const before = ${JSON.stringify([...before])};
        const t = setInterval(() => {
          const made = readdirSync(${JSON.stringify(dist)}).some((n) => n.startsWith('bench-') && !before.includes(n));
          if (made && readdirSync(${JSON.stringify(tmp)}).some((n) => n.startsWith('webshell-chromium-'))) {
            clearInterval(t);
            throw new Error('injected');
          }
        }, 2);
        t.unref();
      }`;
    const bench = spawn(
      process.execPath,
      ['--import', 'tsx', 'packages/desktop/bench/index.ts', '--only', 'memory', '--quick'],
      {
        cwd: repo,
        detached: true,
        stdio: 'ignore',
        env: {
          ...process.env,
          TMPDIR: tmp,
          NODE_OPTIONS: `--import=data:text/javascript,${encodeURIComponent(fault)}`,
        },
      },
    );
    try {
      expect(await new Promise((r) => bench.once('exit', r))).toBe(1);
      expect(made()).toEqual([]);
      // Its memory section's process was told to end, and ends by itself, Chromium and all.
      await vi.waitFor(() => expect(left()).toEqual([]), { timeout: 20_000, interval: 20 });
    } finally {
      try {
        process.kill(-bench.pid!, 'SIGKILL');
      } catch {
        // The group has ended.
      }
      for (const d of made()) rmSync(join(dist, d), { recursive: true, force: true });
      rmSync(tmp, { recursive: true, force: true });
    }
  }, 90_000);
});

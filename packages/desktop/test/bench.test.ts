import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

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

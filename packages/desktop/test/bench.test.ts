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

  it('refuses a section it does not have, with 2', () => {
    const r = bench('--only', 'routing,speed');
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('--only: "speed" is none of pages, routing, cold, memory');
    expect(r.stdout).toBe('');
  });
});

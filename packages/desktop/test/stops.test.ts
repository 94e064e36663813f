import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startersOf } from '../src/cli/stops';

const patient = { timeout: 10_000, interval: 10 };
const groups: number[] = [];
afterEach(() => {
  for (const pid of groups.splice(0)) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
});

const childrenOf = (pid: number): number[] => {
  try {
    const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return text === '' ? [] : text.split(' ').map(Number);
  } catch {
    return [];
  }
};

/** The chain of processes from `pid` down to its first `sleep`. */
function downToSleep(pid: number): number[] {
  const chain = [pid];
  for (;;) {
    const [child] = childrenOf(chain.at(-1)!);
    if (child === undefined) throw new Error('no sleep yet');
    chain.push(child);
    if (readFileSync(`/proc/${child}/cmdline`, 'utf8').startsWith('sleep')) return chain;
  }
}

describe('the processes that started the device', () => {
  // Each shell leads a process group of its own, as a shell at a prompt makes of every command.
  it.each([
    ['its parent, when that leads its group', 'sleep 60; :', [0]],
    [
      'every process up to the leader of its group (npm, then the sh it runs the script in)',
      "sh -c 'sleep 60; :'; :",
      [1, 0],
    ],
    ['its parent alone when no ancestor leads its group', 'setsid sleep 60; :', [0]],
  ])('are %s', async (_what, script, expected) => {
    const shell = spawn('sh', ['-c', script], { detached: true, stdio: 'ignore' });
    groups.push(shell.pid!);
    const chain = await vi.waitFor(() => downToSleep(shell.pid!), patient);
    groups.push(chain.at(-1)!);
    expect(startersOf(chain.at(-1)!).map((s) => s.pid)).toEqual(expected.map((i) => chain[i]));
  });
});

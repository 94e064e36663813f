import { processStat } from '../processes';

/** Exit codes of the signals that stop the device, as a shell reports them (128 + the number). */
export const signalExitCodes = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 } as const;

/** The exit code when the process that started the device has ended: its terminal, as it were, hung up. */
export const starterGoneExitCode = 129;

export type Stop = (code: number, why: string) => void;

/** A process by its pid and start time: a later process with the same pid is another. */
export interface ProcessId {
  pid: number;
  started: number;
}

/**
 * The processes that started `pid`, whose end ends it: its parent and, when the leader of its
 * process group is an ancestor, every process up to that leader. A shell makes each job a process
 * group led by its first process, so `npm start` typed at a prompt gives npm → sh → the device,
 * npm leading; the sh that npm runs the script in outlives npm when npm is killed outright, so the
 * parent alone would not tell. Without `/proc`: none (the parent is still watched by its pid).
 */
export function startersOf(pid: number): ProcessId[] {
  const self = processStat(pid);
  if (!self) return [];
  const chain: ProcessId[] = [];
  for (let p = self.ppid; p > 1 && chain.length < 32;) {
    const stat = processStat(p);
    if (!stat) break;
    chain.push({ pid: p, started: stat.started });
    if (p === self.pgrp) return chain;
    p = stat.ppid;
  }
  return chain.slice(0, 1);
}

/** How often the starters are looked at: a read of a small file each, twice a second. */
const starterCheckMs = 500;

/**
 * Calls `onGone` once one of this process's starters has ended. Node cannot ask the kernel for a
 * signal at its parent's death (`PR_SET_PDEATHSIG`) nor wait on a pid, and npm hands its script no
 * pipe to watch, so the starters are looked at: the parent by `process.ppid` (an orphan is handed
 * to another), the others by their start times. The timer keeps nothing alive.
 */
export function watchStarters(onGone: (pid: number) => void, everyMs = starterCheckMs): () => void {
  const parent = process.ppid;
  const starters = startersOf(process.pid);
  const timer = setInterval(() => {
    const gone =
      process.ppid !== parent ? parent : starters.find((s) => processStat(s.pid)?.started !== s.started)?.pid;
    if (gone === undefined) return;
    clearInterval(timer);
    onGone(gone);
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Calls `stop` when the device must end from outside: Ctrl-C, `kill`, the terminal closing, or the
 * end of the process that started it (npm, npx, a shell), however it ended. Listening from the
 * process's first moments, so that a stop at any moment of the start still undoes what the start
 * made; a second signal while it stops changes nothing. Answers how to stop listening.
 */
export function stopsFromOutside(stop: Stop): () => void {
  const offs: (() => void)[] = [];
  for (const [signal, code] of Object.entries(signalExitCodes)) {
    const onSignal = () => stop(code, `${signal}: stopping the device`);
    process.on(signal, onSignal);
    offs.push(() => void process.off(signal, onSignal));
  }
  offs.push(
    watchStarters((pid) =>
      stop(
        starterGoneExitCode,
        `the process that started the device (pid ${pid}) has ended: stopping the device`,
      ),
    ),
  );
  return () => {
    for (const off of offs.splice(0)) off();
  };
}

import { readFileSync } from 'node:fs';

/** What the system tells of a running process (Linux: `/proc/PID/stat`). */
export interface ProcessStat {
  ppid: number;
  /** Its process group, which a shell makes one per job. */
  pgrp: number;
  /** When it started, in clock ticks since boot: with the pid, it names the process. */
  started: number;
}

/** The process `pid` as the system tells it; none when it has gone, is a zombie, or there is no `/proc`. */
export function processStat(pid: number): ProcessStat | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name may hold spaces and parentheses: the fields that follow come after its last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  if (fields[0] === 'Z' || fields[0] === 'X') return undefined;
  const [ppid, pgrp, started] = [fields[1], fields[2], fields[19]].map(Number);
  if (!Number.isSafeInteger(ppid) || !Number.isSafeInteger(pgrp) || !Number.isSafeInteger(started))
    return undefined;
  return { ppid: ppid!, pgrp: pgrp!, started: started! };
}

/** Whether this system tells of processes at all. */
export function processesTold(): boolean {
  return processStat(process.pid) !== undefined;
}

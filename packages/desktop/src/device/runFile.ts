import { existsSync } from 'node:fs';
import {
  deviceAlive,
  ensureRunFileFolder,
  readRunFile,
  removeGoneRunFiles,
  runFileFolder,
  RunFileError,
  runFilePathFor,
} from '../push/runFile';

type Env = Record<string, string | undefined>;

/**
 * This device's own run file, named by its pid in the user's folder; the files there of devices
 * that have gone without removing theirs go first.
 */
function ownRunFilePath(env: Env): string {
  const folder = runFileFolder(env);
  ensureRunFileFolder(folder);
  removeGoneRunFiles(folder);
  return runFilePathFor(process.pid, env);
}

/**
 * A run file given by name may belong to a device that still runs: that one is not overwritten (a
 * client would lose it, and its quit would remove the other's file). One left by a device that has
 * gone is taken over; one that is not the user's own is refused.
 */
function refuseRunFileInUse(path: string): void {
  if (!existsSync(path)) return;
  const run = readRunFile(path);
  if (deviceAlive(run)) {
    throw new RunFileError(
      `another device runs with the run file ${path} (pid ${run.pid}, ${run.url}): quit it ` +
        `("npm run -s device -- quit --run-file ${path}") or give this one another --run-file`,
    );
  }
}

/** Before anything starts: a run file in use, or a folder that is not the user's, ends it here. */
export function claimRunFile(given: string | undefined, env: Env): string {
  const runFile = given ?? ownRunFilePath(env);
  refuseRunFileInUse(runFile);
  return runFile;
}

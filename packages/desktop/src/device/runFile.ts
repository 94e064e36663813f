import { existsSync } from 'node:fs';
import {
  ensureRunFileFolder,
  readRunFile,
  runFileFolder,
  RunFileError,
  runFilePathFor,
} from '../push/runFile';

type Env = Record<string, string | undefined>;

/** This device's own run file, named by its pid in the user's folder. */
function ownRunFilePath(env: Env): string {
  ensureRunFileFolder(runFileFolder(env));
  return runFilePathFor(process.pid, env);
}

/**
 * A run file given by name may belong to a device that still runs: that one is not overwritten (a
 * client would lose it, and its quit would remove the other's file). One left by a device that has
 * gone is taken over; one that is not the user's own is refused.
 */
async function refuseRunFileInUse(path: string): Promise<void> {
  if (!existsSync(path)) return;
  const run = readRunFile(path);
  let answers = false;
  try {
    const res = await fetch(`${run.url}/device/state`, {
      method: 'POST',
      headers: { authorization: `Bearer ${run.key}` },
      signal: AbortSignal.timeout(1500),
    });
    answers = res.ok;
  } catch {
    // Nobody there any more.
  }
  if (answers) {
    throw new RunFileError(
      `another device runs with the run file ${path} (pid ${run.pid}, ${run.url}): quit it ` +
        `("npm run -s device -- quit --run-file ${path}") or give this one another --run-file`,
    );
  }
}

/** Before anything starts: a run file in use, or a folder that is not the user's, ends it here. */
export async function claimRunFile(given: string | undefined, env: Env): Promise<string> {
  const runFile = given ?? ownRunFilePath(env);
  await refuseRunFileInUse(runFile);
  return runFile;
}

import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';

// What a bench run makes outside its own memory: folders and child processes. A run stopped midway
// (Ctrl-C, SIGTERM) or ended by a failure nobody caught undoes them before it exits; its own
// Chromiums are ended, and their folders removed, by their launch's hooks at the exit.

const folders = new Set<string>();
const children = new Set<ChildProcess>();

/** How long a child is given to end by itself (it has its own clean-up to run) before it is killed. */
const childGraceMs = 10_000;

const remove = (path: string) => rmSync(path, { recursive: true, force: true, maxRetries: 5 });

/** A folder the bench made: removed if the bench stops. Answers how to remove it now. */
export function madeFolder(path: string): () => void {
  folders.add(path);
  return () => {
    folders.delete(path);
    remove(path);
  };
}

/** A child process the bench started: asked to end, and waited for, if the bench stops. */
export function startedChild<T extends ChildProcess>(child: T): T {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

function running(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** Ends the children (each runs its own clean-up), then removes the folders. */
async function undoAll(): Promise<void> {
  await Promise.all(
    [...children].filter(running).map(
      (child) =>
        new Promise<void>((resolve) => {
          const kill = setTimeout(() => child.kill('SIGKILL'), childGraceMs);
          child.once('exit', () => {
            clearTimeout(kill);
            resolve();
          });
          child.kill('SIGTERM');
        }),
    ),
  );
  for (const path of [...folders]) remove(path);
  folders.clear();
}

const signalCodes = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 } as const;

/**
 * From now on a signal that stops the bench undoes what it made first, then exits with the
 * signal's code; a second signal meanwhile changes nothing. At any other exit (a failure nobody
 * caught) the children are told to end and the folders go, without waiting.
 */
export function undoWhenStopped(): void {
  let stopping = false;
  for (const [signal, code] of Object.entries(signalCodes)) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      void undoAll().finally(() => process.exit(code));
    });
  }
  process.on('exit', () => {
    for (const child of [...children].filter(running)) child.kill('SIGTERM');
    for (const path of folders) remove(path);
  });
}

import type { RunningDevice, ViewHostFactory } from '../device';
import { StartupTimeline } from '../timeline';
import { parseStartArgs, startHelp, UsageError } from './args';
import { stopsFromOutside, type Stop } from './stops';

export interface StartIo {
  stdout: (text: string) => void;
  stderr: (line: string) => void;
  /** Ends the process with a code. */
  exit: (code: number) => void;
  /** A start failure the user can fix, told plainly with its own exit code; others get the stack. */
  explain?: (error: unknown) => { message: string; code: number } | undefined;
  /** Where the start's phases are timed, from the process's own start. */
  timeline?: StartupTimeline;
  /**
   * Calls `stop` when the device must end from outside, from the start's first moment; answers how
   * to stop listening. By default the signals that stop a program.
   */
  stops?: (stop: Stop) => () => void;
}

const processIo: StartIo = {
  stdout: (text) => void process.stdout.write(text),
  stderr: (line) => void process.stderr.write(`${line}\n`),
  exit: (code) => process.exit(code),
  stops: stopsFromOutside,
};

/**
 * `npm start`: reads the flags and runs the device until the app closes (exit 0), a control quits
 * it, or a signal ends it (at any moment of its start too: what it made is undone first). A wrong
 * flag ends it with 2 and the reason on stderr; a start that fails with 1.
 */
export async function runStart(
  argv: string[],
  makeViewHost: ViewHostFactory,
  given: Partial<StartIo> = {},
): Promise<RunningDevice | undefined> {
  const io: StartIo = { ...processIo, ...given };
  let options;
  try {
    options = parseStartArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.stderr(`${error.message}\n(npm start -- --help lists the options)`);
    io.exit(2);
    return undefined;
  }
  if (options.help) {
    io.stdout(startHelp);
    io.exit(0);
    return undefined;
  }
  // One stop, whichever way it comes; the device's shutdown then ends the process with its code.
  const stopping = new AbortController();
  const unwatch = io.stops?.((code, why) => {
    if (stopping.signal.aborted) return;
    io.stderr(why);
    stopping.abort(code);
  });
  let exited = false;
  const exit = (code: number) => {
    if (exited) return;
    exited = true;
    unwatch?.();
    io.exit(code);
  };
  const timeline = io.timeline ?? new StartupTimeline();
  // What takes longest begins before the rest of the device is even loaded.
  const prepared = makeViewHost.prepare?.(options, timeline);
  try {
    const { startDevice } = await timeline
      .phase('device code loaded', () => import('../device'))
      .catch(async (error: unknown) => {
        await prepared?.();
        throw error;
      });
    if (stopping.signal.aborted) {
      await prepared?.();
      exit(stopping.signal.reason as number);
      return undefined;
    }
    return await startDevice(options, makeViewHost, {
      stderr: io.stderr,
      exit,
      timeline,
      prepared,
      stopped: stopping.signal,
    });
  } catch (error) {
    // Stopped while it started: the shutdown undid the start and ends the process.
    if (stopping.signal.aborted) return undefined;
    const known = io.explain?.(error);
    io.stderr(
      known?.message ??
        `the device did not start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    exit(known?.code ?? 1);
    return undefined;
  }
}

import type { RunningDevice, ViewHostFactory } from '../device';
import { stderrLine } from '../hostLines';
import { StartupTimeline } from '../timeline';
import { parseStartArgs, startHelp, UsageError } from './args';

export interface StartIo {
  stdout: (text: string) => void;
  stderr: (line: string) => void;
  /** Ends the process with a code. */
  exit: (code: number) => void;
  /** A start failure the user can fix, told plainly with its own exit code; others get the stack. */
  explain?: (error: unknown) => { message: string; code: number } | undefined;
  /** Where the start's phases are timed, from the process's own start. */
  timeline?: StartupTimeline;
}

const processIo: StartIo = {
  stdout: (text) => void process.stdout.write(text),
  stderr: stderrLine,
  exit: (code) => process.exit(code),
};

/**
 * `npm start`: reads the flags and runs the device until the app closes (exit 0), a control quits
 * it, or a signal ends it. A wrong flag ends it with 2 and the reason on stderr; a start that fails
 * with 1.
 */
export async function runStart<T>(
  argv: string[],
  makeViewHost: ViewHostFactory<T>,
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
  let device: RunningDevice;
  const timeline = io.timeline ?? new StartupTimeline();
  // What takes longest begins before the rest of the device is even loaded, and is handed to it.
  const early = makeViewHost.prepare?.(options, timeline);
  try {
    const { startDevice } = await timeline
      .phase('device code loaded', () => import('../device'))
      .catch(async (error: unknown) => {
        await early?.drop();
        throw error;
      });
    device = await startDevice(options, makeViewHost, {
      stderr: io.stderr,
      exit: io.exit,
      timeline,
      early,
    });
  } catch (error) {
    const known = io.explain?.(error);
    io.stderr(
      known?.message ??
        `the device did not start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    io.exit(known?.code ?? 1);
    return undefined;
  }
  const onSignal = (signal: NodeJS.Signals) => {
    io.stderr(`${signal}: stopping the device`);
    void device.stop(signal === 'SIGINT' ? 130 : 143);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  return device;
}

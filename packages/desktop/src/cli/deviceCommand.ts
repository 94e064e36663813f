import { resolve } from 'node:path';
import { otherCommands } from '@webshell/brand';
import { parsePosition, permissionAnswers } from '../phoneFeatures';
import { writeOwnFile } from '../ownFile';
import type { RunFile } from '../push/runFile';
import { readCommandLine, UsageError } from './commandLine';
import { callDevice, refusalOf, runCommand, runFileFrom } from './client';
import { decimalOption } from './decimal';

export const deviceHelp = `Usage: npm run device -- COMMAND [--run-file PATH]

Drives the running device: the only one that runs, or the one whose run file --run-file names.

  back                 presses the back key
  rotate               turns the phone between portrait and landscape
  background           sends the app to the background
  foreground           brings the app back
  tap [MESSAGE_ID]     taps a tray notification (the newest by default), or the newest banner on screen
  tap X Y              taps the screen at CSS pixel X,Y of the phone as drawn (status bar included),
                       as a tap in the device view does
  token [TOKEN]        issues a new push token (a generated one by default)
  state                prints the token, the app's state and the tray
  quit                 ends the app
  dialog accept [TEXT] answers the page's JavaScript dialog with OK (a prompt with TEXT, else
                       its default text; a page about to be left is left)
  dialog dismiss       answers it with Cancel (a page about to be left stays)
  permission allow|once|deny
                       answers the system's permission dialog for a page's location, camera or
                       microphone request: While using the app, Only this time, Don't allow
  location LAT,LON[,ACCURACY]
                       moves the phone to LAT,LON (decimal degrees), ACCURACY metres (default 20);
                       running watches get the new position
  choose-file PATH…    answers the page's file chooser with these files of this machine (at most
                       64 MiB in all; several only where the input takes several)
  choose-file --camera answers it with a photo from the phone's camera (the stand-in camera)
  choose-file --cancel dismisses it: the page gets its cancel
  pick VALUE…          answers the picker in front: a list's choices by value or label, or the
                       field's value (2024-05-31, 14:30, 2024-05-31T14:30, 2024-05, 2024-W22,
                       #336699; "" clears the field)
  pick --cancel        dismisses the picker: the page keeps its value
  screenshot FILE.png  writes the composed screen (chrome and web view) as a PNG
  link                 prints a fresh one-time link to the device view (it works once, within
                       10 minutes)
  advance MS           moves the device's clock MS milliseconds forward (a device started
                       with --manual-clock; a testing aid) and prints its new time

Exit status: 0 done (the answer on stdout), 1 no device or a refusal (the reason on stderr),
2 a wrong command line.

${otherCommands('device')}`;

const commands = [
  'back',
  'rotate',
  'background',
  'foreground',
  'tap',
  'token',
  'state',
  'quit',
  'screenshot',
  'link',
  'advance',
  'dialog',
  'permission',
  'location',
  'choose-file',
  'pick',
] as const;
export type DeviceCommandName = (typeof commands)[number];

export interface DeviceCommand {
  help: boolean;
  name?: DeviceCommandName;
  body: Record<string, string | number | boolean | string[]>;
  runFile?: string;
  /** A tap at a point of the screen: the device view takes it, as it takes a tap there. */
  screen?: boolean;
}

/** `choose-file PATH…|--camera|--cancel`, `pick VALUE…|--cancel`: the body of the answer. */
function answerBody(
  name: 'choose-file' | 'pick',
  values: string[],
  { cancel, camera }: { cancel?: boolean; camera?: boolean },
): DeviceCommand['body'] {
  const what = name === 'pick' ? 'VALUE' : 'PATH';
  if ((cancel || camera) && values.length > 0)
    throw new UsageError(`${name} takes ${what}s or --${cancel ? 'cancel' : 'camera'}, not both`);
  if (cancel && camera) throw new UsageError('choose-file takes --camera or --cancel, not both');
  if (cancel) return { cancel: true };
  if (camera) return { camera: true };
  if (values.length === 0)
    throw new UsageError(
      `${name} wants ${what}…${name === 'pick' ? ' or --cancel' : ', --camera or --cancel'}`,
    );
  if (name === 'pick') return { values };
  // npm runs scripts in the project's folder; the files are named from where the user typed them.
  const from = process.env['INIT_CWD'] ?? process.cwd();
  return { files: values.map((v) => resolve(from, v)) };
}

/** `tap X Y`: a point of the screen in CSS pixels. */
function screenPoint(x: string, rest: string[]): DeviceCommand['body'] {
  if (rest.length > 1) throw new UsageError('tap wants X Y, a point of the screen');
  const point = { x: Number(x), y: Number(rest[0]) };
  if (!/^\d+(\.\d+)?$/.test(x) || !/^\d+(\.\d+)?$/.test(rest[0]!))
    throw new UsageError(`tap wants X Y in CSS pixels of the screen, 0 or more; got "${x} ${rest[0]}"`);
  return point;
}

/** The service path of a command: the clock has one control for every way it may move. */
export function devicePath(name: DeviceCommandName): string {
  return name === 'advance' ? '/device/clock' : `/device/${name}`;
}

export function parseDeviceArgs(argv: string[]): DeviceCommand {
  // An option the command does not have is refused, never taken as its value.
  const parsed = readCommandLine(
    argv,
    {
      'run-file': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
      cancel: { type: 'boolean' },
      camera: { type: 'boolean' },
    },
    { positionals: true },
  );
  const runFile = parsed.values['run-file'];
  const args = parsed.positionals;
  if (args.length === 0 || parsed.values.help) return { help: true, body: {}, runFile };
  const [name, argument, ...rest] = args;
  if (!commands.includes(name as DeviceCommandName)) {
    throw new UsageError(`unknown device command "${name}"; one of ${commands.join(', ')}`);
  }
  const { cancel, camera } = parsed.values;
  if ((cancel && name !== 'choose-file' && name !== 'pick') || (camera && name !== 'choose-file'))
    throw new UsageError(`--${cancel ? 'cancel' : 'camera'} does not go with "${name}"`);
  if (name === 'choose-file' || name === 'pick')
    return { help: false, name, body: answerBody(name, args.slice(1), parsed.values), runFile };
  if (name === 'tap' && rest.length > 0)
    return { help: false, name, body: screenPoint(argument!, rest), runFile, screen: true };
  if (name === 'dialog') {
    if (argument !== 'accept' && argument !== 'dismiss')
      throw new UsageError(`dialog wants "accept [TEXT]" or "dismiss"; got "${argument ?? ''}"`);
    if (rest.length > (argument === 'accept' ? 1 : 0))
      throw new UsageError(`too many arguments for "dialog"`);
    const body: Record<string, string> = { answer: argument };
    if (rest[0] !== undefined) body['text'] = rest[0];
    return { help: false, name, body, runFile };
  }
  if (name === 'permission') {
    if (!(permissionAnswers as readonly (string | undefined)[]).includes(argument))
      throw new UsageError(`permission wants "allow", "once" or "deny"; got "${argument ?? ''}"`);
    if (rest.length > 0) throw new UsageError('too many arguments for "permission"');
    return { help: false, name, body: { answer: argument! }, runFile };
  }
  if (name === 'location') {
    const position = parsePosition(argument ?? '');
    if (typeof position === 'string') throw new UsageError(`location ${position}`);
    if (rest.length > 0) throw new UsageError('too many arguments for "location"');
    return { help: false, name, body: { ...position }, runFile };
  }
  const takes =
    name === 'tap' ? 'messageId' : name === 'token' ? 'token' : name === 'screenshot' ? 'file' : undefined;
  if (name === 'screenshot' && argument === undefined) throw new UsageError('screenshot wants a FILE.png');
  if (rest.length > 0 || (argument !== undefined && !takes && name !== 'advance')) {
    throw new UsageError(`too many arguments for "${name}"`);
  }
  if (name === 'advance') {
    const ms = decimalOption('advance', argument, { noun: 'milliseconds' });
    if (typeof ms !== 'number') throw new UsageError(ms.error);
    return { help: false, name, body: { advance: ms }, runFile };
  }
  const body: Record<string, string> = takes && argument !== undefined ? { [takes]: argument } : {};
  return { help: false, name: name as DeviceCommandName, body, runFile };
}

/**
 * Fetches the composed screen from the running device's view with the run's key, and writes it into
 * a file of the user's own (see `openOwnFile`) once it has come.
 */
export async function saveScreenshot(run: RunFile, file: string): Promise<void> {
  if (!run.deviceView) throw new Error('the running device has no device view (yet)');
  let res: Response;
  try {
    res = await fetch(`${run.deviceView}/screenshot.png`, {
      headers: { authorization: `Bearer ${run.key}` },
    });
  } catch (error) {
    throw new Error(`the device view at ${run.deviceView} does not answer (${(error as Error).message})`);
  }
  if (!res.ok) throw new Error(refusalOf(await res.text()));
  writeOwnFile(file, new Uint8Array(await res.arrayBuffer()));
}

/** A fresh one-time link to the running device's view, minted with the run's key. */
export async function freshLink(run: RunFile): Promise<{ url: string }> {
  if (!run.deviceView) throw new Error('the running device has no device view (yet)');
  let res: Response;
  try {
    res = await fetch(`${run.deviceView}/link`, {
      method: 'POST',
      headers: { authorization: `Bearer ${run.key}` },
    });
  } catch (error) {
    throw new Error(`the device view at ${run.deviceView} does not answer (${(error as Error).message})`);
  }
  if (!res.ok) throw new Error(refusalOf(await res.text()));
  return (await res.json()) as { url: string };
}

/** A tap at a point of the screen, given to the running device's view with the run's key. */
export async function tapScreen(run: RunFile, point: { x: number; y: number }): Promise<unknown> {
  if (!run.deviceView) throw new Error('the running device has no device view (yet)');
  return callDevice({ ...run, url: run.deviceView }, '/tap', point);
}

/** `npm run device -- COMMAND …`: the device's answer on stdout. */
export function runDeviceCommand(argv: string[]): void {
  runCommand(async () => {
    const command = parseDeviceArgs(argv);
    if (command.help || !command.name) {
      process.stdout.write(deviceHelp);
      return undefined;
    }
    if (command.name === 'screenshot') {
      // npm runs scripts in the project's folder; the file is named from where the user typed it.
      const file = resolve(process.env['INIT_CWD'] ?? process.cwd(), String(command.body['file']));
      await saveScreenshot(runFileFrom(command.runFile), file);
      process.stderr.write(`screenshot: ${file}\n`);
      return undefined;
    }
    if (command.name === 'link') {
      // The bare link, as the start prints it, for a script to hand on.
      process.stdout.write(`${(await freshLink(runFileFrom(command.runFile))).url}\n`);
      return undefined;
    }
    if (command.screen)
      return tapScreen(runFileFrom(command.runFile), command.body as { x: number; y: number });
    return callDevice(runFileFrom(command.runFile), devicePath(command.name), command.body);
  }, 'npm run device -- --help');
}

import { otherCommands } from '@webshell/brand';
import { pushData } from '@webshell/core';
import { readCommandLine, UsageError } from './commandLine';
import { defaultProject, messageFromFields } from '../push/send';
import { callDevice, runCommand, runFileFrom } from './client';

export const pushHelp = `Usage: npm run push -- [--title T] [--body B] [--image URL] [--uri URL] [--data k=v ...]

Sends one message through the running device's push service, as an FCM HTTP v1 send request.

  --title TEXT      notification title
  --body TEXT       notification body
  --image URL       notification image
  --uri URL         the "uri" data value (opens the push web screen when the message is opened)
  --data k=v        a data entry; repeat for more
  --data-only       send no notification part, data only
  --token TEXT      address another token (default: the device's current one)
  --project ID      project in the request path (default: the running device's, which its run
                    file names: its brand's firebase.projectId)
  --run-file PATH   the running device's run file (default: the only device that runs)
  -h, --help        show this help

Exit status: 0 sent (the message name on stdout), 1 no device or a refusal (the reason on
stderr), 2 a wrong command line.

${otherCommands('push')}`;

export interface PushCommand {
  help: boolean;
  body: { message: Record<string, unknown> };
  /** Absent: the running device's. */
  project?: string;
  token?: string;
  runFile?: string;
}

export function parsePushArgs(argv: string[]): PushCommand {
  const v = readCommandLine(argv, {
    help: { type: 'boolean', short: 'h' },
    title: { type: 'string' },
    body: { type: 'string' },
    image: { type: 'string' },
    uri: { type: 'string' },
    data: { type: 'string', multiple: true },
    'data-only': { type: 'boolean' },
    token: { type: 'string' },
    project: { type: 'string' },
    'run-file': { type: 'string' },
  }).values;
  const data: [string, string][] = [];
  for (const entry of v.data ?? []) {
    const at = entry.indexOf('=');
    if (at <= 0) throw new UsageError(`--data wants key=value, got "${entry}"`);
    data.push([entry.slice(0, at), entry.slice(at + 1)]);
  }
  const message = messageFromFields({
    title: v.title,
    body: v.body,
    image: v.image,
    uri: v.uri,
    data: pushData(data),
    dataOnly: v['data-only'],
  });
  const { project } = v;
  if (project !== undefined && !/^[A-Za-z0-9._-]+$/.test(project))
    throw new UsageError(`--project: "${project}" is not a project id`);
  return { help: v.help ?? false, body: { message }, project, token: v.token, runFile: v['run-file'] };
}

export async function sendPush(command: PushCommand): Promise<unknown> {
  const run = runFileFrom(command.runFile);
  const token = command.token ?? ((await callDevice(run, '/device/state')) as { token: string | null }).token;
  if (!token) throw new Error('the device has no push token now (the app dropped it); pass --token');
  const body = { message: { token, ...command.body.message } };
  // A run file that names no project is the default brand's.
  const project = command.project ?? run.project ?? defaultProject;
  return callDevice(run, `/v1/projects/${project}/messages:send`, body);
}

/** `npm run push -- …`: the message name on stdout. */
export function runPush(argv: string[]): void {
  runCommand(async () => {
    const command = parsePushArgs(argv);
    if (command.help) {
      process.stdout.write(pushHelp);
      return undefined;
    }
    return sendPush(command);
  }, 'npm run push -- --help');
}

import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The package's bin: every command on the build, with the Node flags that `npm start` runs it with. */
export const webshellBin = fileURLToPath(new URL('../bin/webshell.js', import.meta.url));

export type CommandName = 'start' | 'push' | 'device' | 'check-site' | 'check-chromium';

/**
 * A command as `npm start`, `npm run device`, … run it (without npm): the program and its arguments,
 * for `spawn`. The build is made before the tests (`globalSetup`), and again by the bin itself when a
 * source is newer.
 */
export function commandLine(command: CommandName, args: readonly string[] = []): [string, string[]] {
  return [webshellBin, [command, ...args]];
}

/**
 * Runs a command to its end without blocking this process, whose own servers the command may talk
 * to; answers its exit status and outputs.
 */
export function runCommand(
  command: CommandName,
  args: readonly string[] = [],
  env: Record<string, string> = {},
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(...commandLine(command, args), {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    child.once('close', (status) => resolve({ status, stdout, stderr }));
  });
}

export type DeviceEvent = { type: string; [k: string]: unknown };

/** What a device has written to its `--events` file so far, one event a line. */
export function eventsIn(file: string): DeviceEvent[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as DeviceEvent);
}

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

// The repository's commands, as every command's help lists the others: whichever help a newcomer
// reads first leads to the rest. Kept here, below both the brand commands and the desktop device's.

export type CommandName =
  'start' | 'push' | 'device' | 'check-site' | 'check-chromium' | 'bench' | 'brand:new' | 'brand:check';

export interface CommandEntry {
  name: CommandName;
  /** As it is typed. */
  typed: string;
  /** As the desktop device's bin takes it (`npx webshell …`), for the commands it runs. */
  bin?: string;
  does: string;
}

export const commandList: readonly CommandEntry[] = [
  {
    name: 'start',
    typed: 'npm start -- [OPTIONS]',
    bin: 'start [OPTIONS]',
    does: 'runs the app on this machine, Chromium as its web view',
  },
  {
    name: 'push',
    typed: 'npm run push -- [OPTIONS]',
    bin: 'push [OPTIONS]',
    does: 'sends a push message to the running device',
  },
  {
    name: 'device',
    typed: 'npm run device -- COMMAND',
    bin: 'device COMMAND',
    does: 'drives the running device: back key, rotation, tray, dialogs, …',
  },
  {
    name: 'check-site',
    typed: 'npm run check-site -- URL',
    bin: 'check-site URL',
    does: 'tells how a site meets the app',
  },
  {
    name: 'check-chromium',
    typed: 'npx webshell check-chromium',
    bin: 'check-chromium',
    does: 'prints the Chromium the device uses',
  },
  {
    name: 'bench',
    typed: 'npm run bench -- [OPTIONS]',
    does: 'measures the desktop host against bare Chromium',
  },
  {
    name: 'brand:new',
    typed: 'npm run brand:new -- NAME',
    does: 'writes a new brand file from the default brand',
  },
  { name: 'brand:check', typed: 'npm run brand:check -- FILE...', does: 'checks brand files' },
];

/** Rows of two columns, indented. */
function table(rows: readonly [string, string][]): string {
  const width = Math.max(...rows.map(([left]) => left.length));
  return rows.map(([left, right]) => `  ${left.padEnd(width)}  ${right}`).join('\n');
}

/** The end of a command's help: every other command. */
export function otherCommands(self?: CommandName, shown = commandList): string {
  const rows = shown.filter((c) => c.name !== self).map((c): [string, string] => [c.typed, c.does]);
  return `Other commands (each tells its options with --help):\n${table(rows)}\n`;
}

/** `npx webshell --help`: the bin's commands, then the repository's others. */
export function binCommands(): string {
  const own = commandList.filter((c) => c.bin !== undefined);
  const rows = own.map((c): [string, string] => [c.bin!, c.does]);
  return `${table(rows)}\n\n${otherCommands(
    undefined,
    commandList.filter((c) => c.bin === undefined),
  )}`;
}

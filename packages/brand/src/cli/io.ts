import type { CommandIo } from '../commands';

/** npm runs scripts in the repository's root; the user's own folder is in INIT_CWD. */
export const processIo: CommandIo = {
  cwd: process.env['INIT_CWD'] ?? process.cwd(),
  out: (line) => void process.stdout.write(`${line}\n`),
  err: (line) => void process.stderr.write(`${line}\n`),
};

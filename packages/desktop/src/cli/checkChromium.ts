// `npx webshell check-chromium`: the Chromium the desktop device would use, on stdout, or why there
// is none (non-zero exit).
import { otherCommands } from '@webshell/brand';
import { ChromiumNotFoundError } from '../chromium/errors';
import { chromiumPathVariable, findChromium } from '../chromium/find';
import { stderrLine } from '../hostLines';
import { readCommandLine, UsageError } from './commandLine';

export const checkChromiumHelp = `Usage: npx webshell check-chromium

Prints the path of the Chromium the desktop device would use: ${chromiumPathVariable} when it is set,
else Debian's chromium found on PATH. Without one it says which package to install.

  -h, --help        show this help

Exit status: 0 found (its path on stdout), 1 the check failed, 2 no Chromium (what to install on
stderr) or a wrong command line.

${otherCommands('check-chromium')}`;

function checkChromium(argv: string[]): number {
  try {
    if (readCommandLine(argv, { help: { type: 'boolean', short: 'h' } }).values.help) {
      process.stdout.write(checkChromiumHelp);
      return 0;
    }
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    stderrLine(`${error.message} (npx webshell check-chromium --help lists what it takes)`);
    return 2;
  }
  try {
    process.stdout.write(`${findChromium()}\n`);
    return 0;
  } catch (e) {
    stderrLine(e instanceof ChromiumNotFoundError ? e.message : `the check failed: ${String(e)}`);
    return e instanceof ChromiumNotFoundError ? 2 : 1;
  }
}

process.exitCode = checkChromium(process.argv.slice(2));

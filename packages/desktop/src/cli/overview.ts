// `npx webshell --help`, and a first word that is no command: the bin hands both here.
import { binCommands } from '@webshell/brand';

export const overviewHelp = `Usage: npx webshell [COMMAND] [OPTIONS]

The desktop device's commands (npm start, npm run push, npm run device and npm run check-site run
them too). Without a command, or with options only, it starts the app. Each command tells its
options with --help: npx webshell start --help, npx webshell device --help, …

${binCommands()}`;

const [first] = process.argv.slice(2);
if (first === '-h' || first === '--help') {
  process.stdout.write(overviewHelp);
} else {
  process.stderr.write(`unknown command ${JSON.stringify(first)}\n\n${overviewHelp}`);
  process.exitCode = 2;
}

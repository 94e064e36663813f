#!/usr/bin/env -S node --enable-source-maps --max-semi-space-size=1
// The device's commands on their build: `webshell [start] [OPTIONS]`, `webshell push|device|
// check-site|check-chromium …` (`npm start` and the other scripts run this too). The build is made
// first when a source is newer. Node's flags are those above, for every command and the tests: stack
// traces point at the TypeScript, and a young generation that stays small keeps the resident memory
// from growing with the allocations of a long run.
import { ensureBuilt } from '../scripts/build.mjs';

const commands = ['start', 'push', 'device', 'check-site', 'check-chromium'];
const first = process.argv[2];
const named = commands.includes(first ?? '');
// No command, or options only, start the app; `--help` alone and a word that is no command get the
// list of commands.
const listed =
  !named && first !== undefined && (first === '-h' || first === '--help' || !first.startsWith('-'));
const command = named ? first : listed ? 'help' : 'start';
// The command reads its own arguments from process.argv, as when it is run alone.
if (named) process.argv.splice(2, 1);

await ensureBuilt();
await import(new URL(`../dist/${command}.js`, import.meta.url).href);

import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { webshellBin } from './commands';

const repo = fileURLToPath(new URL('../../../', import.meta.url));
const scripts = (
  JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { scripts: Record<string, string> }
).scripts;

/** Long enough for a help; far too short for a bench that starts measuring instead. */
const quick = { timeout: 20_000 };

/**
 * `npm run NAME -- ARGS` as npm runs it: the script's line in a shell, the packages' programs on
 * PATH. The shell gives way to the command, so that a command that overruns is the one stopped.
 */
function npmRun(name: string, args: string[]) {
  return spawnSync('sh', ['-c', `exec ${scripts[name]} "$@"`, 'sh', ...args], {
    cwd: repo,
    encoding: 'utf8',
    env: { ...process.env, PATH: `${join(repo, 'node_modules/.bin')}${delimiter}${process.env['PATH']}` },
    ...quick,
  });
}

/** `npx webshell ARGS`. */
function webshell(args: string[]) {
  return spawnSync(webshellBin, args, { encoding: 'utf8', ...quick });
}

/** How a newcomer types each command. */
const commands = {
  start: 'npm start',
  push: 'npm run push',
  device: 'npm run device',
  'check-site': 'npm run check-site',
  'check-chromium': 'npx webshell check-chromium',
  bench: 'npm run bench',
  'brand:new': 'npm run brand:new',
  'brand:check': 'npm run brand:check',
};
type Command = keyof typeof commands;

describe("every command's help", () => {
  const helps: [string, Command | undefined, () => SpawnSyncReturns<string>][] = [
    ['npx webshell --help', undefined, () => webshell(['--help'])],
    ['npx webshell -h', undefined, () => webshell(['-h'])],
    ['npx webshell start --help', 'start', () => webshell(['start', '--help'])],
    ['npm start -- --help', 'start', () => npmRun('start', ['--help'])],
    ['npm run push -- --help', 'push', () => npmRun('push', ['--help'])],
    ['npm run device -- --help', 'device', () => npmRun('device', ['--help'])],
    ['npm run check-site -- --help', 'check-site', () => npmRun('check-site', ['--help'])],
    ['npx webshell check-chromium --help', 'check-chromium', () => webshell(['check-chromium', '--help'])],
    ['npm run bench -- --help', 'bench', () => npmRun('bench', ['--help'])],
    ['npm run brand:new -- --help', 'brand:new', () => npmRun('brand:new', ['--help'])],
    ['npm run brand:check -- --help', 'brand:check', () => npmRun('brand:check', ['--help'])],
  ];

  it.each(helps)('%s: its usage on stdout, naming every other command', (_, own, run) => {
    const r = run();
    expect(r.status, r.stderr).toBe(0);
    expect(r.stderr).toBe('');
    expect(r.stdout).toMatch(/^Usage: /);
    if (own) expect(r.stdout.split('\n')[0]).toContain(commands[own]);
    for (const [name, typed] of Object.entries(commands))
      if (name !== own) expect(r.stdout, `names ${typed}`).toContain(own ? typed : name);
  });

  it("npx webshell --help lists the bin's commands, not the start's options", () => {
    const r = webshell(['--help']);
    for (const name of ['start', 'push', 'device', 'check-site', 'check-chromium'])
      expect(r.stdout).toMatch(new RegExp(`^  ${name}\\b`, 'm'));
    expect(r.stdout).not.toContain('--launch-message');
    expect(r.stdout).toContain('npx webshell start --help');
  });
});

describe('a command line no command takes', () => {
  it.each([
    ['npx webshell bogus', () => webshell(['bogus']), /^unknown command "bogus"/],
    ['npx webshell pushh --title x', () => webshell(['pushh', '--title', 'x']), /^unknown command "pushh"/],
    ['npm run bench -- --onyl cold', () => npmRun('bench', ['--onyl', 'cold']), /^unknown option --onyl/],
    ['npm run bench -- --json=yes', () => npmRun('bench', ['--json=yes']), /^--json takes no value/],
    [
      'npm run bench -- cold',
      () => npmRun('bench', ['cold']),
      /^the bench takes no arguments \(got "cold"\)/,
    ],
    [
      'npx webshell check-chromium --path',
      () => webshell(['check-chromium', '--path']),
      /^unknown option '?--path/i,
    ],
  ])('%s: refused with 2, before anything runs, saying where the help is', (_, run, message) => {
    const r = run();
    expect(r.status, r.stderr).toBe(2);
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(message);
    expect(r.stderr).toMatch(/--help/);
    expect(r.stderr).not.toMatch(/^\s+at /m);
  });

  it('an unknown command lists the commands', () => {
    const r = webshell(['bogus']);
    for (const name of ['start', 'push', 'device', 'check-site', 'check-chromium'])
      expect(r.stderr).toMatch(new RegExp(`^  ${name} `, 'm'));
  });
});

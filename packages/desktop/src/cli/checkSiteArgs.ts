import { otherCommands, secretVariableList } from '@webshell/brand';
import type { CheckOptions } from '../sitecheck/options';
import { defaultCanOpen } from '../sitecheck/links';
import { readCommandLine, UsageError, type ParseError } from './commandLine';
import { decimalOption } from './decimal';

/** The command line: the URL may be left to the brand. */
export interface CheckArgs extends Omit<CheckOptions, 'url'> {
  url?: string;
  /** The brand file the app is made from. */
  brand?: string;
  /** Where the JUnit XML report goes. */
  junit?: string;
}

export const checkUsage = `Usage: npm run check-site -- URL [options]
       npm run check-site -- --brand FILE [URL] [options]

Opens URL in the desktop device, lets the app run its reports, and prints how the site meets the app.

Options:
  --brand FILE       run the app made from this brand (its constants, bridge name, user name);
                     without URL, check the brand's start URL
  --push-screen      open URL in the push web screen (as a push message's "uri") instead of the main web screen
  --json             print the report as JSON
  --junit FILE       also write the problems and missing contract items to FILE as JUnit XML, for CI
  --depth N          also open same-site pages up to N clicks from the start page (default 1)
  --max-pages N      open at most N pages, the start page included (default 5)
  --can-open LIST    schemes some app of the simulated device opens (default ${defaultCanOpen.join(',')})
  --secret-variables LIST
                     variables the brand may name for its secrets besides its own
                     (WEBSHELL_<NAME>_AUTH_PASSWORD, … for <name>.json)
  -h, --help         show this help

Exit status: 0 the page contract holds, 1 something the app relies on is missing, 2 the site could not
be loaded (or the command line is wrong).

${otherCommands('check-site').trimEnd()}`;

/** The least each count option takes. */
const counts: Record<string, number> = { '--depth': 0, '--max-pages': 1 };

/** What each other option that takes a value wants, as a refusal names it. */
const wants: Record<string, string> = {
  '--brand': 'a brand file',
  '--junit': 'a file',
  '--can-open': 'a list of schemes',
  '--secret-variables': 'a list of variables',
};

/** The check's own words for what the parser refuses. */
function explain(e: ParseError): string | undefined {
  const flag = e.option ?? '';
  switch (e.kind) {
    case 'unknown option':
      return `unknown option ${flag}`;
    case 'value of a switch':
      return `${flag} takes no value`;
    case 'missing value':
      if (counts[flag] !== undefined) {
        const refused = decimalOption(flag, undefined, { min: counts[flag] });
        return typeof refused === 'number' ? undefined : refused.error;
      }
      return wants[flag] ? `${flag} needs ${wants[flag]}` : undefined;
    default:
      return undefined;
  }
}

/** A count in decimal digits; absent, the default. */
function count(flag: string, value: string | undefined, min: number, fallback: number): number {
  if (value === undefined) return fallback;
  const n = decimalOption(flag, value, { min });
  if (typeof n !== 'number') throw new UsageError(n.error);
  return n;
}

/** Reads the command line; `help` when only the help was asked for. */
export function parseCheckArgs(argv: readonly string[]): CheckArgs | 'help' {
  const { values: v, positionals } = readCommandLine(
    argv,
    {
      help: { type: 'boolean', short: 'h' },
      'push-screen': { type: 'boolean' },
      brand: { type: 'string' },
      json: { type: 'boolean' },
      junit: { type: 'string' },
      depth: { type: 'string' },
      'max-pages': { type: 'string' },
      'can-open': { type: 'string' },
      'secret-variables': { type: 'string' },
    },
    { positionals: true, explain },
  );
  if (v.help) return 'help';
  if (v.brand === '') throw new UsageError('--brand needs a brand file');
  if (v.junit === '') throw new UsageError('--junit needs a file');
  let canOpen = [...defaultCanOpen];
  const list = v['can-open'];
  if (list !== undefined) {
    canOpen = list
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean);
    if (list === '') throw new UsageError('--can-open needs a list of schemes');
    if (canOpen.some((s) => !/^[a-z][a-z0-9+.-]*$/.test(s)))
      throw new UsageError(`not a list of schemes: ${list}`);
  }
  let secretVariables: string[] = [];
  const variables = v['secret-variables'];
  if (variables !== undefined) {
    if (variables === '') throw new UsageError('--secret-variables needs a list of variables');
    try {
      secretVariables = secretVariableList(variables);
    } catch (error) {
      throw new UsageError(`--secret-variables: ${(error as Error).message}`);
    }
  }
  const o: Omit<CheckArgs, 'url'> = {
    screen: v['push-screen'] ? 'push' : 'main',
    json: v.json ?? false,
    depth: count('--depth', v.depth, 0, 1),
    maxPages: count('--max-pages', v['max-pages'], 1, 5),
    canOpen,
    secretVariables,
    ...(v.brand !== undefined ? { brand: v.brand } : {}),
    ...(v.junit !== undefined ? { junit: v.junit } : {}),
  };
  if (positionals.length > 1)
    throw new UsageError(`one URL only (got ${positionals[0]} and ${positionals[1]})`);
  const url = positionals[0];
  if (url === undefined) {
    if (o.brand !== undefined) return o;
    throw new UsageError('the URL to check is missing');
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UsageError(`not a URL: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new UsageError(`not an http or https URL: ${url}`);
  return { url: parsed.href, ...o };
}

import { secretVariableList } from '@webshell/brand';
import { decimalOption } from '../cli/decimal';
import { defaultCanOpen, type ReportScreen } from './links';

export interface CheckOptions {
  url: string;
  screen: ReportScreen;
  json: boolean;
  /** How many clicks away from the start page same-site pages are opened. */
  depth: number;
  /** At most this many pages, the start page included. */
  maxPages: number;
  /** Schemes some app of the simulated device can open. */
  canOpen: string[];
  /** Variables the brand may name for its secrets besides its own. */
  secretVariables: string[];
}

/** The command line: the URL may be left to the brand. */
export interface CheckArgs extends Omit<CheckOptions, 'url'> {
  url?: string;
  /** The brand file the app is made from. */
  brand?: string;
}

export const checkUsage = `Usage: npm run check-site -- URL [options]
       npm run check-site -- --brand FILE [URL] [options]

Opens URL in the desktop device, lets the app run its reports, and prints how the site meets the app.

Options:
  --brand FILE       run the app made from this brand (its constants, bridge name, user name);
                     without URL, check the brand's start URL
  --push-screen      open URL in the push web screen (as a push message's "uri") instead of the main web screen
  --json             print the report as JSON
  --depth N          also open same-site pages up to N clicks from the start page (default 1)
  --max-pages N      open at most N pages, the start page included (default 5)
  --can-open LIST    schemes some app of the simulated device opens (default ${defaultCanOpen.join(',')})
  --secret-variables LIST
                     variables the brand may name for its secrets besides its own
                     (WEBSHELL_<NAME>_AUTH_PASSWORD, … for brands/<name>.json)
  -h, --help         show this help

Exit status: 0 the page contract holds, 1 something the app relies on is missing, 2 the site could not
be loaded (or the command line is wrong).`;

export class UsageError extends Error {
  override name = 'UsageError';
}

function count(flag: string, value: string | undefined, min: number): number {
  const n = decimalOption(flag, value, { min });
  if (typeof n !== 'number') throw new UsageError(n.error);
  return n;
}

/** Reads the command line; `help` when only the help was asked for. */
export function parseCheckArgs(argv: readonly string[]): CheckArgs | 'help' {
  let url: string | undefined;
  const o: Omit<CheckArgs, 'url'> = {
    screen: 'main',
    json: false,
    depth: 1,
    maxPages: 5,
    canOpen: [...defaultCanOpen],
    secretVariables: [],
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    const [flag, inline] =
      a.startsWith('--') && a.includes('=')
        ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)]
        : [a, undefined];
    const value = () => inline ?? argv[++i];
    switch (flag) {
      case '-h':
      case '--help':
        return 'help';
      case '--push-screen':
        o.screen = 'push';
        break;
      case '--brand': {
        const file = value();
        if (!file) throw new UsageError('--brand needs a brand file');
        o.brand = file;
        break;
      }
      case '--json':
        o.json = true;
        break;
      case '--depth':
        o.depth = count('--depth', value(), 0);
        break;
      case '--max-pages':
        o.maxPages = count('--max-pages', value(), 1);
        break;
      case '--can-open': {
        const list = value();
        if (!list) throw new UsageError('--can-open needs a list of schemes');
        o.canOpen = list
          .split(',')
          .map((s) => s.trim().toLowerCase())
          .filter(Boolean);
        if (o.canOpen.some((s) => !/^[a-z][a-z0-9+.-]*$/.test(s)))
          throw new UsageError(`not a list of schemes: ${list}`);
        break;
      }
      case '--secret-variables': {
        const list = value();
        if (!list) throw new UsageError('--secret-variables needs a list of variables');
        try {
          o.secretVariables = secretVariableList(list);
        } catch (error) {
          throw new UsageError(`--secret-variables: ${(error as Error).message}`);
        }
        break;
      }
      default:
        if (flag.startsWith('-')) throw new UsageError(`unknown option ${flag}`);
        if (url !== undefined) throw new UsageError(`one URL only (got ${url} and ${a})`);
        url = a;
    }
  }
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

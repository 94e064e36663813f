import { otherCommands } from '@webshell/brand';
import { readCommandLine, UsageError, type ParseError } from '../src/cli/commandLine';

export const sections = ['pages', 'routing', 'cold', 'memory', 'tray'] as const;
export type Section = (typeof sections)[number];

export const benchHelp = `Usage: npm run bench -- [--only SECTIONS] [--quick] [--json] [--brand FILE]

Measures the desktop host against bare Chromium, side by side in one run on 127.0.0.1, and prints
the figures: a table, then the JSON summary. A full run takes several minutes; it is not part of
npm test.

  --only SECTIONS   these sections alone, comma-separated: ${sections.join(', ')}
                    (default: all)
  --quick           a short smoke run: fewer loads, starts and messages
  --json            the JSON summary alone on stdout, the table on stderr
  --brand FILE      the app made from this brand (its bridge and its reports)
  -h, --help        show this help

Exit status: 0 measured, 1 a failure, 2 a wrong command line or brand, 130 / 143 stopped by
SIGINT / SIGTERM (what it started is removed first).

${otherCommands('bench')}`;

export interface BenchOptions {
  help: boolean;
  json: boolean;
  quick: boolean;
  sections: ReadonlySet<Section>;
  brand?: string;
}

const sectionList = sections.join(',');

function explain(e: ParseError): string | undefined {
  if (e.kind !== 'missing value') return undefined;
  return e.option === '--only' ? `--only needs sections: ${sectionList}` : '--brand needs a brand file';
}

/** The bench's command line, strictly: a typo is refused before minutes of measuring start. */
export function parseBenchArgs(argv: readonly string[]): BenchOptions {
  const { values: v, positionals } = readCommandLine(
    argv,
    {
      help: { type: 'boolean', short: 'h' },
      json: { type: 'boolean' },
      quick: { type: 'boolean' },
      only: { type: 'string' },
      brand: { type: 'string' },
    },
    { positionals: true, explain },
  );
  if (positionals.length > 0) throw new UsageError(`the bench takes no arguments (got "${positionals[0]}")`);
  if (v.only === '') throw new UsageError(`--only needs sections: ${sectionList}`);
  if (v.brand === '') throw new UsageError('--brand needs a brand file');
  const chosen = new Set<Section>(v.only === undefined ? sections : []);
  for (const name of v.only?.split(',') ?? []) {
    if (!sections.includes(name as Section))
      throw new UsageError(`--only: "${name}" is none of ${sections.join(', ')}`);
    chosen.add(name as Section);
  }
  return {
    help: v.help ?? false,
    json: v.json ?? false,
    quick: v.quick ?? false,
    sections: chosen,
    ...(v.brand !== undefined ? { brand: v.brand } : {}),
  };
}

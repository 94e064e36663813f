import { parseArgs, type ParseArgsConfig } from 'node:util';

/** A command line that is wrong: told with the command's help hint, and exit status 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}

type Options = NonNullable<ParseArgsConfig['options']>;

/**
 * Every command's arguments, read by Node's own parser, strictly: an option the command does not
 * have, a value given to a switch (`--json=false`), a missing value, are refused, never taken as
 * something else. `explain` may word a refusal in the command's own terms.
 */
export function readCommandLine<O extends Options>(
  argv: readonly string[],
  options: O,
  more: { positionals?: boolean; explain?: (error: ParseError) => string | undefined } = {},
) {
  try {
    return parseArgs({ args: [...argv], options, strict: true, allowPositionals: more.positionals ?? false });
  } catch (error) {
    const parsed = parseErrorOf(error);
    throw new UsageError(more.explain?.(parsed) ?? plainly(parsed));
  }
}

/** Node's refusal in the commands' own words where they are shorter; its own otherwise. */
function plainly(e: ParseError): string {
  if (e.kind === 'unknown option') return `unknown option ${e.option}`;
  if (e.kind === 'value of a switch') return `${e.option} takes no value`;
  return e.message;
}

/** What Node's parser refused, and the option it was about. */
export interface ParseError {
  kind: 'unknown option' | 'value of a switch' | 'missing value' | 'positional' | 'other';
  option?: string;
  message: string;
}

function parseErrorOf(error: unknown): ParseError {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: string }).code;
  const option = /'(-[^' ]+)/.exec(message)?.[1];
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return { kind: 'unknown option', option, message };
  if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') return { kind: 'positional', message };
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE')
    return /does not take an argument/.test(message)
      ? { kind: 'value of a switch', option, message }
      : { kind: 'missing value', option, message };
  return { kind: 'other', option, message };
}

import { basename, resolve } from 'node:path';
import type { Secrets } from '@webshell/core';
import type { Brand, BrandFile } from './brand';
import { defaultBrandPath } from './paths';
import { BrandError } from './brandError';
import { faultText, shown, type Fault } from './schema';

type SecretVariables = Brand['secretsFromEnvironment'];

/** The end of each secret's variable name, after the brand's own beginning. */
const endings: Readonly<SecretVariables> = {
  authPassword: 'AUTH_PASSWORD',
  mainAttributionDevKey: 'MAIN_ATTRIBUTION_DEV_KEY',
  pushAttributionDevKey: 'PUSH_ATTRIBUTION_DEV_KEY',
};

/** A brand's file name in the brands folder: lower-case letters, digits and "-". */
export const brandNamePattern = /^[a-z0-9][a-z0-9-]{0,39}$/;

/** A variable's name, as the schema and the command lines take it. */
const variablePattern = /^[A-Z][A-Z0-9_]*$/;

/**
 * The variables of brand `name`'s secrets: "WEBSHELL_SHOP_AUTH_PASSWORD", … for "shop". Whole names,
 * not a prefix: under a prefix, brand "my" would reach "my-shop"'s variables and brand "push" the
 * device's WEBSHELL_PUSH_KEY. Brand names hold no "_", so no two brands share a name.
 */
export function brandVariables(name: string): SecretVariables {
  return variablesAfter(`WEBSHELL_${name.toUpperCase().replace(/-/g, '_')}_`);
}

function variablesAfter(start: string): SecretVariables {
  return {
    authPassword: `${start}${endings.authPassword}`,
    mainAttributionDevKey: `${start}${endings.mainAttributionDevKey}`,
    pushAttributionDevKey: `${start}${endings.pushAttributionDevKey}`,
  };
}

/** The brand's own variables, named after its file; the default brand's are the shell's (WEBSHELL_AUTH_PASSWORD, …). */
function ownVariables(path: string): SecretVariables | undefined {
  if (resolve(path) === defaultBrandPath) return variablesAfter('WEBSHELL_');
  const name = fileName(path);
  return brandNamePattern.test(name) ? brandVariables(name) : undefined;
}

const fileName = (path: string) => basename(path).replace(/\.json$/i, '');

const allowedBy =
  'a variable the command line allows by name (--secret-variables; for the Android build, WEBSHELL_SECRET_VARIABLES)';

/**
 * The secrets' variables a brand names that are neither its own nor allowed by name: a brand from
 * outside could otherwise name any variable of the build (a deploy token) and have it sent to its
 * site as the push web screen's password, or written into the app.
 */
export function secretVariableFaults(
  path: string,
  named: SecretVariables,
  allowed: readonly string[],
): Fault[] {
  const own = ownVariables(path);
  return (Object.keys(endings) as (keyof SecretVariables)[])
    .filter((secret) => named[secret] !== own?.[secret] && !allowed.includes(named[secret]))
    .map((secret) => ({
      field: `secretsFromEnvironment.${secret}`,
      holds: shown(named[secret]),
      mustBe: own
        ? `the brand's own variable ${shown(own[secret])}, or ${allowedBy}`
        : `${allowedBy}: the file's name ${shown(fileName(path))} is no brand name (lower-case letters, ` +
          'digits and "-"), so the brand has no variables of its own',
    }));
}

/** `A,B`: the variables a command line allows a brand's secrets to come from. */
export function secretVariableList(text: string): string[] {
  const names = text
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
  const bad = names.find((n) => !variablePattern.test(n));
  if (bad !== undefined)
    throw new Error(
      `not a variable's name: ${JSON.stringify(bad)} (upper-case letters, digits and "_", a letter first)`,
    );
  return names;
}

/**
 * The brand's secrets from its variables. A variable it may not read is refused with the reason (a
 * `BrandError`) before any is read; one that is unset or empty leaves its secret absent, for the
 * host to supply or report.
 */
export function secretsOf(
  file: BrandFile,
  env: Record<string, string | undefined>,
  allowed: readonly string[] = [],
): Secrets {
  const named = file.brand.secretsFromEnvironment;
  const faults = secretVariableFaults(file.path, named, allowed);
  if (faults.length > 0) throw new BrandError(file.path, faults.map(faultText));
  const secrets: Secrets = {};
  for (const secret of Object.keys(endings) as (keyof Secrets)[]) {
    const value = env[named[secret]];
    if (value !== undefined && value !== '') secrets[secret] = value;
  }
  return secrets;
}

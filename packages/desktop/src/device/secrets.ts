import { randomBytes } from 'node:crypto';
import type { Secrets } from '@webshell/core';
import { secretsOf, type BrandFile } from '@webshell/brand';

function randomSecret(length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return [...randomBytes(length)].map((b) => alphabet[b % alphabet.length]).join('');
}

/**
 * Secrets come from the environment variables the brand names, its own or those allowed; the ones
 * missing are made per run (the attribution simulator takes any developer key), never from a literal.
 */
export function deviceSecrets(
  brand: BrandFile,
  env: Record<string, string | undefined>,
  allowed: readonly string[] = [],
): Secrets {
  const given = secretsOf(brand, env, allowed);
  return {
    authPassword: given.authPassword ?? randomSecret(20),
    mainAttributionDevKey: given.mainAttributionDevKey ?? randomSecret(22),
    pushAttributionDevKey: given.pushAttributionDevKey ?? randomSecret(22),
  };
}

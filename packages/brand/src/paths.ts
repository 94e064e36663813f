import { fileURLToPath } from 'node:url';

/** The repository's brands folder: the schema, the default brand and its icon. */
export const brandsDir = fileURLToPath(new URL('../../../brands/', import.meta.url));

export const schemaPath = `${brandsDir}brand.schema.json`;

/** The brand an app gets when none is given: the shell's own constants. */
export const defaultBrandPath = `${brandsDir}default.json`;

import { readFileSync } from 'node:fs';
import { sep } from 'node:path';
import type { Brand } from './brand';
import { defaultBrandPath } from './paths';
import { brandNamePattern, brandVariables } from './secrets';

/** What marks a field that a new brand must fill in; the schema refuses it. */
export const fillMark = 'FILL IN';

/**
 * A new brand file: the default brand with the fields that are every brand's own marked to fill,
 * and secrets in variables of the brand's own name, so that two brands' secrets never mix. `schema`
 * is the schema's path from the file's folder, for editors.
 */
export function newBrand(name: string, schema: string): { text: string; toFill: string[] } {
  if (!brandNamePattern.test(name))
    throw new Error(
      `a brand name is lower-case letters, digits and "-" (at most 40), got ${JSON.stringify(name)}`,
    );
  const base = JSON.parse(readFileSync(defaultBrandPath, 'utf8')) as Brand;
  const fill = (what: string) => `${fillMark}: ${what}`;
  const identity = (screen: string) => ({
    appName: fill(`app_name the ${screen} web screen reports`),
    fbAppName: fill(`fb_app_name the ${screen} web screen reports`),
    bundleIdentifier: fill(`bundle_identifier the ${screen} web screen reports`),
  });
  const brand: Brand = {
    ...base,
    $schema: schema.split(sep).join('/'),
    displayName: fill("the app's name under its icon"),
    icon: fill('path of a square PNG or SVG, relative to this file'),
    startUrl: fill("https URL of the site's root, such as https://shop.example/"),
    identity: { main: identity('main'), push: identity('push') },
    pushScreen: { ...base.pushScreen, authUserName: fill('HTTP user name of the push web screen') },
    android: { ...base.android, packageId: fill('Android application id, such as com.example.shop') },
    firebase: {
      projectId: fill('Firebase project id'),
      googleServicesFile: fill("path of the project's google-services.json, relative to this file"),
    },
    secretsFromEnvironment: brandVariables(name),
  };
  const toFill: string[] = [];
  const walk = (value: unknown, path: string) => {
    if (typeof value === 'string' && value.startsWith(fillMark)) toFill.push(path);
    else if (typeof value === 'object' && value !== null)
      for (const [k, v] of Object.entries(value)) walk(v, path ? `${path}.${k}` : k);
  };
  walk(brand, '');
  return { text: `${JSON.stringify(brand, null, 2)}\n`, toFill };
}

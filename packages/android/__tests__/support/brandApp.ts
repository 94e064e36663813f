import fs from 'fs';
import os from 'os';
import path from 'path';
import { mergedManifest } from './android/manifest';

const repo = path.join(__dirname, '../../../..');
const { generate } = require('../../scripts/generate') as {
  generate(o: {
    env: Record<string, string>;
    outDir: string;
    native: { res: string; app: string; manifest: string };
    log: (l: string) => void;
  }): { applicationId: string };
};

/** What Android knows of an installed app: its package and what its merged manifest declares. */
export interface InstalledApp {
  packageName: string;
  declared: string[];
  providers: string[];
}

/**
 * The app built from the default brand with these phone features and package id: the brand step
 * run as Gradle runs it, its manifest merged on paper with the app's and the libraries'.
 */
export function appOf(o: { devicePermissions?: string[]; packageId?: string }): InstalledApp {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'webshell-brand-app-'));
  try {
    const brand = JSON.parse(fs.readFileSync(path.join(repo, 'brands/default.json'), 'utf8'));
    fs.copyFileSync(path.join(repo, 'brands', brand.icon), path.join(dir, brand.icon));
    // Given as undefined, the field is left out (the default: the location alone).
    if (o.devicePermissions) brand.devicePermissions = o.devicePermissions;
    else if ('devicePermissions' in o) delete brand.devicePermissions;
    if (o.packageId) brand.android = { ...brand.android, packageId: o.packageId };
    brand.secretsFromEnvironment = {
      authPassword: 'WEBSHELL_PHONE_AUTH_PASSWORD',
      mainAttributionDevKey: 'WEBSHELL_PHONE_MAIN_ATTRIBUTION_DEV_KEY',
      pushAttributionDevKey: 'WEBSHELL_PHONE_PUSH_ATTRIBUTION_DEV_KEY',
    };
    fs.writeFileSync(path.join(dir, 'phone.json'), JSON.stringify(brand));
    const manifest = path.join(dir, 'out/AndroidManifest.xml');
    const { applicationId } = generate({
      env: { WEBSHELL_ENV_FILE: '/nonexistent', WEBSHELL_BRAND: path.join(dir, 'phone.json') },
      outDir: path.join(dir, 'src'),
      native: { res: path.join(dir, 'out/res'), app: path.join(dir, 'app'), manifest },
      log: () => {},
    });
    const merged = mergedManifest(fs.readFileSync(manifest, 'utf8'), applicationId);
    return {
      packageName: applicationId,
      declared: merged.permissions,
      providers: merged.providers.map((p) => p.authorities),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { defaultBrandPath, type Brand } from '@webshell/brand';

/**
 * A second brand, as an operator would write it: every constant its own, the icon a square SVG
 * beside the file. Colours are bright so that a screenshot tells them apart.
 */
export function secondBrand(change: Partial<Brand> = {}): { path: string; brand: Brand; dispose(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'second-brand-'));
  const base = JSON.parse(readFileSync(defaultBrandPath, 'utf8')) as Brand;
  const brand: Brand = {
    ...base,
    $schema: '../brands/brand.schema.json',
    displayName: 'Shop & Go',
    icon: 'shop.svg',
    colors: { background: '#FFF8E1', statusBar: '#1565C0', navigationBar: '#FFEB3B' },
    appVersion: '4.2.0',
    startUrl: 'https://shop.example/',
    identity: {
      main: { appName: 'shopgomain', fbAppName: 'fbshopgo', bundleIdentifier: 'com.shopgo.main' },
      push: { appName: 'shopgopush', fbAppName: 'shopgopush', bundleIdentifier: 'com.shopgo.push' },
    },
    pushScreen: { authUserName: 'shopgo-staff', authOrigins: [] },
    bridgeObjectName: 'shopBridge',
    android: { packageId: 'com.example.shopgo', versionCode: 42 },
    firebase: { projectId: 'shop-and-go' },
    // Its own variables: the file is shop.json.
    secretsFromEnvironment: {
      authPassword: 'WEBSHELL_SHOP_AUTH_PASSWORD',
      mainAttributionDevKey: 'WEBSHELL_SHOP_MAIN_ATTRIBUTION_DEV_KEY',
      pushAttributionDevKey: 'WEBSHELL_SHOP_PUSH_ATTRIBUTION_DEV_KEY',
    },
    ...change,
  };
  writeFileSync(
    join(dir, 'shop.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#e53935"/></svg>',
  );
  const path = join(dir, 'shop.json');
  writeFileSync(path, JSON.stringify(brand, null, 2));
  return { path, brand, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The default brand with some fields changed, in a folder of its own (its icon beside it): the
 * shell's own app, as the device shows it, but for what the test changes.
 */
export function defaultBrandWith(change: Partial<Brand>): { path: string; dispose(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'default-brand-'));
  const base = JSON.parse(readFileSync(defaultBrandPath, 'utf8')) as Brand;
  const brand: Brand = {
    ...base,
    $schema: '../brands/brand.schema.json',
    // Its own variables: the file is plain.json.
    secretsFromEnvironment: {
      authPassword: 'WEBSHELL_PLAIN_AUTH_PASSWORD',
      mainAttributionDevKey: 'WEBSHELL_PLAIN_MAIN_ATTRIBUTION_DEV_KEY',
      pushAttributionDevKey: 'WEBSHELL_PLAIN_PUSH_ATTRIBUTION_DEV_KEY',
    },
    ...change,
  };
  writeFileSync(join(dir, base.icon), readFileSync(join(dirname(defaultBrandPath), base.icon)));
  const path = join(dir, 'plain.json');
  writeFileSync(path, JSON.stringify(brand, null, 2));
  return { path, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { Brand } from '../src/brand';
import { checkBrands, writeNewBrand, type CommandIo } from '../src/commands';
import { iconPng } from '../src/icon';
import { brandFolder, image } from './support';

let folder: ReturnType<typeof brandFolder>;
afterEach(() => folder?.dispose());

function io(cwd: string): CommandIo & { outLines: string[]; errLines: string[] } {
  const outLines: string[] = [];
  const errLines: string[] = [];
  return { cwd, out: (l) => outLines.push(l), err: (l) => errLines.push(l), outLines, errLines };
}

describe('brand:new and brand:check', () => {
  it('writes a brand whose own fields are marked, refused until they are filled, then usable', async () => {
    folder = brandFolder();
    const made = io(folder.dir);
    expect(writeNewBrand(['shop'], made, folder.dir)).toBe(0);
    const path = join(folder.dir, 'shop.json');
    expect(made.outLines.join('\n')).toContain('then check it: npm run brand:check -- shop.json');

    const check = io(folder.dir);
    expect(await checkBrands(['shop.json'], check)).toBe(1);
    const marked = [
      'displayName',
      'icon',
      'startUrl',
      'identity.main.appName',
      'identity.main.fbAppName',
      'identity.main.bundleIdentifier',
      'identity.push.appName',
      'identity.push.fbAppName',
      'identity.push.bundleIdentifier',
      'pushScreen.authUserName',
      'android.packageId',
      'firebase.projectId',
    ];
    const [heading, ...faults] = check.errLines.join('\n').split('\n');
    expect(heading).toBe(`shop.json: not a usable brand file (${marked.length} faults):`);
    expect(faults.map((f) => f.trim().split(' ')[0])).toEqual(marked);
    expect(faults.every((f) => f.includes(' holds "FILL IN: '))).toBe(true);

    const brand = JSON.parse(readFileSync(path, 'utf8')) as Brand;
    // Its secrets are read from variables of its own name, never the default brand's.
    expect(brand.secretsFromEnvironment).toEqual({
      authPassword: 'WEBSHELL_SHOP_AUTH_PASSWORD',
      mainAttributionDevKey: 'WEBSHELL_SHOP_MAIN_ATTRIBUTION_DEV_KEY',
      pushAttributionDevKey: 'WEBSHELL_SHOP_PUSH_ATTRIBUTION_DEV_KEY',
    });
    await image(join(folder.dir, 'shop.svg'), 48, 48);
    const filled: Brand = {
      ...brand,
      displayName: 'Shop',
      icon: 'shop.svg',
      startUrl: 'https://shop.example/',
      identity: {
        main: { appName: 'shopmain', fbAppName: 'fbshopmain', bundleIdentifier: 'com.shopmain' },
        push: { appName: 'shoppush', fbAppName: 'shoppush', bundleIdentifier: 'com.shoppush' },
      },
      pushScreen: { ...brand.pushScreen, authUserName: 'shop-push' },
      android: { ...brand.android, packageId: 'com.example.shop' },
      firebase: { projectId: 'shop-example' },
    };
    writeFileSync(path, JSON.stringify(filled));
    const again = io(folder.dir);
    expect(await checkBrands(['shop.json'], again)).toBe(0);
    expect(again.outLines).toEqual([
      'shop.json: a usable brand: "Shop" (com.example.shop, https://shop.example/)',
    ]);
  });

  it.each([
    ['no name', [], 2, /^Usage: npm run brand:new -- NAME/],
    ['a name that is no file name', ['../shop'], 2, /^a brand name is lower-case letters/],
    ['two names', ['a', 'b'], 2, /^Usage/],
  ])('brand:new refuses %s', (_, args, status, message) => {
    folder = brandFolder();
    const out = io(folder.dir);
    expect(writeNewBrand(args, out, folder.dir)).toBe(status);
    expect(out.errLines.join('\n')).toMatch(message);
  });

  it('brand:new never overwrites a brand', () => {
    folder = brandFolder();
    const path = folder.write('shop.json', '{"mine": true}');
    const out = io(folder.dir);
    expect(writeNewBrand(['shop'], out, folder.dir)).toBe(1);
    expect(out.errLines).toEqual(['shop.json exists already; nothing was written']);
    expect(readFileSync(path, 'utf8')).toBe('{"mine": true}');
  });

  it('brand:check wants a file', async () => {
    const out = io('/');
    expect(await checkBrands([], out)).toBe(2);
    expect(out.errLines.join('\n')).toMatch(/^Usage: npm run brand:check -- FILE/);
  });
});

describe('the icon at a size', () => {
  it.each([
    ['a PNG', 'icon.png', 192],
    ['an SVG, drawn at the size asked', 'icon.svg', 24],
  ])('%s becomes a square PNG of each size', async (_, name, own) => {
    folder = brandFolder();
    const path = join(folder.dir, name);
    await image(path, own, own, '#e53935');
    for (const size of [48, 432]) {
      const png = await iconPng(path, size);
      const { info, data } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height, info.channels]).toEqual([size, size, 4]);
      // Filled to the edge: a solid icon stays solid at every size.
      const corner = [...data.subarray(0, 4)];
      const centre = (size * (size / 2) + size / 2) * 4;
      expect(corner).toEqual([229, 57, 53, 255]);
      expect([...data.subarray(centre, centre + 4)]).toEqual([229, 57, 53, 255]);
    }
  });
});

import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { Brand } from '../src/brand';
import { checkBrands, writeNewBrand, type CommandIo } from '../src/commands';
import { iconPng } from '../src/icon';
import { brandsDir, defaultBrandPath, schemaPath } from '../src/paths';
import { readBrand } from '../src/read';
import { brandFolder, defaultBrand, image } from './support';

let folder: ReturnType<typeof brandFolder>;
afterEach(() => folder?.dispose());

const repo = fileURLToPath(new URL('../../../', import.meta.url));

const googleServices = (projectId: string, packages: string[]) =>
  JSON.stringify({
    project_info: { project_id: projectId, project_number: '1' },
    client: packages.map((p) => ({ client_info: { android_client_info: { package_name: p } } })),
  });

function io(cwd: string): CommandIo & { outLines: string[]; errLines: string[] } {
  const outLines: string[] = [];
  const errLines: string[] = [];
  return { cwd, out: (l) => outLines.push(l), err: (l) => errLines.push(l), outLines, errLines };
}

describe('brand:new and brand:check', () => {
  it('writes a brand into a folder of its own, whose own fields are marked, refused until they are filled, then usable', async () => {
    folder = brandFolder();
    const made = io(folder.dir);
    expect(writeNewBrand(['shop'], made, folder.dir)).toBe(0);
    const path = join(folder.dir, 'shop', 'shop.json');
    expect(made.outLines.join('\n')).toContain('then check it: npm run brand:check -- shop/shop.json');

    const check = io(folder.dir);
    expect(await checkBrands(['shop/shop.json'], check)).toBe(1);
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
      'firebase.googleServicesFile',
    ];
    expect(made.outLines[0]).toBe(
      `wrote shop/shop.json; fill in:\n${marked.map((f) => `  ${f}`).join('\n')}`,
    );
    const [heading, ...faults] = check.errLines.join('\n').split('\n');
    expect(heading).toBe(`shop/shop.json: not a usable brand file (${marked.length} faults):`);
    expect(faults.map((f) => f.trim().split(' ')[0])).toEqual(marked);
    expect(faults.every((f) => f.includes(' holds "FILL IN: '))).toBe(true);

    const brand = JSON.parse(readFileSync(path, 'utf8')) as Brand;
    // An editor beside the file finds the schema.
    expect(resolve(dirname(path), brand.$schema!)).toBe(schemaPath);
    // Its secrets are read from variables of its own name, never the default brand's.
    expect(brand.secretsFromEnvironment).toEqual({
      authPassword: 'WEBSHELL_SHOP_AUTH_PASSWORD',
      mainAttributionDevKey: 'WEBSHELL_SHOP_MAIN_ATTRIBUTION_DEV_KEY',
      pushAttributionDevKey: 'WEBSHELL_SHOP_PUSH_ATTRIBUTION_DEV_KEY',
    });
    // What the walkthrough puts beside the file.
    await image(join(folder.dir, 'shop', 'shop.svg'), 48, 48);
    writeFileSync(
      join(folder.dir, 'shop', 'google-services.json'),
      googleServices('shop-example', ['com.example.shop']),
    );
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
      firebase: { projectId: 'shop-example', googleServicesFile: 'google-services.json' },
    };
    writeFileSync(path, JSON.stringify(filled));
    const again = io(folder.dir);
    expect(await checkBrands(['shop/shop.json'], again)).toBe(0);
    expect(again.outLines).toEqual([
      'shop/shop.json: a usable brand: "Shop" (com.example.shop, https://shop.example/)',
    ]);
    // The push configuration beside it is the one the Android build takes.
    expect((await readBrand(path)).googleServicesPath).toBe(join(folder.dir, 'shop', 'google-services.json'));
  });

  it('writes where --dir says, from the folder the user is in', () => {
    folder = brandFolder();
    const made = io(folder.dir);
    expect(writeNewBrand(['shop', '--dir', 'mine/brands'], made, join(folder.dir, 'unused'))).toBe(0);
    const path = join(folder.dir, 'mine', 'brands', 'shop.json');
    expect(made.outLines.at(-1)).toBe('then check it: npm run brand:check -- mine/brands/shop.json');
    expect(resolve(dirname(path), (JSON.parse(readFileSync(path, 'utf8')) as Brand).$schema!)).toBe(
      schemaPath,
    );
    expect(existsSync(join(folder.dir, 'unused'))).toBe(false);
  });

  it.each([
    ['no name', [], 2, /^the brand name is missing\n\nUsage: npm run brand:new -- NAME/],
    ['a name that is no file name', ['../shop'], 2, /^a brand name is lower-case letters/],
    ['two names', ['a', 'b'], 2, /^one name only\n\nUsage/],
    ['an option it does not have', ['shop', '--dri', 'x'], 2, /^unknown option --dri\n\nUsage/],
    ['a folder that is no name', ['shop', '--dir='], 2, /^--dir needs a folder/],
  ])('brand:new refuses %s', (_, args, status, message) => {
    folder = brandFolder();
    const out = io(folder.dir);
    expect(writeNewBrand(args, out, folder.dir)).toBe(status);
    expect(out.errLines.join('\n')).toMatch(message);
    expect(readdirSync(folder.dir)).toEqual([]);
  });

  it('brand:new never overwrites a brand', () => {
    folder = brandFolder();
    mkdirSync(join(folder.dir, 'shop'));
    const path = folder.write('shop/shop.json', '{"mine": true}');
    const out = io(folder.dir);
    expect(writeNewBrand(['shop'], out, folder.dir)).toBe(1);
    expect(out.errLines).toEqual(['shop/shop.json exists already; nothing was written']);
    expect(readFileSync(path, 'utf8')).toBe('{"mine": true}');
  });

  it("a brand's folder under brands, and what is put in it, are left out of git and of the repository's checks", () => {
    const name = `walk-${process.pid}`;
    const dir = join(brandsDir, name);
    mkdirSync(dir);
    try {
      // A push configuration as it is downloaded, in no form the formatter would keep.
      writeFileSync(
        join(dir, 'google-services.json'),
        '{"project_info":{"project_id":"shop-example"},\n"client":[]}',
      );
      writeFileSync(join(dir, `${name}.json`), '{ "a":1 }');
      for (const file of ['google-services.json', `${name}.json`]) {
        const path = join(dir, file);
        expect(spawnSync('git', ['check-ignore', '-q', path], { cwd: repo }).status, file).toBe(0);
        const prettier = spawnSync(join(repo, 'node_modules/.bin/prettier'), ['--check', path], {
          cwd: repo,
          encoding: 'utf8',
        });
        expect(prettier.status, prettier.stdout + prettier.stderr).toBe(0);
      }
      // The repository's own brand files stay checked.
      expect(spawnSync('git', ['check-ignore', '-q', defaultBrandPath], { cwd: repo }).status).toBe(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('brand:check ends a brand nested 200,000 deep with its fault, not a stack overflow', async () => {
    folder = brandFolder();
    await image(join(folder.dir, 'icon.svg'), 48, 48);
    const deep = `${'['.repeat(200_000)}${']'.repeat(200_000)}`;
    folder.write(
      'deep.json',
      JSON.stringify({ ...defaultBrand(), icon: 'icon.svg' }).replace('"WebShell"', deep),
    );
    const out = io(folder.dir);
    expect(await checkBrands(['deep.json'], out)).toBe(1);
    expect(out.errLines).toEqual([
      'deep.json: not a usable brand file (a fault):\n' +
        '  the file holds lists or objects nested more than 32 deep; it must be a JSON object of brand fields',
    ]);
  });

  it("brand:check tells a secret's variable that is not the brand's own, and takes the ones allowed", async () => {
    folder = brandFolder();
    await image(join(folder.dir, 'icon.svg'), 48, 48);
    const brand = defaultBrand();
    folder.write('shop.json', {
      ...brand,
      icon: 'icon.svg',
      secretsFromEnvironment: { ...brand.secretsFromEnvironment, authPassword: 'CI_DEPLOY_TOKEN' },
    });
    const refused = io(folder.dir);
    expect(await checkBrands(['shop.json'], refused)).toBe(1);
    const lines = refused.errLines.join('\n').split('\n');
    expect(lines[0]).toBe('shop.json: not a usable brand file (3 faults):');
    expect(lines.slice(1).map((l) => l.trim().split(' ').slice(0, 3).join(' '))).toEqual([
      'secretsFromEnvironment.authPassword holds "CI_DEPLOY_TOKEN";',
      'secretsFromEnvironment.mainAttributionDevKey holds "WEBSHELL_MAIN_ATTRIBUTION_DEV_KEY";',
      'secretsFromEnvironment.pushAttributionDevKey holds "WEBSHELL_PUSH_ATTRIBUTION_DEV_KEY";',
    ]);
    const allowed = io(folder.dir);
    const list = 'CI_DEPLOY_TOKEN,WEBSHELL_MAIN_ATTRIBUTION_DEV_KEY,WEBSHELL_PUSH_ATTRIBUTION_DEV_KEY';
    expect(await checkBrands(['--secret-variables', list, 'shop.json'], allowed)).toBe(0);
    expect(await checkBrands([`--secret-variables=${list}`, 'shop.json'], io(folder.dir))).toBe(0);
    expect(await checkBrands(['--secret-variables', 'ci-token', 'shop.json'], io(folder.dir))).toBe(2);
  });

  it("brand:check writes a brand's name with its control characters escaped", async () => {
    folder = brandFolder();
    await image(join(folder.dir, 'icon.svg'), 48, 48);
    folder.write('default.json', {
      ...defaultBrand(),
      icon: 'icon.svg',
      displayName: 'Shop\u001b[2J\u0085\u009b1A',
    });
    const out = io(folder.dir);
    const variables =
      'WEBSHELL_AUTH_PASSWORD,WEBSHELL_MAIN_ATTRIBUTION_DEV_KEY,WEBSHELL_PUSH_ATTRIBUTION_DEV_KEY';
    expect(await checkBrands(['--secret-variables', variables, 'default.json'], out)).toBe(0);
    expect(out.outLines).toEqual([
      'default.json: a usable brand: "Shop\\u001b[2J\\u0085\\u009b1A" (com.webshell.app, https://app.example.com/)',
    ]);
  });

  it('brand:check wants a file', async () => {
    const out = io('/');
    expect(await checkBrands([], out)).toBe(2);
    expect(out.errLines.join('\n')).toMatch(/^Usage: npm run brand:check -- FILE/);
  });
});

describe('the icon at a size', () => {
  it('is drawn from the SVG alone: a file it includes, an image or a style sheet it names beside it are not read', async () => {
    folder = brandFolder();
    writeFileSync(join(folder.dir, 'secret.txt'), 'SECRET SECRET SECRET');
    await image(join(folder.dir, 'red.png'), 8, 8, '#ff0000');
    writeFileSync(join(folder.dir, 'red.css'), 'rect { fill: #ff0000 !important; }');
    const svg = (inner: string) =>
      '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xi="http://www.w3.org/2001/XInclude" viewBox="0 0 100 100">' +
      `<rect width="100" height="100" fill="#ffffff"/>${inner}</svg>`;
    const icons = {
      'include.svg': svg(
        '<text x="0" y="60" font-size="30" fill="#000000"><xi:include href="secret.txt" parse="text"/></text>',
      ),
      'image.svg': svg('<image href="red.png" width="100" height="100"/>'),
      'absolute.svg': svg(`<image href="file://${join(folder.dir, 'red.png')}" width="100" height="100"/>`),
      'style.svg': svg('<style>@import url(red.css);</style>'),
    };
    for (const [name, text] of Object.entries(icons)) {
      writeFileSync(join(folder.dir, name), text);
      const { data } = await sharp(await iconPng(join(folder.dir, name), 48))
        .raw()
        .toBuffer({ resolveWithObject: true });
      // White all over: nothing but the SVG's own rectangle was drawn.
      const notWhite = [...Array(data.length / 4).keys()].filter(
        (i) => data[i * 4] !== 255 || data[i * 4 + 1] !== 255,
      );
      expect({ name, notWhite: notWhite.length }).toEqual({ name, notWhite: 0 });
    }
  });

  it('refuses an icon that is a link', async () => {
    folder = brandFolder();
    await image(join(folder.dir, 'real.png'), 48, 48);
    symlinkSync(join(folder.dir, 'real.png'), join(folder.dir, 'icon.png'));
    await expect(iconPng(join(folder.dir, 'icon.png'), 48)).rejects.toThrow(/link/);
  });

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

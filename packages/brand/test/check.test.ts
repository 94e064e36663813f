import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultSettings } from '@webshell/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Brand } from '../src/brand';
import { defaultBrandPath } from '../src/paths';
import { BrandError, readBrand, readDefaultBrand } from '../src/read';
import { secretsOf } from '../src/secrets';
import { settingsOf } from '../src/settings';
import { brandFolder, defaultBrand, image } from './support';

const folder = brandFolder();

beforeAll(async () => {
  await image(join(folder.dir, 'icon.png'), 96, 96);
  await image(join(folder.dir, 'icon.svg'), 64, 64);
  await image(join(folder.dir, 'wide.png'), 200, 100);
  await image(join(folder.dir, 'tall.svg'), 10, 30);
  await image(join(folder.dir, 'photo.jpg'), 50, 50);
  writeFileSync(join(folder.dir, 'broken.png'), 'not an image');
});
afterAll(() => folder.dispose());

/** The default brand as a file of the test's folder, changed by `change`. */
function brandWith(change: (b: Brand & Record<string, unknown>) => void): string {
  const b = { ...defaultBrand(), icon: 'icon.png' } as Brand & Record<string, unknown>;
  change(b);
  return folder.write(`brand-${Math.random().toString(36).slice(2)}.json`, b);
}

async function faultsOf(file: string): Promise<string[]> {
  try {
    await readBrand(file);
  } catch (error) {
    if (error instanceof BrandError) return error.faults;
    throw error;
  }
  return [];
}

const googleServices = (projectId: string, packages: string[]) =>
  JSON.stringify({
    project_info: { project_id: projectId, project_number: '1' },
    client: packages.map((p) => ({ client_info: { android_client_info: { package_name: p } } })),
  });

describe('the default brand', () => {
  it("is the shell's own constants: with no brand given the app's settings are unchanged", async () => {
    const { brand, iconPath } = await readBrand(defaultBrandPath);
    expect(settingsOf(brand)).toEqual(defaultSettings);
    expect(iconPath).toMatch(/brands\/default-icon\.svg$/);
    // What an app with no brand gets without reading it again is this same, checked file.
    expect(readDefaultBrand()).toEqual(await readBrand(defaultBrandPath));
  });

  it('names the variables of its secrets and holds none', async () => {
    const brand = await readBrand(defaultBrandPath);
    const env = {
      WEBSHELL_AUTH_PASSWORD: '481516',
      WEBSHELL_MAIN_ATTRIBUTION_DEV_KEY: 'mainKey0123456789abcde',
      WEBSHELL_PUSH_ATTRIBUTION_DEV_KEY: '',
    };
    // An empty variable is no secret: the host supplies it or reports it missing.
    expect(secretsOf(brand, env)).toEqual({
      authPassword: '481516',
      mainAttributionDevKey: 'mainKey0123456789abcde',
    });
  });
});

describe("secrets come from the brand's own variables, or from ones the command line allows", () => {
  const env = {
    CI_DEPLOY_TOKEN: 'ci-secret',
    WEBSHELL_SHOP_AUTH_PASSWORD: 'shop-password',
    WEBSHELL_SHOP_MAIN_ATTRIBUTION_DEV_KEY: 'shop-main-key',
    WEBSHELL_MY_SHOP_AUTH_PASSWORD: 'my-shop-password',
    WEBSHELL_PUSH_KEY: 'the device push key',
  };
  const own = {
    authPassword: 'WEBSHELL_SHOP_AUTH_PASSWORD',
    mainAttributionDevKey: 'WEBSHELL_SHOP_MAIN_ATTRIBUTION_DEV_KEY',
    pushAttributionDevKey: 'WEBSHELL_SHOP_PUSH_ATTRIBUTION_DEV_KEY',
  };
  async function brandNamed(name: string, secrets: Partial<Brand['secretsFromEnvironment']>) {
    const dir = mkdtempSync(join(folder.dir, 'secrets-'));
    await image(join(dir, 'icon.png'), 96, 96);
    const brand = { ...defaultBrand(), icon: 'icon.png', secretsFromEnvironment: { ...own, ...secrets } };
    const path = join(dir, `${name}.json`);
    writeFileSync(path, JSON.stringify(brand));
    return path;
  }
  const allowedBy =
    'or a variable the command line allows by name (--secret-variables; for the Android build, WEBSHELL_SECRET_VARIABLES)';

  it("reads the brand's own variables, named after its file as brand:new names them", async () => {
    const brand = await readBrand(await brandNamed('shop', {}));
    expect(secretsOf(brand, env)).toEqual({
      authPassword: 'shop-password',
      mainAttributionDevKey: 'shop-main-key',
    });
  });

  it.each([
    ['a variable of the build', 'shop', 'CI_DEPLOY_TOKEN', 'WEBSHELL_SHOP_AUTH_PASSWORD'],
    [
      "another brand's, whose name begins with this one's",
      'my',
      'WEBSHELL_MY_SHOP_AUTH_PASSWORD',
      'WEBSHELL_MY_AUTH_PASSWORD',
    ],
    [
      "the device's own, under the brand's prefix",
      'push',
      'WEBSHELL_PUSH_KEY',
      'WEBSHELL_PUSH_AUTH_PASSWORD',
    ],
    [
      "the brand's own, for another secret",
      'shop',
      'WEBSHELL_SHOP_MAIN_ATTRIBUTION_DEV_KEY',
      'WEBSHELL_SHOP_AUTH_PASSWORD',
    ],
  ])('refuses %s, with the reason, and reads none of it', async (_, name, variable, ownName) => {
    const brand = await readBrand(await brandNamed(name, { authPassword: variable }));
    const fault = `secretsFromEnvironment.authPassword holds "${variable}"; it must be the brand's own variable "${ownName}", ${allowedBy}`;
    expect(() => secretsOf(brand, env)).toThrow(BrandError);
    expect(() => secretsOf(brand, env)).toThrow(fault);
    // The check tells it among the brand's faults.
    await expect(readBrand(brand.path, { secretVariables: [] })).rejects.toThrow(fault);
  });

  it('reads a variable the command line allows, and only that one', async () => {
    const brand = await readBrand(
      await brandNamed('shop', { authPassword: 'CI_DEPLOY_TOKEN', pushAttributionDevKey: 'OTHER_KEY' }),
    );
    expect(() => secretsOf(brand, env, ['CI_DEPLOY_TOKEN'])).toThrow(
      /pushAttributionDevKey holds "OTHER_KEY"/,
    );
    expect(secretsOf(brand, { ...env, OTHER_KEY: 'k' }, ['CI_DEPLOY_TOKEN', 'OTHER_KEY'])).toEqual({
      authPassword: 'ci-secret',
      mainAttributionDevKey: 'shop-main-key',
      pushAttributionDevKey: 'k',
    });
    await expect(
      readBrand(brand.path, { secretVariables: ['CI_DEPLOY_TOKEN', 'OTHER_KEY'] }),
    ).resolves.toBeDefined();
  });

  it('gives a file whose name is no brand name no variables of its own', async () => {
    const brand = await readBrand(await brandNamed('Shop Brand', {}));
    expect(() => secretsOf(brand, env)).toThrow(
      `secretsFromEnvironment.authPassword holds "WEBSHELL_SHOP_AUTH_PASSWORD"; it must be a variable the command line allows by name (--secret-variables; for the Android build, WEBSHELL_SECRET_VARIABLES): the file's name "Shop Brand" is no brand name (lower-case letters, digits and "-"), so the brand has no variables of its own`,
    );
  });
});

describe('a brand file is refused with one message per fault', () => {
  const https = 'an https URL of the site\'s root: path "/", no query or fragment, host in lower case';
  const icon = 'a square PNG or SVG file, its path relative to the brand file';
  const host = 'a host name in lower case, such as "www.example.com"';
  const cases: [string, (b: Brand & Record<string, unknown>) => void, string[]][] = [
    [
      'a start URL that is not https',
      (b) => (b.startUrl = 'http://shop.example/'),
      [`startUrl holds "http://shop.example/"; it must be ${https}`],
    ],
    [
      'a start URL with a path',
      (b) => (b.startUrl = 'https://shop.example/app'),
      [`startUrl holds "https://shop.example/app"; it must be ${https}`],
    ],
    [
      'a start URL with a query',
      (b) => (b.startUrl = 'https://shop.example/?ref=1'),
      [`startUrl holds "https://shop.example/?ref=1"; it must be ${https}`],
    ],
    [
      'a start URL with an upper-case host',
      (b) => (b.startUrl = 'https://Shop.example/'),
      [`startUrl holds "https://Shop.example/"; it must be ${https}`],
    ],
    [
      'a start URL with the default port',
      (b) => (b.startUrl = 'https://shop.example:443/'),
      [
        'startUrl holds "https://shop.example:443/"; it must be written as the web view writes it: "https://shop.example/"',
      ],
    ],
    [
      'an identity constant missing',
      (b) => delete (b.identity.main as Partial<Brand['identity']['main']>).appName,
      [
        'identity.main.appName holds nothing; it must be the app name the screen reports to its page as app_name',
      ],
    ],
    [
      'an identity constant empty',
      (b) => (b.identity.push.bundleIdentifier = ''),
      [
        'identity.push.bundleIdentifier holds ""; it must be the bundle identifier the screen reports to its page as bundle_identifier',
      ],
    ],
    [
      "a screen's identity missing",
      (b) => delete (b.identity as Partial<Brand['identity']>).push,
      ["identity.push holds nothing; it must be the screen's appName, fbAppName and bundleIdentifier"],
    ],
    [
      'an icon that does not exist',
      (b) => (b.icon = 'missing.png'),
      [
        `icon holds "missing.png", a file that does not exist (${join(folder.dir, 'missing.png')}); it must be ${icon}`,
      ],
    ],
    [
      'an icon that is not square',
      (b) => (b.icon = 'wide.png'),
      ['icon holds "wide.png", an image of 200×100; it must be square'],
    ],
    [
      'an SVG icon whose view box is not square',
      (b) => (b.icon = 'tall.svg'),
      ['icon holds "tall.svg", an image of 10×30; it must be square'],
    ],
    [
      'an icon that is no image',
      (b) => (b.icon = 'broken.png'),
      [
        expect.stringMatching(
          /^icon holds "broken\.png", which is no image that can be read \(.+\); it must be a square/,
        ),
      ],
    ],
    [
      'an icon of another kind',
      (b) => (b.icon = 'photo.jpg'),
      [`icon holds "photo.jpg"; it must be ${icon}`],
    ],
    ['an icon that is a folder', (b) => (b.icon = '.'), [`icon holds "."; it must be ${icon}`]],
    [
      'a misspelt field (refused, and the real one is missing)',
      (b) => {
        b['startURL'] = b.startUrl;
        delete (b as Partial<Brand>).startUrl;
      },
      [
        `startUrl holds nothing; it must be ${https}`,
        expect.stringMatching(
          /^startURL holds "https:\/\/app\.example\.com\/"; it must be left out: a brand has no such field \(its fields: displayName, icon, colors, .*secretsFromEnvironment\)$/,
        ),
      ],
    ],
    [
      'an unknown field inside a group',
      (b) => ((b.identity.main as unknown as Record<string, string>)['appNme'] = 'x'),
      [
        'identity.main.appNme holds "x"; it must be left out: identity.main has no such field (its fields: appName, fbAppName, bundleIdentifier)',
      ],
    ],
    [
      'a colour that is a name',
      (b) => (b.colors.statusBar = 'black'),
      ['colors.statusBar holds "black"; it must be a colour as "#RRGGBB"'],
    ],
    [
      'a host role in upper case',
      (b) => (b.linkHosts.kXHost = 'X.com'),
      [`linkHosts.kXHost holds "X.com"; it must be ${host}`],
    ],
    [
      'an allowed origin twice, and one with a path',
      (b) =>
        (b.pushScreen.authOrigins = [
          'https://a.example',
          'https://a.example',
          'https://b.example:8443/login',
        ]),
      [
        'pushScreen.authOrigins[2] holds "https://b.example:8443/login"; it must be an origin such as "https://login.example.com": scheme, host in lower case and port, nothing after',
        'pushScreen.authOrigins holds ["https://a.example","https://a.example","https://b.example:8443/login"]; it must be a list of origins, each once (empty: only the origin the screen was opened on)',
      ],
    ],
    [
      'a secret written in place of its variable',
      (b) => (b.secretsFromEnvironment.authPassword = '481516'),
      [
        'secretsFromEnvironment.authPassword holds "481516"; it must be the name of an environment variable, such as "WEBSHELL_AUTH_PASSWORD" (never the secret itself)',
      ],
    ],
    [
      'a package id of one name',
      (b) => (b.android.packageId = 'shop'),
      [
        'android.packageId holds "shop"; it must be an Android application id: two or more dot-separated names of letters, digits and "_", each starting with a letter',
      ],
    ],
    [
      'a version code of 0 and a version that is a word',
      (b) => {
        b.android.versionCode = 0;
        b.appVersion = 'latest';
      },
      [
        'appVersion holds "latest"; it must be a version such as "1.3.3"',
        'android.versionCode holds 0; it must be a whole number from 1 to 2100000000',
      ],
    ],
    [
      'a bridge name that is no identifier',
      (b) => (b.bridgeObjectName = 'app-bridge'),
      ['bridgeObjectName holds "app-bridge"; it must be a JavaScript identifier, such as "appBridge"'],
    ],
    [
      'a push configuration that does not exist',
      (b) => (b.firebase.googleServicesFile = 'nowhere.json'),
      [
        `firebase.googleServicesFile holds "nowhere.json", a file that does not exist (${join(folder.dir, 'nowhere.json')}); it must be the path of the project's google-services.json, relative to the brand file`,
      ],
    ],
    [
      'a push configuration of another project',
      (b) => {
        folder.write('other.json', googleServices('other-project', [b.android.packageId]));
        b.firebase.googleServicesFile = 'other.json';
      },
      [
        'firebase.googleServicesFile holds "other.json", whose project is "other-project"; it must be the configuration of firebase.projectId "webshell-device"',
      ],
    ],
    [
      'a push configuration without an app for the package',
      (b) => {
        folder.write('apps.json', googleServices('webshell-device', ['com.other.app']));
        b.firebase.googleServicesFile = 'apps.json';
      },
      [
        'firebase.googleServicesFile holds "apps.json", whose apps are "com.other.app"; it must be a configuration with an app for android.packageId "com.webshell.app"',
      ],
    ],
  ];

  it.each(cases)('%s', async (_, change, messages) => {
    expect(await faultsOf(brandWith(change))).toEqual(messages);
  });

  it('tells every fault of a file in one run', async () => {
    const file = brandWith((b) => {
      b.startUrl = 'http://shop.example/';
      b.icon = 'wide.png';
      delete (b.identity.main as Partial<Brand['identity']['main']>).fbAppName;
      b['colour'] = '#ffffff';
    });
    const faults = await faultsOf(file);
    expect(faults.map((f) => f.split(' ')[0])).toEqual([
      'colour',
      'startUrl',
      'identity.main.fbAppName',
      'icon',
    ]);
    await expect(readBrand(file)).rejects.toThrow(
      /: not a usable brand file \(4 faults\):\n {2}colour holds/,
    );
  });

  it.each([
    ['no JSON', '{"displayName": ', /^the file holds no JSON \(.+\); it must be a JSON object$/],
    ['a list', '[]', /^the file holds \[\]; it must be a JSON object of brand fields$/],
  ])('a file that holds %s', async (_, text, message) => {
    const faults = await faultsOf(folder.write(`raw-${Math.random()}.json`, text));
    expect(faults).toEqual([expect.stringMatching(message)]);
  });

  it('a file that cannot be read', async () => {
    expect(await faultsOf(join(folder.dir, 'absent.json'))).toEqual([
      expect.stringMatching(/^the file cannot be read: ENOENT/),
    ]);
  });

  it('takes an SVG icon and a matching push configuration, and resolves both against the file', async () => {
    const file = brandWith((b) => {
      folder.write('services.json', googleServices('webshell-device', ['com.x.y', b.android.packageId]));
      b.icon = 'icon.svg';
      b.firebase.googleServicesFile = 'services.json';
    });
    const read = await readBrand(file);
    expect(read.iconPath).toBe(join(folder.dir, 'icon.svg'));
    expect(read.googleServicesPath).toBe(join(folder.dir, 'services.json'));
  });
});

describe('files a brand names, from outside its folder', () => {
  // A secret of the machine's user, out of the brand's folder: nothing of it may reach a message.
  let outside = '';
  const secret = 'hunter2-0123456789';
  beforeAll(async () => {
    outside = mkdtempSync(join(tmpdir(), 'brand-outside-'));
    writeFileSync(join(outside, 'secret.json'), `${secret}\n`);
    writeFileSync(
      join(outside, 'credentials'),
      JSON.stringify({ project_info: { project_id: { token: secret } } }),
    );
    await image(join(outside, 'icon.png'), 96, 96);
    mkdirSync(join(folder.dir, 'real'));
    await image(join(folder.dir, 'real', 'icon.png'), 96, 96);
    symlinkSync(join(outside, 'secret.json'), join(folder.dir, 'linked-services.json'));
    symlinkSync(join(outside, 'icon.png'), join(folder.dir, 'linked-icon.png'));
    // A link to a file inside the folder is a link all the same.
    symlinkSync(join(folder.dir, 'icon.png'), join(folder.dir, 'inner-link.png'));
    symlinkSync(outside, join(folder.dir, 'linked-dir'));
    writeFileSync(join(folder.dir, 'not-json.json'), `${secret}`);
    writeFileSync(
      join(folder.dir, 'not-services.json'),
      JSON.stringify({ project_info: { project_id: [secret] } }),
    );
  });
  afterAll(() => rmSync(outside, { recursive: true, force: true }));

  const link = (path: string) => `a link (${path}); links are not followed`;
  const notInside = (path: string) => `outside the brand file's folder (${path})`;
  const services = "the path of the project's google-services.json, relative to the brand file";
  const icon = 'a square PNG or SVG file, its path relative to the brand file';
  it.each([
    [
      'a push configuration that is a link to a secret',
      (b: Brand) => (b.firebase.googleServicesFile = 'linked-services.json'),
      `firebase.googleServicesFile holds "linked-services.json", ${link(join(folder.dir, 'linked-services.json'))}; it must be ${services}`,
    ],
    [
      'a push configuration reached through a linked folder',
      (b: Brand) => (b.firebase.googleServicesFile = 'linked-dir/credentials.json'),
      `firebase.googleServicesFile holds "linked-dir/credentials.json", ${link(join(folder.dir, 'linked-dir'))}; it must be ${services}`,
    ],
    [
      'a push configuration out of the folder',
      (b: Brand) => (b.firebase.googleServicesFile = '../secret.json'),
      `firebase.googleServicesFile holds "../secret.json", ${notInside(join(folder.dir, '..', 'secret.json'))}; it must be ${services}`,
    ],
    [
      'a push configuration by an absolute path',
      (b: Brand) => (b.firebase.googleServicesFile = '/etc/webshell/secret.json'),
      `firebase.googleServicesFile holds "/etc/webshell/secret.json", ${notInside('/etc/webshell/secret.json')}; it must be ${services}`,
    ],
    [
      'a push configuration that is no JSON',
      (b: Brand) => (b.firebase.googleServicesFile = 'not-json.json'),
      `firebase.googleServicesFile holds "not-json.json", which is not JSON; it must be ${services}`,
    ],
    [
      'a push configuration whose project id is no text',
      (b: Brand) => (b.firebase.googleServicesFile = 'not-services.json'),
      `firebase.googleServicesFile holds "not-services.json", which is no push configuration (no project_info.project_id); it must be ${services}`,
    ],
    [
      'an icon that is a link out of the folder',
      (b: Brand) => (b.icon = 'linked-icon.png'),
      `icon holds "linked-icon.png", ${link(join(folder.dir, 'linked-icon.png'))}; it must be ${icon}`,
    ],
    [
      'an icon that is a link inside the folder',
      (b: Brand) => (b.icon = 'inner-link.png'),
      `icon holds "inner-link.png", ${link(join(folder.dir, 'inner-link.png'))}; it must be ${icon}`,
    ],
    [
      'an icon out of the folder',
      (b: Brand) => (b.icon = '../icon.png'),
      `icon holds "../icon.png", ${notInside(join(folder.dir, '..', 'icon.png'))}; it must be ${icon}`,
    ],
    [
      'an icon in a linked folder',
      (b: Brand) => (b.icon = 'linked-dir/icon.png'),
      `icon holds "linked-dir/icon.png", ${link(join(folder.dir, 'linked-dir'))}; it must be ${icon}`,
    ],
  ])('%s is refused, and none of its content is shown', async (_, change, message) => {
    const faults = await faultsOf(brandWith(change));
    expect(faults).toEqual([message]);
    expect(faults.join('\n')).not.toContain(secret.slice(0, 6));
  });

  it('takes an icon in a folder of its own beside the file', async () => {
    expect(await faultsOf(brandWith((b) => (b.icon = 'real/icon.png')))).toEqual([]);
  });
});

describe('a brand nested too deep', () => {
  const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
  it.each([
    [
      'a field',
      (text: string) => text.replace('"displayName": "WebShell"', `"displayName": ${deep(200_000)}`),
    ],
    [
      'a field the schema does not know',
      (text: string) => text.replace(/}\s*$/, `, "extra": ${deep(200_000)}}`),
    ],
    [
      'a list whose items must differ',
      (text: string) =>
        text.replace('"authOrigins": []', `"authOrigins": [${deep(200_000)}, ${deep(200_000)}]`),
    ],
  ])('in %s is one fault, never a stack overflow', async (_, nest) => {
    const text = nest(JSON.stringify({ ...defaultBrand(), icon: 'icon.png' }, null, 2));
    const faults = await faultsOf(folder.write(`deep-${Math.random()}.json`, text));
    expect(faults).toEqual([
      'the file holds lists or objects nested more than 32 deep; it must be a JSON object of brand fields',
    ]);
  });
});

describe('faults tell the text a brand holds with its control characters escaped', () => {
  // eslint-disable-next-line no-control-regex
  const control = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029]/;
  it.each([
    ['an icon path', (b: Brand) => (b.icon = 'x\u001b[2J\u0085y.png')],
    ['a field the schema refuses', (b: Brand) => (b.colors.statusBar = '\u009b2J\u0085')],
    ['an unknown field', (b: Brand & Record<string, unknown>) => (b['x\u001b[1A\u0085'] = '\u2028')],
  ])('%s', async (_, change) => {
    const file = brandWith(change as (b: Brand & Record<string, unknown>) => void);
    const error = await readBrand(file).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(BrandError);
    const text = (error as BrandError).describe(folder.dir);
    for (const line of text.split('\n')) expect(line).not.toMatch(control);
  });

  it("a file that is no JSON: the parser's words about it, escaped", async () => {
    const error = (await readBrand(folder.write('raw-controls.json', 'x\u001b[2J\u0085\u009b2J')).catch(
      (e: unknown) => e,
    )) as BrandError;
    for (const line of error.describe(folder.dir).split('\n')) expect(line).not.toMatch(control);
  });
});

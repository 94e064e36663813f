import fs from 'fs';
import os from 'os';
import path from 'path';
import { mergedManifest, readManifest } from './support/android/manifest';

// The brand step as Gradle runs it (scripts/generate.js with the native parts), into folders of the
// test: what each brand's build gets, and that a second brand keeps nothing of the first.

// Each case runs the step in a child Node, as Gradle does: a second alone, several on a busy machine.
// The repository's other suites allow a test 30 s; Jest's own default is 5.
jest.setTimeout(30_000);

interface NativeDirs {
  res: string;
  app: string;
  manifest: string;
}
const { generate } = require('../scripts/generate') as {
  generate(o: {
    env?: Record<string, string>;
    outDir?: string;
    native?: NativeDirs;
    log?: (l: string) => void;
  }): { brand: string; applicationId: string; versionCode: number; versionName: string };
};
// sharp reads the PNGs back; it is the brand tooling's own image library.
const sharp = require('sharp') as typeof import('sharp').default;

const repo = path.join(__dirname, '../../..');
const defaultBrand = JSON.parse(fs.readFileSync(path.join(repo, 'brands/default.json'), 'utf8'));
const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'webshell-brand-step-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/** A brand file in a folder of its own, with a solid square icon and, when asked, a push configuration. */
function brandFile(name: string, change: Record<string, unknown>, color: string, services?: boolean): string {
  const dir = tmp();
  fs.writeFileSync(
    path.join(dir, 'icon.svg'),
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="${color}"/></svg>`,
  );
  const brand = { ...defaultBrand, icon: 'icon.svg', ...change };
  // A change to undefined leaves the field out.
  for (const [key, value] of Object.entries(change)) if (value === undefined) delete brand[key];
  if (services) {
    fs.writeFileSync(
      path.join(dir, 'google-services.json'),
      JSON.stringify({
        project_info: { project_id: brand.firebase.projectId },
        client: [{ client_info: { android_client_info: { package_name: brand.android.packageId } } }],
      }),
    );
    brand.firebase = { ...brand.firebase, googleServicesFile: 'google-services.json' };
  }
  fs.writeFileSync(path.join(dir, `${name}.json`), JSON.stringify(brand));
  return path.join(dir, `${name}.json`);
}

const identity = (app: string) => ({ appName: app, fbAppName: `fb${app}`, bundleIdentifier: `com.${app}` });
const first = brandFile(
  'first',
  {
    displayName: "Bob's Bets & Co",
    colors: { background: '#102030', statusBar: '#FFFFFF', navigationBar: '#000000' },
    appVersion: '2.1.0',
    startUrl: 'https://first.example/',
    identity: { main: identity('firstmain'), push: identity('firstpush') },
    android: { packageId: 'com.example.first', versionCode: 21 },
    firebase: { projectId: 'first-project' },
    devicePermissions: ['location', 'camera', 'microphone'],
    // Its own variables: the file is first.json.
    secretsFromEnvironment: {
      authPassword: 'WEBSHELL_FIRST_AUTH_PASSWORD',
      mainAttributionDevKey: 'WEBSHELL_FIRST_MAIN_ATTRIBUTION_DEV_KEY',
      pushAttributionDevKey: 'WEBSHELL_FIRST_PUSH_ATTRIBUTION_DEV_KEY',
    },
  },
  '#ff0000',
  true,
);
const second = brandFile(
  'second',
  {
    displayName: 'Second',
    colors: { background: '#FAFAFA', statusBar: '#0D47A1', navigationBar: '#FFEB3B' },
    appVersion: '7.0',
    startUrl: 'https://second.example/',
    identity: { main: identity('secondmain'), push: identity('secondpush') },
    android: { packageId: 'com.example.second', versionCode: 7 },
    firebase: { projectId: 'second-project' },
    devicePermissions: [],
    secretsFromEnvironment: {
      authPassword: 'WEBSHELL_SECOND_AUTH_PASSWORD',
      mainAttributionDevKey: 'WEBSHELL_SECOND_MAIN_ATTRIBUTION_DEV_KEY',
      pushAttributionDevKey: 'WEBSHELL_SECOND_PUSH_ATTRIBUTION_DEV_KEY',
    },
  },
  '#0000ff',
);

/** Every file under a folder, relative, sorted. */
function files(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

const everything = (out: { src: string; res: string; app: string; manifest: string }) =>
  [out.src, out.res, out.app]
    .flatMap((d) => files(d).map((f) => path.join(d, f)))
    .concat(out.manifest)
    .filter((f) => !f.endsWith('.png'))
    .map((f) => fs.readFileSync(f, 'utf8'))
    .join('\n');

async function pixelAt(png: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [...data.subarray(at, at + info.channels)];
}

const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
const expectedFiles = [
  ...densities.map((d) => `drawable-${d}/ic_notification.png`),
  ...densities.flatMap((d) => [`mipmap-${d}/ic_launcher.png`, `mipmap-${d}/ic_launcher_round.png`]),
  'values-v27/webshell_brand.xml',
  'values/webshell_brand.xml',
].sort();

/** The permissions of the phone's features a brand may allow, and the hardware they would make a device need. */
const location = ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'];
const camera = ['android.permission.CAMERA'];
const microphone = ['android.permission.RECORD_AUDIO', 'android.permission.MODIFY_AUDIO_SETTINGS'];
const optional = (...names: string[]) => names.map((name) => ({ name, required: false }));

describe('the brand step', () => {
  const generated = tmp();
  const out = {
    src: tmp(),
    res: path.join(generated, 'res'),
    app: tmp(),
    manifest: path.join(generated, 'AndroidManifest.xml'),
  };
  const build = (brand: string, env: Record<string, string> = {}) => {
    const lines: string[] = [];
    const values = generate({
      env: { WEBSHELL_ENV_FILE: '/nonexistent', ...env, WEBSHELL_BRAND: brand },
      outDir: out.src,
      native: { res: out.res, app: out.app, manifest: out.manifest },
      log: (l) => lines.push(l),
    });
    return { values, lines };
  };
  const module = () => fs.readFileSync(path.join(out.src, 'config/buildConfig.generated.ts'), 'utf8');
  const values = () => fs.readFileSync(path.join(out.res, 'values/webshell_brand.xml'), 'utf8');
  const manifest = () => readManifest(fs.readFileSync(out.manifest, 'utf8'));

  it("writes a brand's settings, secrets, name, colours, icons at each density and push configuration", async () => {
    const { values: gradle, lines } = build(first, {
      WEBSHELL_FIRST_AUTH_PASSWORD: '161803',
      WEBSHELL_AUTH_PASSWORD: 'the default brand variable',
    });
    expect(gradle).toEqual({
      brand: path.relative(repo, first),
      applicationId: 'com.example.first',
      versionCode: 21,
      versionName: '2.1.0',
    });
    expect(lines).toEqual([
      `build config: brand ${path.relative(repo, first)} (com.example.first), secrets authPassword`,
    ]);
    expect(module()).toContain('export const buildSecrets: Secrets = {\n  "authPassword": "161803"\n};');
    expect(module()).toContain('"startUrl": "https://first.example/"');
    expect(module()).toContain('"appName": "firstmain"');
    expect(module()).toContain(`"statusBarColor": ${0xffffffff}`);
    expect(module()).not.toContain('the default brand variable');

    expect(files(out.res)).toEqual(expectedFiles);
    expect(values()).toContain(`<string name="app_name">Bob\\'s Bets &amp; Co</string>`);
    expect(values()).toContain('<color name="webshell_background">#FF102030</color>');
    expect(values()).toContain('<color name="webshell_status_bar">#FFFFFFFF</color>');
    // A white status bar wants dark icons; the black navigation bar keeps light keys.
    expect(values()).toContain('<item name="android:windowLightStatusBar">true</item>');
    expect(fs.readFileSync(path.join(out.res, 'values-v27/webshell_brand.xml'), 'utf8')).toContain(
      '<item name="android:windowLightNavigationBar">false</item>',
    );
    for (const [d, scale] of densities.map((d, i) => [d, [1, 1.5, 2, 3, 4][i]!] as const)) {
      const launcher = path.join(out.res, `mipmap-${d}/ic_launcher.png`);
      const round = path.join(out.res, `mipmap-${d}/ic_launcher_round.png`);
      const glyph = path.join(out.res, `drawable-${d}/ic_notification.png`);
      const size = 48 * scale;
      expect(await sharp(launcher).metadata()).toMatchObject({ width: size, height: size });
      expect(await pixelAt(launcher, 0, 0)).toEqual([255, 0, 0, 255]);
      // The round icon is the same picture inside a circle: its corner is clear, its centre red.
      expect((await pixelAt(round, 0, 0))[3]).toBe(0);
      expect(await pixelAt(round, size / 2, size / 2)).toEqual([255, 0, 0, 255]);
      expect(await sharp(glyph).metadata()).toMatchObject({ width: 24 * scale, height: 24 * scale });
      expect(await pixelAt(glyph, 1, 1)).toEqual([255, 255, 255, 255]);
    }
    expect(JSON.parse(fs.readFileSync(path.join(out.app, 'google-services.json'), 'utf8'))).toMatchObject({
      project_info: { project_id: 'first-project' },
    });
    // Every feature: its permissions declared, none removed, no hardware made a condition of install.
    expect(manifest()).toEqual({
      permissions: [...location, ...camera, ...microphone],
      removed: [],
      features: optional(
        'android.hardware.camera',
        'android.hardware.camera.autofocus',
        'android.hardware.microphone',
      ),
      providers: [],
    });
  });

  it('built with a second brand afterwards, holds that brand and nothing of the first', async () => {
    const { values: gradle } = build(second);
    expect(gradle).toMatchObject({ applicationId: 'com.example.second', versionCode: 7, versionName: '7.0' });
    expect(files(out.res)).toEqual(expectedFiles);
    expect(values()).toContain('<string name="app_name">Second</string>');
    expect(values()).toContain('<item name="android:windowLightStatusBar">false</item>');
    expect(fs.readFileSync(path.join(out.res, 'values-v27/webshell_brand.xml'), 'utf8')).toContain(
      '<item name="android:windowLightNavigationBar">true</item>',
    );
    expect(await pixelAt(path.join(out.res, 'mipmap-xxxhdpi/ic_launcher.png'), 0, 0)).toEqual([
      0, 0, 255, 255,
    ]);
    // The second brand names no push configuration: the first one's copy is gone with its record.
    expect(files(out.app)).toEqual([]);
    expect(module()).toContain('"appName": "secondmain"');
    expect(module()).toContain('export const buildSecrets: Secrets = {};');
    // No feature: nothing declared, and every feature's permissions removed whoever declares them.
    expect(manifest()).toEqual({
      permissions: [],
      removed: [...location, ...camera, ...microphone],
      features: [],
      providers: [],
    });
    const written = everything(out);
    for (const trace of [
      'firstmain',
      'first.example',
      'com.example.first',
      'first-project',
      'Bob',
      '161803',
      'FF102030',
    ])
      expect({ trace, found: written.includes(trace) }).toEqual({ trace, found: false });
  });

  // What the APK declares, on paper: the app's and its libraries' manifests with the brand's over them.
  describe('declares exactly the phone features the brand allows', () => {
    const declared = (devicePermissions: string[] | undefined) => {
      const brand = brandFile(
        'features',
        {
          devicePermissions,
          secretsFromEnvironment: {
            authPassword: 'WEBSHELL_FEATURES_AUTH_PASSWORD',
            mainAttributionDevKey: 'WEBSHELL_FEATURES_MAIN_ATTRIBUTION_DEV_KEY',
            pushAttributionDevKey: 'WEBSHELL_FEATURES_PUSH_ATTRIBUTION_DEV_KEY',
          },
        },
        '#123456',
      );
      build(brand);
      return mergedManifest(fs.readFileSync(out.manifest, 'utf8'), 'com.webshell.app').permissions;
    };
    let none: string[];
    beforeAll(() => {
      none = declared([]);
    });

    it('and none of them without one, whatever the libraries declare', () => {
      for (const p of [...location, ...camera, ...microphone]) expect(none).not.toContain(p);
      expect(none).toEqual(
        expect.arrayContaining(['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS']),
      );
    });

    it.each([
      ['without the field: location', undefined, location],
      ['location', ['location'], location],
      ['camera', ['camera'], camera],
      ['microphone', ['microphone'], microphone],
      ['camera and microphone', ['camera', 'microphone'], [...camera, ...microphone]],
    ])('%s', (_name, devicePermissions, added) => {
      expect(declared(devicePermissions)).toEqual([...none, ...added].sort());
    });
  });

  it('never replaces a push configuration placed by hand, and writes nothing then', () => {
    const app = tmp();
    const outDir = tmp();
    const res = path.join(tmp(), 'res');
    const manifest = path.join(path.dirname(res), 'AndroidManifest.xml');
    fs.writeFileSync(path.join(app, 'google-services.json'), '{"mine": true}');
    expect(() =>
      generate({ env: { WEBSHELL_BRAND: first }, outDir, native: { res, app, manifest }, log: () => {} }),
    ).toThrow(/google-services\.json was not put there by a brand; move it beside the brand file/);
    expect(fs.readFileSync(path.join(app, 'google-services.json'), 'utf8')).toBe('{"mine": true}');
    expect([...files(outDir), ...files(path.dirname(res))]).toEqual([]);
  });

  it("writes no secret from a variable that is not the brand's own, unless WEBSHELL_SECRET_VARIABLES allows it", () => {
    const named = brandFile(
      'named',
      {
        secretsFromEnvironment: {
          authPassword: 'CI_DEPLOY_TOKEN',
          mainAttributionDevKey: 'WEBSHELL_NAMED_MAIN_ATTRIBUTION_DEV_KEY',
          pushAttributionDevKey: 'WEBSHELL_NAMED_PUSH_ATTRIBUTION_DEV_KEY',
        },
      },
      '#00ff00',
    );
    const outDir = tmp();
    const env = {
      WEBSHELL_ENV_FILE: '/nonexistent',
      WEBSHELL_BRAND: named,
      CI_DEPLOY_TOKEN: 'deploy-secret',
    };
    expect(() => generate({ env, outDir, log: () => {} })).toThrow(
      /named\.json: not a usable brand file \(a fault\):\n {2}secretsFromEnvironment\.authPassword holds "CI_DEPLOY_TOKEN"; it must be the brand's own variable "WEBSHELL_NAMED_AUTH_PASSWORD"/,
    );
    expect(files(outDir)).toEqual([]);
    generate({ env: { ...env, WEBSHELL_SECRET_VARIABLES: 'CI_DEPLOY_TOKEN' }, outDir, log: () => {} });
    expect(fs.readFileSync(path.join(outDir, 'config/buildConfig.generated.ts'), 'utf8')).toContain(
      '"authPassword": "deploy-secret"',
    );
  });

  it('stops on a bad brand with every fault, and writes nothing', () => {
    const bad = brandFile('bad', { startUrl: 'http://x.example/', icon: 'none.png', android: {} }, '#000');
    const outDir = tmp();
    expect(() => generate({ env: { WEBSHELL_BRAND: bad }, outDir, log: () => {} })).toThrow(
      new RegExp(
        [
          'the brand step failed:',
          '.*bad\\.json: not a usable brand file \\(4 faults\\):',
          '  startUrl holds "http://x\\.example/"; it must be an https URL.*',
          '  android\\.packageId holds nothing; .*',
          '  android\\.versionCode holds nothing; .*',
          '  icon holds "none\\.png", a file that does not exist .*',
        ].join('\n'),
      ),
    );
    expect(files(outDir)).toEqual([]);
  });
});

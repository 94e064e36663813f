import { linkRouting } from '@webshell/core';
import { execFileSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { libraryManifests, readManifest } from './support/android/manifest';

const app = path.join(__dirname, '..');
const repo = path.join(app, '../..');
const read = (p: string) => fs.readFileSync(path.join(app, p), 'utf8');
const manifest = read('android/app/src/main/AndroidManifest.xml');
const gradle = read('android/app/build.gradle');

describe('the native project', () => {
  it('declares in <queries> every scheme the link routing asks can-open about, and those it opens', () => {
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)![1]!;
    const view = [...queries.matchAll(/<intent>(.*?)<\/intent>/g)]
      .filter((m) => m[1]!.includes('android.intent.action.VIEW'))
      .map((m) => /android:scheme="([^"]+)"/.exec(m[1]!)![1]);
    expect(view).toEqual(expect.arrayContaining([...linkRouting.socialAppSchemes, 'mailto', 'tel', 'https']));
  });

  it("shows background notifications with the app's glyph on a channel the app creates", () => {
    // The glyph is one the brand step writes (see "the brand step" below).
    const icon = /default_notification_icon"\s+android:resource="@drawable\/(\w+)"/.exec(manifest)?.[1];
    expect(icon).toBe('ic_notification');
    const firebase = JSON.parse(read('firebase.json'))['react-native'];
    expect(firebase.messaging_android_notification_channel_id).toMatch(/^\w+$/);
    expect(read('android/app/src/main/java/com/webshell/app/MainApplication.kt')).toContain(
      'default_notification_channel_id',
    );
  });

  it("names a Hermes compiler for release builds that exists in this package's own install", () => {
    const command = /^\s*hermesCommand\s*=\s*"([^"]+)"/m.exec(gradle)![1]!;
    const bin = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[os.platform() as string]!;
    const hermesc = command.replace('$rootDir', path.join(app, 'android')).replace('%OS-BIN%', bin);
    expect(path.relative(app, hermesc)).toBe(`node_modules/hermes-compiler/hermesc/${bin}/hermesc`);
    fs.accessSync(hermesc, fs.constants.X_OK);
  });

  it("finds every native library in this package's own install, as Gradle's autolinking asks", () => {
    const cli = path.join(app, 'node_modules/.bin/rnc-cli');
    const config = JSON.parse(execFileSync(cli, ['config'], { cwd: app, encoding: 'utf8', stdio: 'pipe' }));
    const { dependencies } = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    const natives = Object.keys(dependencies).filter((d) =>
      fs.existsSync(path.join(app, 'node_modules', d, 'android')),
    );
    expect(Object.keys(config.dependencies).sort()).toEqual(natives.sort());
    for (const d of natives)
      expect(config.dependencies[d].platforms.android.sourceDir).toBe(
        path.join(app, 'node_modules', d, 'android'),
      );
    expect(config.project.android.sourceDir).toBe(path.join(app, 'android'));
  });

  it('applies the Google services plugin of the version @react-native-firebase names', () => {
    const named = JSON.parse(read('node_modules/@react-native-firebase/app/package.json')).sdkVersions.android
      .gmsGoogleServicesGradle;
    const classpath = /classpath\("com\.google\.gms:google-services:([^"]+)"\)/.exec(
      read('android/build.gradle'),
    )?.[1];
    expect(named).toMatch(/^\d+\.\d+\.\d+$/);
    expect(classpath).toBe(named);
  });

  it('draws the app edge to edge on every release, as the renderer draws the bars', () => {
    // React Native's entry point turns it on from BuildConfig.IS_EDGE_TO_EDGE_ENABLED.
    expect(read('android/gradle.properties')).toMatch(/^edgeToEdgeEnabled=true$/m);
  });

  it("merges the brand step's manifest, where the step writes it, into every variant's", () => {
    const { nativeDirs } = require('../scripts/generate') as { nativeDirs: { manifest: string } };
    const added = /variant\.sources\.manifests\.addStaticManifestFile\(file\("([^"]+)"\)\.path\)/.exec(
      gradle,
    )?.[1];
    expect(added && path.join(app, 'android/app', added)).toBe(nativeDirs.manifest);
    expect(gradle).toMatch(/onVariants\(selector\(\)\.all\(\)\)/);
  });

  it("asks for the web view's permissions from an activity that takes the answers", () => {
    // RNCWebChromeClient and RNCWebViewModule ask through PermissionAwareActivity, or throw.
    expect(read('android/app/src/main/java/com/webshell/app/MainActivity.kt')).toMatch(
      /^class MainActivity : ReactActivity\(\)/m,
    );
    const api = read('node_modules/react-native/ReactAndroid/api/ReactAndroid.api');
    const activity = /^public abstract class com\/facebook\/react\/ReactActivity : (.*) \{$/m.exec(api)?.[1];
    expect(activity?.split(', ')).toContain('com/facebook/react/modules/core/PermissionAwareActivity');
  });

  it("shares a file input's photo through the provider the library's manifest declares, under the app's id", () => {
    const lib = path.join(app, 'node_modules/react-native-webview/android');
    const webview = libraryManifests().find((m) => m.library === 'react-native-webview')!;
    expect(path.relative(lib, webview.file)).toBe('src/main/AndroidManifestNew.xml');
    const xml = fs.readFileSync(webview.file, 'utf8');
    expect(readManifest(xml).providers).toEqual([
      { name: '.RNCWebViewFileProvider', authorities: '${applicationId}.fileprovider' },
    ]);
    expect(xml).toMatch(
      /android:name="android\.support\.FILE_PROVIDER_PATHS"\s+android:resource="@xml\/file_provider_paths"/,
    );
    // getCapturedFile writes into getExternalFilesDir(null), which the external root "." covers.
    expect(fs.readFileSync(path.join(lib, 'src/main/res/xml/file_provider_paths.xml'), 'utf8')).toMatch(
      /<external-path\s+name="shared"\s+path="\." \/>/,
    );
    // getOutputUri names the authority from the package name, which is the application id.
    const java = path.join(lib, 'src/main/java/com/reactnativecommunity/webview');
    expect(fs.readFileSync(path.join(java, 'RNCWebViewModule.java'), 'utf8')).toContain(
      'FileProvider.getUriForFile(mContext, packageName + ".fileprovider", capturedFile)',
    );
    expect(fs.existsSync(path.join(java, 'RNCWebViewFileProvider.java'))).toBe(true);
  });

  it('compiles Kotlin with the version the native check uses', () => {
    const kotlin = /kotlinVersion = "([^"]+)"/.exec(read('android/build.gradle'))?.[1];
    expect(kotlin).toBe(JSON.parse(read('node_modules/kotlin-compiler/package.json')).version);
  });

  it('writes the build-time modules before every build and before the bundle task', () => {
    const task = /tasks\.register\("generateWebshellModules", Exec\) \{([\s\S]*?)\n\}/.exec(gradle)![1]!;
    const dir = path.join(app, 'android/app', /workingDir = file\("([^"]+)"\)/.exec(task)![1]!);
    const script = /commandLine\("node", "([^"]+)"\)/.exec(task)![1]!;
    expect(fs.existsSync(path.join(dir, script))).toBe(true);
    expect(gradle).toMatch(
      /tasks\.named\("preBuild"\)\.configure \{ dependsOn\(generateWebshellModules\) \}/,
    );
    expect(gradle).toMatch(/startsWith\("createBundle"\)[\s\S]*?dependsOn\(generateWebshellModules\)/);
  });
});

describe('the build-time modules', () => {
  it('are written by loading the Metro config, as on a fresh clone', () => {
    // Inside the repository (a git-ignored folder), where a clone's packages resolve.
    fs.mkdirSync(path.join(app, 'build'), { recursive: true });
    const clone = fs.mkdtempSync(path.join(app, 'build/fresh-clone-'));
    try {
      fs.mkdirSync(path.join(clone, 'scripts'));
      for (const f of ['metro.config.js', 'scripts/generate.js', 'scripts/brand.mts'])
        fs.copyFileSync(path.join(app, f), path.join(clone, f));
      execFileSync(process.execPath, ['-e', "require('./metro.config.js')"], {
        cwd: clone,
        env: { ...process.env, WEBSHELL_ENV_FILE: '/nonexistent', WEBSHELL_BRAND: '' },
        stdio: 'pipe',
      });
      expect(fs.readFileSync(path.join(clone, 'src/config/buildConfig.generated.ts'), 'utf8')).toContain(
        'export const buildSettings: AppSettings = {',
      );
    } finally {
      fs.rmSync(clone, { recursive: true, force: true });
    }
  });
});

describe('react-native-webview as installed', () => {
  it.each([
    ['src/NativeRNCWebViewModule.ts', 'answerHttpAuthRequest'],
    ['src/RNCWebViewNativeComponent.ts', 'onHttpAuthRequest'],
    ['lib/WebView.android.js', 'hasOnHttpAuthRequest'],
    ['lib/WebView.android.js', 'exitFullScreen'],
    ['lib/RNCWebViewNativeComponent.js', 'topFullScreenChange'],
    ['android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java', 'putRequestDetails'],
    ['android/src/main/java/com/reactnativecommunity/webview/RNCWebView.java', 'addDocumentStartJavaScript'],
  ])('carries the patch in %s: %s (patch-package runs after every install)', (file, marker) => {
    const lib = path.dirname(require.resolve('react-native-webview/package.json'));
    expect(fs.readFileSync(path.join(lib, file), 'utf8')).toContain(marker);
  });

  it('parses as Java in every file the patch changes (the native check compiles them)', () => {
    const patch = fs.readFileSync(path.join(repo, 'patches/react-native-webview+17.1.0.patch'), 'utf8');
    const files = [...patch.matchAll(/^\+\+\+ b\/(\S+\.java)$/gm)].map((m) => m[1]!);
    expect(files.length).toBeGreaterThan(0);
    // java-parser is an ES module, which Jest's require cannot load: a child Node parses.
    const check = `import { parse } from 'java-parser'; import fs from 'fs';
      for (const f of process.argv.slice(1)) parse(fs.readFileSync(f, 'utf8'));`;
    // The patch's paths are relative to the install it applies to: this package's.
    const paths = files.map((f) => path.join(app, f));
    expect(() =>
      execFileSync(process.execPath, ['--input-type=module', '-e', check, ...paths], {
        cwd: app,
        stdio: 'pipe',
      }),
    ).not.toThrow();
  });
});

// The native check passes on the sources as they are, and fails, for the planted reason, on a
// scratch copy with one fault of each kind the Android build would reject.
const assert = require('node:assert/strict');
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { after, before, describe, it } = require('node:test');
const { checkNative, CompileError, CompilerPool, toolchain } = require('./check');

const app = path.join(__dirname, '..');
const repo = path.join(app, '../..');
const library = path.join(app, 'node_modules/react-native-webview');
const patch = path.join(repo, 'patches/react-native-webview+17.1.0.patch');

/** The parts of each tree the check reads, copied to a scratch folder. */
const trees = {
  library: { root: library, parts: ['package.json', 'src', 'android/src/main/java'] },
  app: { root: app, parts: ['package.json', 'src/native', 'android/app/src/main'] },
  stubs: { root: path.join(__dirname, 'stubs'), parts: ['.'] },
};

/** Replaces `find`, which must occur once, so that a fault is never silently not planted. */
const edit = (file, find, replace) => (root) => {
  const p = path.join(root, file);
  const text = fs.readFileSync(p, 'utf8');
  assert.equal(text.split(find).length - 1, 1, `${file} holds "${find}" once`);
  fs.writeFileSync(p, text.replace(find, replace));
};

/** The library's TypeScript module and component sources as they were before the patch, for codegen to read. */
const unpatched =
  (...files) =>
  (root) => {
    const include = files.flatMap((f) => ['--include', f]);
    execFileSync('git', ['apply', '-R', '-p3', ...include, patch], { cwd: root, stdio: 'pipe' });
    for (const f of files) assert.doesNotMatch(fs.readFileSync(path.join(root, f), 'utf8'), /HttpAuth/);
  };

const java = 'android/src/main/java/com/reactnativecommunity/webview';
const kotlin = 'android/app/src/main/java/com/webshell/app';

const faults = [
  {
    name: 'an argument of the wrong type',
    tree: 'library',
    plant: edit(
      `${java}/RNCWebViewModule.java`,
      'handler.proceed(username, password)',
      'handler.proceed(challengeId, password)',
    ),
    caught: /RNCWebViewModule\.java:\d+: error: incompatible types: (possible lossy conversion from )?double/,
  },
  {
    name: 'a misspelt isRedirect()',
    tree: 'library',
    plant: edit(`${java}/RNCWebViewClient.java`, 'request.isRedirect()', 'request.isRedirected()'),
    caught: /RNCWebViewClient\.java:\d+: error: cannot find symbol[\s\S]*isRedirected\(\)/,
  },
  {
    name: 'a captured variable that is not final',
    tree: 'library',
    plant: edit(
      `${java}/RNCWebViewModule.java`,
      'if (handler == null) return;',
      'if (handler == null) return;\n        if (username == null) username = "";',
    ),
    caught:
      /RNCWebViewModule\.java:\d+: error: local variables referenced from a lambda expression must be final or effectively final/,
  },
  {
    name: "a prop setter without 'override'",
    tree: 'library',
    plant: edit(
      `${java}/RNCWebViewManager.kt`,
      'override fun setHasOnHttpAuthRequest(',
      'fun setHasOnHttpAuthRequest(',
    ),
    caught: /RNCWebViewManager\.kt:\d+:\d+: error: 'setHasOnHttpAuthRequest' hides member of supertype/,
  },
  {
    name: "a module method without 'override' in the app",
    tree: 'app',
    plant: edit(
      `${kotlin}/AdvertisingIdModule.kt`,
      'override fun getAdvertisingId(',
      'fun getAdvertisingId(',
    ),
    caught:
      /AdvertisingIdModule\.kt:\d+:\d+: error: 'getAdvertisingId' hides member of supertype 'NativeAdvertisingIdSpec'/,
  },
  {
    name: 'an argument of the wrong type in the app',
    tree: 'app',
    plant: edit(
      `${kotlin}/MainApplication.kt`,
      'name, NotificationManager.IMPORTANCE_DEFAULT',
      'name, "default"',
    ),
    caught:
      /MainApplication\.kt:\d+:\d+: error: argument type mismatch: actual type is 'String', but 'Int' was expected/,
  },
  {
    name: "a prop of the wrong type in the component's codegen source",
    tree: 'library',
    plant: edit(
      'src/RNCWebViewNativeComponent.ts',
      'hasOnHttpAuthRequest?: boolean;',
      'hasOnHttpAuthRequest?: string;',
    ),
    caught: /RNCWebViewManager\.kt:\d+:\d+: error: 'setHasOnHttpAuthRequest' overrides nothing/,
  },
  {
    name: "a command the component's codegen source leaves out",
    tree: 'library',
    plant: (root) => {
      const component = 'src/RNCWebViewNativeComponent.ts';
      edit(component, "    'exitFullScreen',\n", '')(root);
      edit(component, '  exitFullScreen: (viewRef', '  // exitFullScreen: (viewRef')(root);
    },
    caught: /RNCWebViewManager\.kt:\d+:\d+: error: 'exitFullScreen' overrides nothing/,
  },
  {
    name: 'codegen run on the unpatched module and component sources',
    tree: 'library',
    plant: unpatched('src/NativeRNCWebViewModule.ts', 'src/RNCWebViewNativeComponent.ts'),
    caught: /RNCWebViewManager\.kt:\d+:\d+: error: 'setHasOnHttpAuthRequest' overrides nothing/,
  },
  {
    name: "codegen run on the unpatched module's source",
    tree: 'library',
    plant: unpatched('src/NativeRNCWebViewModule.ts'),
    caught:
      /RNCWebViewModule\.java:\d+: error: method does not override or implement a method from a supertype/,
  },
  {
    name: 'a stand-in that drifted from the React Native class',
    tree: 'stubs',
    plant: edit(
      'com/facebook/react/uimanager/UIManagerHelper.kt',
      'getSurfaceId(view: View)',
      'getSurfaceId(view: Any)',
    ),
    caught: /UIManagerHelper: ReactAndroid has no static getSurfaceId \(Ljava\/lang\/Object;\)I/,
  },
];

describe('the native check', () => {
  let pool;
  let scratch;
  before(() => {
    pool = new CompilerPool(toolchain(), fs.mkdtempSync(path.join(os.tmpdir(), 'webshell-native-jobs-')));
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'webshell-native-faults-'));
  });
  after(() => {
    pool.close();
    fs.rmSync(scratch, { recursive: true, force: true });
    fs.rmSync(pool.work, { recursive: true, force: true });
  });

  it('compiles react-native-webview as installed and the app, against codegen and the stand-ins', async () => {
    const { modules } = await checkNative({ pool, out: path.join(scratch, 'clean') });
    assert.deepEqual(
      modules.map((m) => m.name),
      ['react-native-webview', 'app'],
    );
    for (const m of modules) assert.ok(m.files > 0, `${m.name} has sources`);
  });

  describe('catches', { concurrency: 3 }, () => {
    for (const fault of faults)
      it(fault.name, async () => {
        const dir = fs.mkdtempSync(path.join(scratch, 'fault-'));
        const copy = path.join(dir, fault.tree);
        for (const part of trees[fault.tree].parts)
          fs.cpSync(path.join(trees[fault.tree].root, part), path.join(copy, part), { recursive: true });
        fault.plant(copy);
        const where = { library: { library: copy }, app: { appRoot: copy }, stubs: { stubs: copy } }[
          fault.tree
        ];
        await assert.rejects(checkNative({ pool, out: path.join(dir, 'out'), ...where }), (error) => {
          assert.ok(error instanceof CompileError, String(error));
          assert.match(error.output, fault.caught);
          return true;
        });
      });
  });
});

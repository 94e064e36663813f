// Metro release bundle for Android into build/bundle (ignored by git), then compiled with the
// Hermes compiler that app/build.gradle's `hermesCommand` names, with the flags of the Gradle
// plugin's BundleHermesCTask: what `assembleRelease` packs, short of Gradle itself.
const { execFileSync } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');

const root = path.join(__dirname, '..');
const out = path.join(root, 'build/bundle');
fs.rmSync(out, { recursive: true, force: true });
fs.mkdirSync(path.join(out, 'res'), { recursive: true });
const bundle = path.join(out, 'index.android.bundle');
const cli = require.resolve('react-native/cli.js', { paths: [root] });
execFileSync(
  process.execPath,
  [
    cli,
    'bundle',
    '--platform',
    'android',
    '--dev',
    'false',
    '--minify',
    'false',
    '--reset-cache',
    '--entry-file',
    'index.js',
    '--bundle-output',
    bundle,
    '--assets-dest',
    path.join(out, 'res'),
  ],
  { cwd: root, stdio: 'inherit' },
);

/** The compiler as Gradle resolves `hermesCommand` ($rootDir is the android folder). */
function hermesCommand() {
  const gradle = fs.readFileSync(path.join(root, 'android/app/build.gradle'), 'utf8');
  const m = /^\s*hermesCommand\s*=\s*"([^"]+)"/m.exec(gradle);
  if (!m) throw new Error('app/build.gradle sets no hermesCommand');
  const bin = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[os.platform()];
  return m[1].replace('$rootDir', path.join(root, 'android')).replace('%OS-BIN%', bin);
}

const hermesc = hermesCommand();
const bytecode = `${bundle}.hbc`;
execFileSync(hermesc, ['-w', '-emit-binary', '-max-diagnostic-width=80', '-out', bytecode, bundle, '-O'], {
  stdio: 'inherit',
});
const size = (f) => fs.statSync(f).size;
console.log(
  `android bundle: ${path.relative(process.cwd(), bundle)}, ${size(bundle)} bytes; Hermes bytecode (${path.relative(
    root,
    hermesc,
  )}): ${size(bytecode)} bytes`,
);

// Metro release bundle for Android into build/bundle (ignored by git); what Gradle would pack.
const { execFileSync } = require('child_process');
const fs = require('fs');
const path = require('path');

const root = path.join(__dirname, '..');
const out = path.join(root, 'build/bundle');
fs.rmSync(out, { recursive: true, force: true });
fs.mkdirSync(path.join(out, 'res'), { recursive: true });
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
    'true',
    '--reset-cache',
    '--entry-file',
    'index.js',
    '--bundle-output',
    path.join(out, 'index.android.bundle'),
    '--assets-dest',
    path.join(out, 'res'),
  ],
  { cwd: root, stdio: 'inherit' },
);
const size = fs.statSync(path.join(out, 'index.android.bundle')).size;
console.log(`android bundle: ${path.relative(process.cwd(), out)}/index.android.bundle, ${size} bytes`);

// Writes what the app's build takes from its brand, all of it ignored by git: the settings and
// secrets module src/config/buildConfig.generated.ts and, for Gradle, the launcher and
// notification icons, the name, the colours, the push configuration and the manifest of the
// phone's features the site may ask for (scripts/brand.mts).
// Every path that bundles the app runs it first: Metro's config (so `npm start`, the bundle command
// and Gradle's bundle task), Jest's config and the type-check write the module; Gradle, when it
// configures the build and in its `generateWebshellModules` task, writes everything.
//
// The brand is WEBSHELL_BRAND (Gradle: -PwebshellBrand), a path relative to the repository's root,
// by default brands/default.json. Secrets come from the variables the brand names: the process
// environment, or the file named by WEBSHELL_ENV_FILE (default: packages/android/.env, also ignored
// by git), KEY=VALUE lines. Only the names of the secrets found are printed, never their values.
const { spawnSync } = require('child_process');
const fs = require('fs');
const path = require('path');
const { pathToFileURL } = require('url');

const root = path.join(__dirname, '..');

function readEnv(env) {
  const envFile = env.WEBSHELL_ENV_FILE || path.join(root, '.env');
  const fromFile = {};
  if (fs.existsSync(envFile)) {
    for (const line of fs.readFileSync(envFile, 'utf8').split(/\r?\n/)) {
      const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
      if (m && !line.trimStart().startsWith('#')) fromFile[m[1]] = m[2];
    }
  }
  // The environment wins over the file.
  return { ...fromFile, ...Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined)) };
}

/**
 * Runs the brand step (TypeScript, through tsx, in a child Node: Metro and Jest want this
 * synchronously). `native` adds what Gradle builds from: the resources under `res`, the push
 * configuration in `app`. Answers the values Gradle sets from the brand; a bad brand throws with
 * every fault.
 */
function generate({
  env = process.env,
  outDir = path.join(root, 'src'),
  native,
  log = (line) => process.stderr.write(`${line}\n`),
} = {}) {
  const args = ['--src', outDir, '--gradle'];
  if (native) args.push('--res', native.res, '--app', native.app, '--manifest', native.manifest);
  const loader = pathToFileURL(require.resolve('tsx', { paths: [root] })).href;
  const run = spawnSync(process.execPath, ['--import', loader, path.join(__dirname, 'brand.mts'), ...args], {
    env: readEnv(env),
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const said = (run.stderr || '').trimEnd();
  if (run.error) throw run.error;
  if (run.status !== 0) throw new Error(`the brand step failed:\n${said}`);
  for (const line of said.split('\n')) if (line) log(line);
  return JSON.parse(run.stdout);
}

/**
 * Where Gradle takes the brand's resources and manifest from (app/build.gradle adds the first to
 * the main res and merges the second into every variant's manifest).
 */
const nativeDirs = {
  res: path.join(root, 'android/app/build/generated/webshell/res'),
  app: path.join(root, 'android/app'),
  manifest: path.join(root, 'android/app/build/generated/webshell/AndroidManifest.xml'),
};

module.exports = { generate, nativeDirs };

// `node scripts/generate.js [--gradle | --module]`: everything, for Gradle, which --gradle answers
// with its values as JSON; --module: the settings module alone (the type-check).
if (require.main === module) {
  try {
    const values = generate({ native: process.argv.includes('--module') ? undefined : nativeDirs });
    if (process.argv.includes('--gradle')) process.stdout.write(`${JSON.stringify(values)}\n`);
  } catch (error) {
    process.stderr.write(`${error.message}\n`);
    process.exitCode = 1;
  }
}

// The desktop device and the core compiled to JavaScript in packages/desktop/dist, one bundle per
// command, so that a command starts with plain `node` instead of a TypeScript loader. Built when a
// source is newer than the build; `node packages/desktop/scripts/build.mjs [--force]` builds by hand.
// Reports go to stderr: stdout belongs to the app.
import { mkdirSync, readdirSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repo = fileURLToPath(new URL('../../../', import.meta.url));
export const distDir = join(repo, 'packages/desktop/dist');
const stampFile = join(distDir, '.built');

/** Each command's bundle (dist/NAME.js) and the source it starts from. */
export const entries = {
  start: 'packages/desktop/src/cli/main.ts',
  push: 'packages/desktop/src/cli/pushMain.ts',
  device: 'packages/desktop/src/cli/deviceMain.ts',
  'check-site': 'packages/desktop/src/cli/checkSite.ts',
  'check-chromium': 'packages/desktop/src/cli/checkChromium.ts',
  // `webshell --help` and a first word that is no command.
  help: 'packages/desktop/src/cli/overview.ts',
  // What the background handler's context loads (src/push/backgroundWorker.mjs, plain JavaScript).
  core: 'packages/core/src/index.ts',
};

/** What the build is made of: a change to any of them (a file added or removed too) makes it stale. */
const inputs = [
  'packages/core/src',
  'packages/brand/src',
  'packages/desktop/src',
  'packages/core/package.json',
  'packages/brand/package.json',
  'packages/desktop/package.json',
  'package-lock.json',
  'packages/desktop/scripts/build.mjs',
];

/** Left to Node at run time: the image library for its native code, and ws's optional native helpers. */
const external = ['sharp', 'bufferutil', 'utf-8-validate'];

function newestIn(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  let newest = stat.mtimeMs;
  if (stat.isDirectory())
    for (const name of readdirSync(path)) newest = Math.max(newest, newestIn(join(path, name)));
  return newest;
}

/** Whether a source is newer than the build, or there is no build. */
export function isStale() {
  let built;
  try {
    built = statSync(stampFile).mtimeMs;
  } catch {
    return true;
  }
  if (Object.keys(entries).some((name) => newestIn(join(distDir, `${name}.js`)) === 0)) return true;
  return inputs.some((input) => newestIn(join(repo, input)) > built);
}

/**
 * Each module keeps its own address in the bundle: the files it finds beside itself (the demo site,
 * the brands, the core's manifest) stay where the sources have them. Every bundle and chunk sits
 * directly in `outdir`.
 */
function ownAddress(outdir) {
  return {
    name: 'own-address',
    setup(build) {
      build.onLoad({ filter: /\.[cm]?[jt]s$/ }, async (args) => {
        if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
        const { readFile } = await import('node:fs/promises');
        const text = await readFile(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return undefined;
        const from = relative(outdir, args.path).split(sep).join('/');
        return {
          contents: text.replaceAll(
            'import.meta.url',
            `new URL(${JSON.stringify(from)}, import.meta.url).href`,
          ),
          loader: args.path.endsWith('.ts') ? 'ts' : 'js',
        };
      });
    },
  };
}

/**
 * Bundles `entries` (name → source, from the repository) into `outdir` with their source maps.
 * Files are replaced whole, and a changed chunk gets a new name, so that a command that starts
 * meanwhile reads the old build or the new one. Answers the files written.
 */
export async function bundle(given, outdir) {
  const { build: esbuild } = await import('esbuild');
  const result = await esbuild({
    absWorkingDir: repo,
    entryPoints: Object.fromEntries(
      Object.entries(given).map(([name, source]) => [name, join(repo, source)]),
    ),
    outdir,
    bundle: true,
    // What several commands share, and what a command loads only later (the device view), sits in
    // chunks of its own: a command reads only the code it runs.
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Packages that ship both read as modules (jsonc-parser's other build requires files at run time).
    mainFields: ['module', 'main'],
    external,
    // Bundled CommonJS packages require Node's modules.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    define: { WEBSHELL_BUILD: 'true' },
    sourcemap: 'linked',
    sourcesContent: false,
    plugins: [ownAddress(outdir)],
    write: false,
    logLevel: 'warning',
  });
  mkdirSync(outdir, { recursive: true });
  // Maps before their bundles: a bundle never points at a map not yet there.
  const files = [...result.outputFiles].sort(
    (a, b) => Number(b.path.endsWith('.map')) - Number(a.path.endsWith('.map')),
  );
  for (const file of files) {
    const temporary = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temporary, file.contents);
    renameSync(temporary, file.path);
  }
  return new Set(files.map((f) => f.path));
}

/** Builds every command; the chunks of earlier builds go (every command loads its own as it starts). */
export async function build() {
  const started = Date.now();
  const made = await bundle(entries, distDir);
  for (const name of readdirSync(distDir)) {
    const path = join(distDir, name);
    if (/\.js(\.map)?$/.test(name) && !made.has(path)) rmSync(path, { force: true });
  }
  writeFileSync(stampFile, '');
  // Stamped with the time the build began: a source saved meanwhile makes the next start build again.
  utimesSync(stampFile, new Date(started), new Date(started));
  return Date.now() - started;
}

/** Builds when stale; quiet when the build is current. */
export async function ensureBuilt({ report = (line) => process.stderr.write(`${line}\n`) } = {}) {
  if (!isStale()) return false;
  const ms = await build();
  report(`build: the device compiled to ${relative(process.cwd(), distDir) || '.'} (${ms} ms)`);
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv.includes('--force')) rmSync(stampFile, { force: true });
  await ensureBuilt();
}

// Compiles the Java and Kotlin that the Android build compiles: react-native-webview as installed
// (patched) and the app's own sources, each against React Native's codegen output for its
// TypeScript declarations, generated as the React Native Gradle plugin generates it, and against
// the stand-in API in native-check/stubs (the Android, AndroidX, React Native and Play services
// members this code uses, each written from the real signature). Needs a JDK 17 and the
// kotlin-compiler package (the Kotlin version android/build.gradle names); no Gradle, Android SDK
// or Maven. Every package it reads is this package's own install (packages/android/node_modules),
// as Gradle's are.
//
// The React Native stand-ins are also held against ReactAndroid's own API dump
// (node_modules/react-native/ReactAndroid/api/ReactAndroid.api): every member they declare must be
// there with the same JVM descriptor, so a stand-in cannot drift from the class it stands for.
const { spawn, spawnSync } = require('child_process');
const crypto = require('crypto');
const fs = require('fs');
const os = require('os');
const path = require('path');
const readline = require('readline');

const app = path.join(__dirname, '..');
/** A package of this package's own install: never one that Node's lookup would find further up. */
const packageDir = (name) => {
  const dir = path.join(app, 'node_modules', name);
  if (!fs.existsSync(path.join(dir, 'package.json')))
    throw new Error(`${name} is not in packages/android/node_modules: run 'bash scripts/setup.sh android'`);
  return dir;
};

/** Stand-ins for classes the React Native Gradle plugin generates at build time, not in ReactAndroid. */
const generatedByGradle = new Set([
  'com/facebook/react/PackageList',
  'com/facebook/react/ReactNativeApplicationEntryPoint',
]);
/** As ReactAndroid's own build compiles its Kotlin: interface defaults are Java defaults. */
const stubKotlinFlags = ['-Xjvm-default=all'];

class CompileError extends Error {
  constructor(what, output) {
    super(`${what} failed:\n${output.trimEnd()}`);
    this.output = output;
  }
}

const walk = (dir, ext) =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir, { withFileTypes: true })
        .flatMap((e) => {
          const p = path.join(dir, e.name);
          return e.isDirectory() ? walk(p, ext) : ext.some((x) => p.endsWith(x)) ? [p] : [];
        })
        .sort()
    : [];

const digest = (parts) => {
  const hash = crypto.createHash('sha256');
  for (const p of parts) hash.update(p).update('\0');
  return hash.digest('hex').slice(0, 16);
};
/** Files by their place under one of `roots` and their text: the same sources copied elsewhere key alike. */
const contents = (files, roots) =>
  files.flatMap((f) => {
    const root = roots.find((r) => !path.relative(r, f).startsWith('..'));
    return [root ? path.relative(root, f) : f, fs.readFileSync(f)];
  });

/** The JDK and the Kotlin compiler; a clear message when the JDK is missing or too old. */
function toolchain() {
  const home = process.env.JAVA_HOME;
  const bin = (name) =>
    home && fs.existsSync(path.join(home, 'bin', name)) ? path.join(home, 'bin', name) : name;
  const version = spawnSync(bin('javac'), ['-version'], { encoding: 'utf8' });
  const m = /javac (\d+)/.exec(`${version.stdout ?? ''}${version.stderr ?? ''}`);
  if (!m) throw new Error("no JDK (javac) found: install Debian's openjdk-17-jdk-headless, or set JAVA_HOME");
  if (Number(m[1]) < 17) throw new Error(`javac ${m[1]} found; the Android build compiles with JDK 17`);
  const kotlinHome = packageDir('kotlin-compiler');
  return {
    java: bin('java'),
    javac: bin('javac'),
    javap: bin('javap'),
    kotlinHome,
    kotlinVersion: require(path.join(kotlinHome, 'package.json')).version,
    stdlib: path.join(kotlinHome, 'lib/kotlin-stdlib.jar'),
  };
}

function run(command, args, cwd) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', (e) => resolve({ code: -1, output: `${output}${e.message}\n` }));
    child.on('close', (code) => resolve({ code, output }));
  });
}

/**
 * JVMs that run kotlinc and javac jobs (Compilers.java), each one job at a time: a warm compiler
 * takes a few seconds where a cold one takes ten.
 */
class CompilerPool {
  constructor(tools, work, size = Math.max(1, Math.min(3, Math.floor(os.cpus().length / 4)))) {
    this.tools = tools;
    this.work = work;
    this.size = size;
    this.idle = [];
    this.waiting = [];
    this.all = [];
    this.starting = 0;
    this.jobs = 0;
  }

  /** Runs one job; gives its exit code and messages. */
  async run(tool, args) {
    const jvm = await this.acquire();
    const id = `${process.pid}-${++this.jobs}`;
    const argsFile = path.join(this.work, `${id}.args`);
    const outFile = path.join(this.work, `${id}.out`);
    fs.writeFileSync(argsFile, args.join('\n'));
    try {
      const code = await jvm.send(`${tool}\t${argsFile}\t${outFile}`);
      return { code, output: fs.existsSync(outFile) ? fs.readFileSync(outFile, 'utf8') : '' };
    } finally {
      fs.rmSync(argsFile, { force: true });
      fs.rmSync(outFile, { force: true });
      this.release(jvm);
    }
  }

  async acquire() {
    if (this.idle.length > 0) return this.idle.pop();
    if (this.all.length + this.starting < this.size) {
      this.starting++;
      try {
        const jvm = await this.start();
        this.all.push(jvm);
        return jvm;
      } finally {
        this.starting--;
      }
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  release(jvm) {
    const next = this.waiting.shift();
    if (next) next(jvm);
    else this.idle.push(jvm);
  }

  /** Compiles Compilers.java once per source, as a module is (`built`). */
  async driver() {
    const source = path.join(__dirname, 'Compilers.java');
    const dir = path.join(this.work, `driver-${digest(contents([source], [__dirname]))}`);
    return built(dir, async (into) => {
      const r = await run(this.tools.javac, ['-d', into, source]);
      if (r.code !== 0) throw new CompileError('javac (the compile driver)', r.output);
    });
  }

  async start() {
    this.driverDir ??= this.driver();
    const driver = await this.driverDir;
    const cp = [path.join(this.tools.kotlinHome, 'lib/kotlin-compiler.jar'), driver].join(path.delimiter);
    const child = spawn(
      this.tools.java,
      [
        // Short compiles gain nothing from C2; the JVM's own warnings keep off the answers.
        ...[
          '-Xss8m',
          '-XX:TieredStopAtLevel=1',
          '-XX:ReservedCodeCacheSize=256m',
          '-XX:+DisplayVMOutputToStderr',
        ],
        ...['--add-opens', 'java.base/java.util=ALL-UNNAMED', '-cp', cp, 'Compilers'],
      ],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    const answers = [];
    const lines = readline.createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      const done = /^done (\d+)$/.exec(line);
      if (done) answers.shift()?.resolve(Number(done[1]));
      else process.stderr.write(`${line}\n`);
    });
    const jvm = {
      child,
      send: (line) =>
        new Promise((resolve, reject) => {
          answers.push({ resolve, reject });
          child.stdin.write(`${line}\n`);
        }),
    };
    child.stdin.on('error', () => {}); // its exit says it
    child.on('exit', (code) => {
      for (const a of answers.splice(0)) a.reject(new Error(`the compile driver ended (${code})`));
      this.all = this.all.filter((j) => j !== jvm);
      this.idle = this.idle.filter((j) => j !== jvm);
    });
    return jvm;
  }

  close() {
    for (const jvm of this.all) jvm.child.stdin.end();
    this.all = [];
    this.idle = [];
  }
}

/**
 * React Native's codegen for one package, as GenerateCodegenSchemaTask and
 * GenerateCodegenArtifactsTask run it: the schema of `jsSrcsDir`, then the Android interfaces with the
 * package's `codegenConfig` name and Java package. Gives the generated Java files.
 */
async function codegen(packageRoot, out) {
  const { codegenConfig: config } = JSON.parse(
    fs.readFileSync(path.join(packageRoot, 'package.json'), 'utf8'),
  );
  fs.rmSync(out, { recursive: true, force: true });
  fs.mkdirSync(out, { recursive: true });
  const schema = path.join(out, 'schema.json');
  const steps = [
    [
      path.join(packageDir('@react-native/codegen'), 'lib/cli/combine/combine-js-to-schema-cli.js'),
      ...['--platform', 'android', '--exclude', 'NativeSampleTurboModule', schema],
      path.join(packageRoot, config.jsSrcsDir),
    ],
    [
      path.join(packageDir('react-native'), 'scripts/generate-specs-cli.js'),
      ...['--platform', 'android', '--schemaPath', schema, '--outputDir', out],
      ...['--libraryName', config.name, '--javaPackageName', config.android.javaPackageName],
    ],
  ];
  for (const step of steps) {
    const r = await run(process.execPath, step, packageRoot);
    if (r.code !== 0) throw new CompileError(`codegen of ${packageRoot}`, r.output);
  }
  return walk(path.join(out, 'java'), ['.java']);
}

/**
 * One module as the Kotlin Gradle plugin and javac compile it: Kotlin first, reading the Java
 * sources beside it, then Java against the Kotlin classes. A module whose inputs are unchanged is
 * taken from the last run that compiled them.
 */
async function compileModule(pool, name, { kotlin, java, classpath, kotlinFlags = [], roots }, cache) {
  const t = pool.tools;
  const key = digest([
    t.kotlinVersion,
    kotlinFlags.join(' '),
    ...classpath,
    ...contents([...kotlin, ...java], roots),
  ]);
  return built(path.join(cache, `${name}-${key}`), async (building) => {
    const cp = [...classpath, t.stdlib].join(path.delimiter);
    if (kotlin.length > 0) {
      const r = await pool.run('kotlinc', [
        ...['-kotlin-home', t.kotlinHome, '-jvm-target', '17', '-no-reflect', '-nowarn'],
        ...['-module-name', name, ...kotlinFlags, '-cp', cp, '-d', building],
        ...kotlin,
        ...java,
      ]);
      if (r.code !== 0) throw new CompileError(`kotlinc (${name})`, r.output);
    }
    if (java.length > 0) {
      const r = await pool.run('javac', [
        ...[
          '--release',
          '17',
          '-encoding',
          'UTF-8',
          '-proc:none',
          '-nowarn',
          '-Xlint:none',
          '-Xmaxerrs',
          '1000',
        ],
        ...['-cp', [building, cp].join(path.delimiter), '-d', building],
        ...java,
      ]);
      if (r.code !== 0) throw new CompileError(`javac (${name})`, r.output);
    }
  });
}

/**
 * The folder `dir`, made by `make` into a fresh folder beside it and renamed into place when
 * complete, so that a run never reads a half-written one; kept while its inputs (its name) stand.
 */
async function built(dir, make) {
  const done = path.join(dir, '.done');
  if (fs.existsSync(done)) return dir;
  const building = `${dir}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  fs.mkdirSync(building, { recursive: true });
  try {
    await make(building);
    fs.writeFileSync(path.join(building, '.done'), '');
    try {
      fs.renameSync(building, dir);
    } catch (error) {
      // Another run made the same folder first: its copy serves.
      if (!fs.existsSync(done)) throw error;
    }
    return dir;
  } finally {
    fs.rmSync(building, { recursive: true, force: true });
  }
}

/** `A<B<C>>` → `A`: the JVM descriptors say the rest. */
function withoutGenerics(text) {
  let out = text;
  for (let before; before !== out;) {
    before = out;
    out = out.replace(/<[^<>]*>/g, '');
  }
  return out;
}

/** `javap -protected -s` output as class name → { supers, members } (members as "[static ]name descriptor"). */
function javapClasses(text) {
  const classes = new Map();
  let current;
  let pending;
  for (const line of text.split('\n').map(withoutGenerics)) {
    const head =
      /^(?:[\w ]+ )?(?:class|interface|enum) ([\w.$]+)(?: extends ([^{]+?))?(?: implements ([^{]+?))? \{$/.exec(
        line,
      );
    if (head) {
      const name = head[1].replace(/\./g, '/');
      const supers = `${head[2] ?? ''},${head[3] ?? ''}`
        .split(',')
        .map((s) => s.trim().replace(/\./g, '/'))
        .filter(
          (s) => s && !['java/lang/Object', 'java/lang/Enum', 'java/lang/annotation/Annotation'].includes(s),
        );
      current = { supers, members: new Set() };
      classes.set(name, current);
      continue;
    }
    const desc = /^\s+descriptor: (\S+)$/.exec(line);
    if (desc && current && pending) {
      current.members.add(`${pending.isStatic ? 'static ' : ''}${pending.name} ${desc[1]}`);
      pending = undefined;
      continue;
    }
    const member = /^\s+((?:public|protected)[^;]*);$/.exec(line);
    if (member && current) {
      const decl = member[1];
      const isStatic = / static /.test(` ${decl} `);
      const call = /([\w$]+)\(/.exec(decl);
      const className = [...classes.keys()].pop().split('/').pop();
      const name = call ? (call[1] === className ? '<init>' : call[1]) : decl.split(' ').pop();
      pending = { name, isStatic };
    }
  }
  return classes;
}

/**
 * Members Kotlin generates that the dump leaves out: a property's holder of its annotations and a
 * companion object's synthetic constructor.
 */
const notInDumps = (className, member) =>
  /^(static )?\S+\$annotations /.test(member) ||
  (className.endsWith('$Companion') && member === '<init> (Lkotlin/jvm/internal/DefaultConstructorMarker;)V');

/** ReactAndroid.api (the binary-compatibility validator's dump) in the same form. */
function apiDumpClasses(text) {
  const classes = new Map();
  let current;
  for (const line of text.split('\n')) {
    const head = /^\S.* class ([\w/$]+)(?: : ([^{]+))? \{$/.exec(line);
    if (head) {
      current = {
        supers: (head[2] ?? '')
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean),
        members: new Set(),
      };
      classes.set(head[1], current);
      continue;
    }
    const m = /^\t(.*?)\b(fun|field) (\S+) (\S+)$/.exec(line);
    if (m && current) current.members.add(`${/\bstatic\b/.test(m[1]) ? 'static ' : ''}${m[3]} ${m[4]}`);
  }
  return classes;
}

/** Every React Native stand-in member, held against ReactAndroid's API dump. */
async function checkAgainstReactAndroid(tools, stubClasses) {
  const names = walk(stubClasses, ['.class'])
    .map((f) =>
      path
        .relative(stubClasses, f)
        .replace(/\.class$/, '')
        .split(path.sep)
        .join('/'),
    )
    .filter((n) => n.startsWith('com/facebook/react/') && !generatedByGradle.has(n.split('$')[0]));
  const r = await run(tools.javap, [
    '-protected',
    '-s',
    '-cp',
    stubClasses,
    ...names.map((n) => n.replace(/\//g, '.')),
  ]);
  if (r.code !== 0) throw new CompileError('javap (the React Native stand-ins)', r.output);
  const stubs = javapClasses(r.output);
  const dump = apiDumpClasses(
    fs.readFileSync(path.join(packageDir('react-native'), 'ReactAndroid/api/ReactAndroid.api'), 'utf8'),
  );
  const problems = [];
  for (const name of names) {
    const stub = stubs.get(name);
    const real = dump.get(name);
    if (!stub) continue; // package-private: not API
    if (!real) {
      problems.push(`${name}: no such public class in ReactAndroid`);
      continue;
    }
    for (const s of stub.supers)
      if (!real.supers.includes(s)) problems.push(`${name}: ReactAndroid's class is no ${s}`);
    for (const m of stub.members)
      if (!real.members.has(m) && !notInDumps(name, m)) problems.push(`${name}: ReactAndroid has no ${m}`);
  }
  if (problems.length > 0)
    throw new CompileError('the React Native stand-ins against ReactAndroid.api', `${problems.join('\n')}\n`);
}

/**
 * The app's `R` as aapt would name it for its own resources: one field per string, colour and style
 * of `res/values*` and per file of the other resource folders.
 */
function writeR(res, pkg, out) {
  const kinds = new Map();
  const add = (kind, name) => {
    if (!kinds.has(kind)) kinds.set(kind, new Set());
    kinds.get(kind).add(name.replace(/\./g, '_'));
  };
  for (const dir of fs.existsSync(res) ? fs.readdirSync(res).sort() : []) {
    const kind = dir.split('-')[0];
    for (const file of fs.readdirSync(path.join(res, dir)).sort()) {
      if (kind !== 'values') add(kind, file.replace(/(\.9)?\.\w+$/, ''));
      else
        for (const m of fs
          .readFileSync(path.join(res, dir, file), 'utf8')
          .matchAll(/<(string|color|style) name="([^"]+)"/g))
          add(m[1], m[2]);
    }
  }
  let id = 0x7f010000;
  const classes = [...kinds].map(
    ([kind, names]) =>
      `  public static final class ${kind} {\n${[...names].map((n) => `    public static final int ${n} = ${id++};\n`).join('')}  }\n`,
  );
  const file = path.join(out, ...pkg.split('.'), 'R.java');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `package ${pkg};\n\npublic final class R {\n${classes.join('')}}\n`);
  return file;
}

/**
 * Compiles the library at `library` (react-native-webview's package folder) and the app at
 * `appRoot` (this package's folder) against the stand-ins in `stubs`. Throws a CompileError with the
 * compilers' messages. `out` takes the codegen output (a temporary folder by default); compiled
 * classes are kept in build/native-check, keyed by their sources.
 */
async function checkNative({
  library = packageDir('react-native-webview'),
  appRoot = app,
  stubs = path.join(__dirname, 'stubs'),
  out,
  pool,
} = {}) {
  const tools = toolchain();
  // Codegen's output is written for each run: outside the package, where no linter reads its JSON.
  const scratch = out ? undefined : fs.mkdtempSync(path.join(os.tmpdir(), 'webshell-native-check-'));
  out ??= scratch;
  const cache = path.join(app, 'build/native-check/classes');
  fs.mkdirSync(cache, { recursive: true });
  const own = pool ? undefined : new CompilerPool(tools, cache);
  const compilers = pool ?? own;
  try {
    const [libraryJava, appJava] = await Promise.all([
      codegen(library, path.join(out, 'codegen/library')),
      codegen(appRoot, path.join(out, 'codegen/app')),
    ]);
    const stubFiles = walk(stubs, ['.kt', '.java']);
    const stubClasses = await compileModule(
      compilers,
      'stubs',
      {
        kotlin: stubFiles.filter((f) => f.endsWith('.kt')),
        java: stubFiles.filter((f) => f.endsWith('.java')),
        classpath: [],
        kotlinFlags: stubKotlinFlags,
        roots: [stubs],
      },
      cache,
    );
    const libraryMain = path.join(library, 'android/src/main/java');
    const appMain = path.join(appRoot, 'android/app/src/main');
    const rFile = writeR(path.join(appMain, 'res'), 'com.webshell.app', path.join(out, 'r'));
    const modules = [
      [
        'react-native-webview',
        { kotlin: walk(libraryMain, ['.kt']), java: [...walk(libraryMain, ['.java']), ...libraryJava] },
      ],
      [
        'app',
        {
          kotlin: walk(path.join(appMain, 'java'), ['.kt']),
          java: [...walk(path.join(appMain, 'java'), ['.java']), ...appJava, rFile],
        },
      ],
    ];
    const results = await Promise.allSettled([
      checkAgainstReactAndroid(tools, stubClasses),
      ...modules.map(([name, sources]) =>
        compileModule(
          compilers,
          name,
          { ...sources, classpath: [stubClasses], roots: [out, library, appRoot] },
          cache,
        ),
      ),
    ]);
    const failed = results.filter((r) => r.status === 'rejected').map((r) => r.reason);
    if (failed.some((e) => !(e instanceof CompileError)))
      throw failed.find((e) => !(e instanceof CompileError));
    if (failed.length > 0)
      throw new CompileError('the native check', failed.map((e) => e.message).join('\n'));
    return {
      modules: modules.map(([name, s]) => ({ name, files: s.kotlin.length + s.java.length })),
      classes: [stubClasses, ...results.slice(1).map((r) => r.value)],
    };
  } finally {
    own?.close();
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  }
}

module.exports = { checkNative, CompileError, CompilerPool, toolchain };

if (require.main === module) {
  const started = Date.now();
  checkNative().then(
    ({ modules, classes }) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      // Builds of older sources are of no more use.
      const cache = path.dirname(classes[0]);
      for (const dir of fs.readdirSync(cache))
        if (!classes.includes(path.join(cache, dir)) && !dir.startsWith('driver-'))
          fs.rmSync(path.join(cache, dir), { recursive: true, force: true });
      for (const m of modules) console.log(`native check: ${m.name}: ${m.files} source files compiled`);
      console.log(`native check: passed in ${seconds} s`);
    },
    (error) => {
      console.error(error.message);
      process.exitCode = 1;
    },
  );
}

// Runs React Native's codegen over the app's TurboModule interfaces as the Gradle build does
// (`codegenConfig` in package.json: its name, folder and Java package) into a temporary folder,
// and checks that a Kotlin class of the app extends each generated base class and overrides each
// of its abstract methods. A spec that codegen rejects, or that nothing implements, fails CI.
const fs = require('fs');
const os = require('os');
const path = require('path');

const root = path.join(__dirname, '..');
const { codegenConfig: config } = require(path.join(root, 'package.json'));
const specDir = path.join(root, config.jsSrcsDir);
const specs = fs
  .readdirSync(specDir)
  .filter((f) => /^Native\w+\.ts$/.test(f))
  .map((f) => path.join(specDir, f));
const { TypeScriptParser } = require('@react-native/codegen/lib/parsers/typescript/parser');
const RNCodegen = require('@react-native/codegen/lib/generators/RNCodegen');

const walk = (dir) =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? walk(p) : [p];
  });

const parser = new TypeScriptParser();
const schema = { modules: {} };
for (const file of specs) Object.assign(schema.modules, parser.parseFile(file).modules);

const kotlin = walk(path.join(root, 'android/app/src/main/java'))
  .filter((f) => f.endsWith('.kt'))
  .map((f) => ({ file: path.relative(root, f), text: fs.readFileSync(f, 'utf8') }));

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'webshell-codegen-'));
const problems = [];
try {
  RNCodegen.generate(
    {
      libraryName: config.name,
      schema,
      outputDirectory: out,
      packageName: config.android.javaPackageName,
      assumeNonnull: false,
    },
    { generators: ['modulesAndroid', 'modulesCxx'] },
  );
  const java = walk(out).filter((f) => f.endsWith('.java'));
  for (const file of java) {
    const text = fs.readFileSync(file, 'utf8');
    const base = /public abstract class (\w+)/.exec(text)[1];
    const methods = [...text.matchAll(/public abstract \S+ (\w+)\(/g)].map((m) => m[1]);
    const impl = kotlin.find((k) => new RegExp(`:\\s*${base}\\(`).test(k.text));
    if (!impl) {
      problems.push(`no Kotlin class extends ${base}`);
      continue;
    }
    for (const m of methods)
      if (!new RegExp(`override fun ${m}\\(`).test(impl.text)) problems.push(`${impl.file} lacks ${m}`);
    console.log(`codegen: ${base} (${methods.join(', ')}) implemented by ${impl.file}`);
  }
  if (java.length !== specs.length) problems.push(`${specs.length} specs gave ${java.length} base classes`);
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}
for (const p of problems) console.error(`codegen: ${p}`);
if (problems.length > 0) process.exit(1);

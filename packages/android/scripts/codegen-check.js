// Runs React Native's codegen over the TurboModule specs (parser and the Android and C++
// generators) into a temporary folder, so a spec that codegen rejects fails CI.
const fs = require('fs');
const os = require('os');
const path = require('path');

const root = path.join(__dirname, '..');
const specs = ['NativeAdvertisingId.ts', 'NativeWebViewExtras.ts'].map((f) =>
  path.join(root, 'src/native', f),
);
const { TypeScriptParser } = require('@react-native/codegen/lib/parsers/typescript/parser');
const RNCodegen = require('@react-native/codegen/lib/generators/RNCodegen');

const parser = new TypeScriptParser();
const schema = { modules: {} };
for (const file of specs) Object.assign(schema.modules, parser.parseFile(file).modules);

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'webshell-codegen-'));
try {
  RNCodegen.generate(
    {
      libraryName: 'WebShellSpec',
      schema,
      outputDirectory: out,
      packageName: 'com.webshell.app.specs',
      assumeNonnull: false,
    },
    { generators: ['modulesAndroid', 'modulesCxx'] },
  );
  const files = [];
  const walk = (dir) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else files.push(path.relative(out, p));
    }
  };
  walk(out);
  const names = Object.keys(schema.modules);
  console.log(
    `codegen: ${names.join(', ')} -> ${files.length} files (${files.filter((f) => f.endsWith('.java')).join(', ')})`,
  );
  if (names.length !== specs.length || files.length === 0) process.exit(1);
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}

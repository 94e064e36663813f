const path = require('path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');
const { generate } = require('./scripts/generate');

// Every Metro run (the dev server, the bundle command, Gradle's bundle task) bundles the
// build-time modules: they are written first.
generate();

const repoRoot = path.resolve(__dirname, '../..');

/** The app lives in a workspace: Metro watches the repo root, where the packages are hoisted. */
const config = {
  watchFolders: [repoRoot],
  resolver: {
    nodeModulesPaths: [path.join(__dirname, 'node_modules'), path.join(repoRoot, 'node_modules')],
    blockList: [/\/packages\/desktop\/.*/, /\/\.device\/.*/],
  },
};

module.exports = mergeConfig(getDefaultConfig(__dirname), config);

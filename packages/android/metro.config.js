const path = require('path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');
const { generate } = require('./scripts/generate');

// Every Metro run (the dev server, the bundle command, Gradle's bundle task) bundles the
// build-time modules: they are written first.
generate();

const repoRoot = path.resolve(__dirname, '../..');

/**
 * The core's sources lie outside this package (it links ../core): Metro watches the repository
 * root, and finds what their code requires in this package's own node_modules.
 */
const config = {
  watchFolders: [repoRoot],
  resolver: {
    nodeModulesPaths: [path.join(__dirname, 'node_modules')],
    blockList: [/\/packages\/desktop\/.*/, /\/\.device\/.*/],
  },
};

module.exports = mergeConfig(getDefaultConfig(__dirname), config);

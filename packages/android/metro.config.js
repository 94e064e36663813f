const path = require('path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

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

const preset = require('@react-native/jest-preset');
const { generate } = require('./scripts/generate');

// The suites import the build config module like the app does.
generate();

module.exports = {
  preset: '@react-native/jest-preset',
  haste: { defaultPlatform: 'android', platforms: ['android', 'ios', 'native'] },
  testMatch: ['<rootDir>/__tests__/**/*.test.ts?(x)'],
  // The core's sources lie outside this package: what their transformed code requires (Babel's
  // runtime helpers) is found in this package's own node_modules, as Metro's nodeModulesPaths does.
  modulePaths: ['<rootDir>/node_modules'],
  // The web-view contract cases of the core import Vitest's API.
  moduleNameMapper: {
    ...preset.moduleNameMapper,
    '^vitest$': '<rootDir>/__tests__/support/vitestGlobals.js',
  },
  setupFiles: [...preset.setupFiles, '<rootDir>/__tests__/support/nativeMocks.js'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|react-native-webview|react-native-appsflyer|react-native-device-info|react-native-safe-area-context)/)',
  ],
};

// Native modules have no implementation under Jest: every one the host touches is mocked here.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn(() => ({ name: '[DEFAULT]' })) }));

jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: jest.fn(() => ({})),
  requestPermission: jest.fn(async () => 1),
  getToken: jest.fn(async () => 'token'),
  deleteToken: jest.fn(async () => {}),
  onTokenRefresh: jest.fn(() => () => {}),
  getInitialNotification: jest.fn(async () => null),
  onMessage: jest.fn(() => () => {}),
  onNotificationOpenedApp: jest.fn(() => () => {}),
  setBackgroundMessageHandler: jest.fn(),
}));

jest.mock('react-native-appsflyer', () => ({
  __esModule: true,
  default: {
    initSdk: jest.fn(),
    startSdk: jest.fn(),
    onInstallConversionData: jest.fn(() => () => {}),
    getAppsFlyerUID: jest.fn((cb) => cb(null, 'af-id')),
    disableAdvertisingIdentifier: jest.fn(),
  },
}));

jest.mock('react-native-device-info', () => ({
  __esModule: true,
  default: {
    getBuildId: jest.fn(async () => 'TQ3A.230901.001'),
    getSystemVersion: jest.fn(() => '14'),
    getVersion: jest.fn(() => '1.3.3'),
  },
}));

// react-native-webview's own JavaScript runs; what Java does under it is the double in ./android.
jest.mock('react-native/Libraries/Core/registerCallableModule', () => ({
  __esModule: true,
  default: (name, moduleOrFactory) =>
    require('./android/native').native.callable.set(
      name,
      typeof moduleOrFactory === 'function' ? moduleOrFactory() : moduleOrFactory,
    ),
}));
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: require('./android/native').webViewModule,
}));
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => {
  const c = require('./android/component');
  return { __esModule: true, default: c.RNCWebView, Commands: c.nativeCommands };
});

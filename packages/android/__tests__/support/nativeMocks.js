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

jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  // Records the props and the imperative calls of each mounted web view, by testID.
  const instances = new Map();
  class WebView extends React.Component {
    constructor(props) {
      super(props);
      this.calls = [];
    }
    componentDidMount() {
      instances.set(this.props.testID, this);
    }
    componentWillUnmount() {
      instances.delete(this.props.testID);
    }
    injectJavaScript(script) {
      this.calls.push(['injectJavaScript', script]);
    }
    reload() {
      this.calls.push(['reload']);
    }
    goBack() {
      this.calls.push(['goBack']);
    }
    stopLoading() {
      this.calls.push(['stopLoading']);
    }
    render() {
      return React.createElement(View, { testID: this.props.testID });
    }
  }
  return { __esModule: true, default: WebView, WebView, instances };
});

export * from './chromium';
export * from './screen/HeadlessScreen';
export * from './webview/ChromiumBrowserView';
export * from './webview/ChromiumBrowserViewFactory';
export * from './webview/layout';

import type { BrowserViewSettings } from '@webshell/core';
import type { WebViewProps } from 'react-native-webview';

/** What react-native-webview on Android offers for one row of the settings, or why nothing does. */
export type SettingRow =
  | { kind: 'prop'; props: (s: BrowserViewSettings) => Partial<WebViewProps> }
  | { kind: 'host'; note: string }
  | { kind: 'none'; note: string };

const prop = (props: (s: BrowserViewSettings) => Partial<WebViewProps>): SettingRow => ({
  kind: 'prop',
  props,
});

const cacheModes: Record<number, WebViewProps['cacheMode']> = {
  [-1]: 'LOAD_DEFAULT',
  1: 'LOAD_CACHE_ELSE_NETWORK',
  2: 'LOAD_NO_CACHE',
  3: 'LOAD_CACHE_ONLY',
};

const mixedContent = { alwaysAllow: 'always', neverAllow: 'never', compatibility: 'compatibility' } as const;

/** Every row of the settings, typed so that a new row cannot be forgotten here. */
export const settingRows: Record<keyof BrowserViewSettings, SettingRow> = {
  useShouldOverrideUrlLoading: {
    kind: 'host',
    note: 'onShouldStartLoadWithRequest, see the navigation gate',
  },
  supportMultipleWindows: prop((s) => ({ setSupportMultipleWindows: s.supportMultipleWindows })),
  useOnDownloadStart: {
    kind: 'host',
    note: 'taps on <a download> links are reported by the page bridge; other downloads go to the system download manager',
  },
  allowsInlineMediaPlayback: prop((s) => ({ allowsInlineMediaPlayback: s.allowsInlineMediaPlayback })),
  sharedCookiesEnabled: prop((s) => ({ sharedCookiesEnabled: s.sharedCookiesEnabled })),
  javaScriptEnabled: prop((s) => ({ javaScriptEnabled: s.javaScriptEnabled })),
  javaScriptCanOpenWindowsAutomatically: prop((s) => ({
    javaScriptCanOpenWindowsAutomatically: s.javaScriptCanOpenWindowsAutomatically,
  })),
  domStorageEnabled: prop((s) => ({ domStorageEnabled: s.domStorageEnabled })),
  databaseEnabled: { kind: 'none', note: 'always on in the library (deprecated by Android)' },
  cacheEnabled: prop((s) => ({ cacheEnabled: s.cacheEnabled })),
  cacheMode: prop((s) => ({ cacheMode: cacheModes[s.cacheMode] ?? 'LOAD_DEFAULT' })),
  incognito: prop((s) => ({ incognito: s.incognito })),
  thirdPartyCookiesEnabled: prop((s) => ({ thirdPartyCookiesEnabled: s.thirdPartyCookiesEnabled })),
  safeBrowsingEnabled: {
    kind: 'none',
    note: 'manifest meta-data android.webkit.WebView.EnableSafeBrowsing (on by default)',
  },
  supportZoom: { kind: 'none', note: 'follows setBuiltInZoomControls in the library' },
  builtInZoomControls: prop((s) => ({ setBuiltInZoomControls: s.builtInZoomControls })),
  displayZoomControls: prop((s) => ({ setDisplayZoomControls: s.displayZoomControls })),
  textZoom: prop((s) => ({ textZoom: s.textZoom })),
  useWideViewPort: { kind: 'none', note: 'the library always uses a wide viewport' },
  loadWithOverviewMode: { kind: 'none', note: 'the library always loads in overview mode' },
  allowFileAccess: prop((s) => ({ allowFileAccess: s.allowFileAccess })),
  allowContentAccess: { kind: 'none', note: 'Android default (allowed) stays' },
  allowFileAccessFromFileURLs: prop((s) => ({ allowFileAccessFromFileURLs: s.allowFileAccessFromFileURLs })),
  allowUniversalAccessFromFileURLs: prop((s) => ({
    allowUniversalAccessFromFileURLs: s.allowUniversalAccessFromFileURLs,
  })),
  mediaPlaybackRequiresUserGesture: prop((s) => ({
    mediaPlaybackRequiresUserAction: s.mediaPlaybackRequiresUserGesture,
  })),
  geolocationEnabled: prop((s) => ({ geolocationEnabled: s.geolocationEnabled })),
  saveFormData: prop((s) => ({ saveFormDataDisabled: !s.saveFormData })),
  loadsImagesAutomatically: { kind: 'none', note: 'Android default (on) stays' },
  blockNetworkImage: { kind: 'none', note: 'Android default (off) stays' },
  blockNetworkLoads: { kind: 'none', note: 'Android default (off) stays' },
  mixedContentMode: prop((s) =>
    s.mixedContentMode ? { mixedContentMode: mixedContent[s.mixedContentMode] } : {},
  ),
  forceDark: prop((s) => ({ forceDarkOn: s.forceDark })),
  algorithmicDarkeningAllowed: { kind: 'none', note: 'Android default (off for light themes) stays' },
  hardwareAcceleration: prop((s) => ({ androidLayerType: s.hardwareAcceleration ? 'hardware' : 'software' })),
  defaultTextEncodingName: { kind: 'none', note: 'Android default ("UTF-8") stays' },
  standardFontFamily: { kind: 'none', note: 'Android default ("sans-serif") stays' },
  serifFontFamily: { kind: 'none', note: 'Android default stays' },
  sansSerifFontFamily: { kind: 'none', note: 'Android default ("sans-serif") stays' },
  fixedFontFamily: { kind: 'none', note: 'Android default ("monospace") stays' },
  cursiveFontFamily: { kind: 'none', note: 'Android default ("cursive") stays' },
  fantasyFontFamily: { kind: 'none', note: 'Android default ("fantasy") stays' },
  defaultFontSize: { kind: 'none', note: 'Android default (16) stays' },
  defaultFixedFontSize: { kind: 'none', note: 'Android default (16) stays' },
  minimumLogicalFontSize: { kind: 'none', note: 'Android default (8) stays' },
  minimumFontSize: prop((s) => ({ minimumFontSize: s.minimumFontSize })),
  userAgent: prop((s) => (s.userAgent !== undefined ? { userAgent: s.userAgent } : {})),
  disableDefaultErrorPage: { kind: 'host', note: 'no renderError: the engine shows its own error page' },
  transparentBackground: prop((s) =>
    s.transparentBackground ? { style: { backgroundColor: 'transparent' } } : {},
  ),
  disableContextMenu: { kind: 'none', note: 'the context menu stays on' },
  verticalScrollBarEnabled: prop((s) => ({ showsVerticalScrollIndicator: s.verticalScrollBarEnabled })),
  horizontalScrollBarEnabled: prop((s) => ({ showsHorizontalScrollIndicator: s.horizontalScrollBarEnabled })),
  scrollbarFadingEnabled: { kind: 'none', note: 'Android default (fading) stays' },
  overScrollMode: prop((s) => ({
    overScrollMode: s.overScrollMode === 'ifContentScrolls' ? 'content' : s.overScrollMode,
  })),
};

/** The web view props for a settings record. */
export function webViewPropsFor(settings: BrowserViewSettings): Partial<WebViewProps> {
  let out: Partial<WebViewProps> = {};
  for (const row of Object.values(settingRows))
    if (row.kind === 'prop') out = { ...out, ...row.props(settings) };
  return out;
}

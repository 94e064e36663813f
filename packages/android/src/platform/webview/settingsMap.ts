import type { BrowserViewSettings } from '@webshell/core';
import type { WebViewProps } from 'react-native-webview';

/** The props that carry one setting of the core over to react-native-webview. */
type SettingProps = (s: BrowserViewSettings) => Partial<WebViewProps>;

const cacheModes: Record<number, WebViewProps['cacheMode']> = {
  [-1]: 'LOAD_DEFAULT',
  1: 'LOAD_CACHE_ELSE_NETWORK',
  2: 'LOAD_NO_CACHE',
  3: 'LOAD_CACHE_ONLY',
};

const mixedContent = { alwaysAllow: 'always', neverAllow: 'never', compatibility: 'compatibility' } as const;

/**
 * The settings that react-native-webview sets on Android, one prop each. The others are the
 * engine's own defaults, which the core's defaults match, or have no counterpart in the library
 * (navigation decisions, downloads and the error page are the view's own work).
 */
export const settingProps: Partial<Record<keyof BrowserViewSettings, SettingProps>> = {
  supportMultipleWindows: (s) => ({ setSupportMultipleWindows: s.supportMultipleWindows }),
  allowsInlineMediaPlayback: (s) => ({ allowsInlineMediaPlayback: s.allowsInlineMediaPlayback }),
  sharedCookiesEnabled: (s) => ({ sharedCookiesEnabled: s.sharedCookiesEnabled }),
  javaScriptEnabled: (s) => ({ javaScriptEnabled: s.javaScriptEnabled }),
  javaScriptCanOpenWindowsAutomatically: (s) => ({
    javaScriptCanOpenWindowsAutomatically: s.javaScriptCanOpenWindowsAutomatically,
  }),
  domStorageEnabled: (s) => ({ domStorageEnabled: s.domStorageEnabled }),
  cacheEnabled: (s) => ({ cacheEnabled: s.cacheEnabled }),
  cacheMode: (s) => ({ cacheMode: cacheModes[s.cacheMode] ?? 'LOAD_DEFAULT' }),
  incognito: (s) => ({ incognito: s.incognito }),
  thirdPartyCookiesEnabled: (s) => ({ thirdPartyCookiesEnabled: s.thirdPartyCookiesEnabled }),
  builtInZoomControls: (s) => ({ setBuiltInZoomControls: s.builtInZoomControls }),
  displayZoomControls: (s) => ({ setDisplayZoomControls: s.displayZoomControls }),
  textZoom: (s) => ({ textZoom: s.textZoom }),
  allowFileAccess: (s) => ({ allowFileAccess: s.allowFileAccess }),
  allowFileAccessFromFileURLs: (s) => ({ allowFileAccessFromFileURLs: s.allowFileAccessFromFileURLs }),
  allowUniversalAccessFromFileURLs: (s) => ({
    allowUniversalAccessFromFileURLs: s.allowUniversalAccessFromFileURLs,
  }),
  mediaPlaybackRequiresUserGesture: (s) => ({
    mediaPlaybackRequiresUserAction: s.mediaPlaybackRequiresUserGesture,
  }),
  geolocationEnabled: (s) => ({ geolocationEnabled: s.geolocationEnabled }),
  saveFormData: (s) => ({ saveFormDataDisabled: !s.saveFormData }),
  mixedContentMode: (s) => (s.mixedContentMode ? { mixedContentMode: mixedContent[s.mixedContentMode] } : {}),
  forceDark: (s) => ({ forceDarkOn: s.forceDark }),
  hardwareAcceleration: (s) => ({ androidLayerType: s.hardwareAcceleration ? 'hardware' : 'software' }),
  minimumFontSize: (s) => ({ minimumFontSize: s.minimumFontSize }),
  userAgent: (s) => (s.userAgent !== undefined ? { userAgent: s.userAgent } : {}),
  transparentBackground: (s) =>
    s.transparentBackground ? { style: { backgroundColor: 'transparent' } } : {},
  verticalScrollBarEnabled: (s) => ({ showsVerticalScrollIndicator: s.verticalScrollBarEnabled }),
  horizontalScrollBarEnabled: (s) => ({ showsHorizontalScrollIndicator: s.horizontalScrollBarEnabled }),
  overScrollMode: (s) => ({
    overScrollMode: s.overScrollMode === 'ifContentScrolls' ? 'content' : s.overScrollMode,
  }),
};

/** The web view props for a settings record. */
export function webViewPropsFor(settings: BrowserViewSettings): Partial<WebViewProps> {
  let out: Partial<WebViewProps> = {};
  for (const props of Object.values(settingProps)) out = { ...out, ...props(settings) };
  return out;
}

import React, { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import WebView from 'react-native-webview';
import type { BrowserViewModel, NativeWebView } from './model';
import { webViewPropsFor } from './settingsMap';

/** Everything a page may navigate to reaches the gate; the library would open other schemes itself. */
const allOrigins = ['*'];

/** Draws one web view of the core with react-native-webview and feeds its events to the model. */
export function HostWebView({ model }: { model: BrowserViewModel }): React.JSX.Element {
  const snap = useSyncExternalStore(
    useCallback((l: () => void) => model.subscribe(l), [model]),
    () => model.snapshot,
  );
  const ref = useRef<WebView<{}>>(null);
  const native = useRef<NativeWebView>({
    injectJavaScript: (s) => ref.current?.injectJavaScript(s),
    reload: () => ref.current?.reload(),
    goBack: () => ref.current?.goBack(),
    stopLoading: () => ref.current?.stopLoading(),
    exitFullScreen: () => ref.current?.exitFullScreen?.(),
  }).current;

  useEffect(() => {
    model.attach(native);
    return () => model.detach(native);
  }, [model, native]);

  const settingsProps = webViewPropsFor(model.settings);
  return (
    <WebView<{}>
      ref={ref}
      testID={model.id}
      {...settingsProps}
      style={[styles.fill, settingsProps.style]}
      {...(snap.source ? { source: snap.source } : {})}
      originWhitelist={allOrigins}
      // A page's full screen (a video's, the Fullscreen API's) as a phone's browser shows it; off,
      // the library gives the web view no way to show one and the page is told it has none.
      allowsFullscreenVideo
      onFullScreenChange={(e) => model.onFullScreenChange(e.nativeEvent.fullScreen)}
      webviewDebuggingEnabled={snap.debuggingEnabled}
      // Registered as a document-start script where the device's web view can (the patch), so
      // the bridge exists before the page's own scripts; otherwise run at onPageStarted.
      injectedJavaScriptBeforeContentLoaded={snap.bridgeScript}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      // Once more when the page has loaded, for web views where the early run loses the race.
      injectedJavaScript={snap.bridgeScript}
      injectedJavaScriptForMainFrameOnly
      onShouldStartLoadWithRequest={(r) => model.shouldStartLoad(r)}
      onLoadStart={(e) => model.onLoadStart(e.nativeEvent)}
      onLoad={(e) => model.onLoad(e.nativeEvent)}
      onNavigationStateChange={(e) => model.onNavigationStateChange(e)}
      onError={(e) => {
        // Without this the library covers the engine's own error page with its white one.
        e.preventDefault();
        model.onError(e.nativeEvent);
      }}
      onHttpError={(e) => model.onHttpError(e.nativeEvent)}
      onHttpAuthRequest={(e) => model.onHttpAuthRequest(e.nativeEvent)}
      onOpenWindow={(e) => model.onOpenWindow(e.nativeEvent.targetUrl)}
      onMessage={(e) => model.onMessage(e.nativeEvent.data, e.nativeEvent.url)}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

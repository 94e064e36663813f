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
      source={snap.source ?? { html: '' }}
      originWhitelist={allOrigins}
      webviewDebuggingEnabled={snap.debuggingEnabled}
      injectedJavaScriptBeforeContentLoaded={snap.bridgeScript}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      // Again after the load: on Android the early injection can lose the race with the page.
      injectedJavaScript={snap.bridgeScript}
      injectedJavaScriptForMainFrameOnly
      {...(snap.basicAuthCredential ? { basicAuthCredential: snap.basicAuthCredential } : {})}
      onShouldStartLoadWithRequest={(r) => model.shouldStartLoad(r)}
      onLoadStart={(e) => model.onLoadStart(e.nativeEvent)}
      onLoadEnd={(e) => model.onLoadEnd(e.nativeEvent)}
      onNavigationStateChange={(e) => model.onNavigationStateChange(e)}
      onError={(e) => model.onError(e.nativeEvent)}
      onHttpError={(e) => model.onHttpError(e.nativeEvent)}
      onOpenWindow={(e) => model.onOpenWindow(e.nativeEvent.targetUrl)}
      onMessage={(e) => model.onMessage(e.nativeEvent.data, e.nativeEvent.url)}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

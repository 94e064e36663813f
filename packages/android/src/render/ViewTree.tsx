import type { SystemBarStyle, ViewNode } from '@webshell/core';
import React from 'react';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Pressable,
  StatusBar,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import type { AndroidBrowserViewFactory } from '../platform/webview/factory';
import { HostWebView } from '../platform/webview/HostWebView';
import { cssColor } from './colors';

export interface TreeProps {
  node: ViewNode;
  views: AndroidBrowserViewFactory;
}

const icons = { bell: '\u{1F514}', close: '\u2715' } as const;

/**
 * The app is drawn edge to edge on every release (edgeToEdgeEnabled; Android 15 and later do so
 * whatever it asks), with transparent system bars over it: the page's bar colours are views under
 * them, sized from the insets, as the desktop device draws them. The navigation bar is at the
 * bottom, or at the side in landscape with three-button navigation. React Native sets the status
 * bar's icons; the navigation keys' brightness comes from the theme (MainActivity).
 */
function SystemBars({ style }: { style: SystemBarStyle }): React.JSX.Element {
  const insets = useSafeAreaInsets();
  const side =
    insets.bottom > 0 ? 'bottom' : insets.right > 0 ? 'right' : insets.left > 0 ? 'left' : undefined;
  const divider = style.navigationBarDividerColor >>> 24 !== 0;
  const navigation =
    side === 'bottom'
      ? {
          left: 0,
          right: 0,
          bottom: 0,
          height: insets.bottom,
          ...(divider
            ? {
                borderTopWidth: StyleSheet.hairlineWidth,
                borderTopColor: cssColor(style.navigationBarDividerColor),
              }
            : {}),
        }
      : side === 'right'
        ? { top: 0, bottom: 0, right: 0, width: insets.right }
        : { top: 0, bottom: 0, left: 0, width: insets.left };
  return (
    <>
      <StatusBar barStyle={style.statusBarIconBrightness === 'light' ? 'light-content' : 'dark-content'} />
      {insets.top > 0 ? (
        <View
          testID="statusBarBackground"
          pointerEvents="none"
          style={[
            styles.bar,
            styles.statusBar,
            { height: insets.top, backgroundColor: cssColor(style.statusBarColor) },
          ]}
        />
      ) : null}
      {side ? (
        <View
          testID="navigationBarBackground"
          pointerEvents="none"
          style={[styles.bar, navigation, { backgroundColor: cssColor(style.navigationBarColor) }]}
        />
      ) : null}
    </>
  );
}

/** The bars' style of the page: its first scaffold's. A page without one sets none (edge to edge). */
function barsOf(node: ViewNode): SystemBarStyle | undefined {
  switch (node.kind) {
    case 'scaffold':
      return node.systemBars;
    case 'popScope':
    case 'safeArea':
    case 'center':
      return barsOf(node.child);
    default:
      return undefined;
  }
}

/** Draws the core's view nodes with React Native components. */
export function ViewTree({ node, views }: TreeProps): React.JSX.Element | null {
  const child = (n: ViewNode, key?: React.Key) => <ViewTree key={key} node={n} views={views} />;
  switch (node.kind) {
    case 'root': {
      const bars = barsOf(node.page);
      return (
        <View style={styles.fill}>
          {/* Edge to edge the window no longer shrinks for the keyboard: the page makes room itself. */}
          <KeyboardAvoidingView testID="page" behavior="padding" style={styles.fill}>
            {child(node.page)}
          </KeyboardAvoidingView>
          {node.overlay.map((n, i) => (
            <View key={i} style={StyleSheet.absoluteFill} pointerEvents="box-none">
              {child(n)}
            </View>
          ))}
          {bars ? <SystemBars style={bars} /> : null}
        </View>
      );
    }
    case 'scaffold':
      return (
        <View style={[styles.fill, { backgroundColor: cssColor(node.background) }]}>{child(node.child)}</View>
      );
    case 'safeArea':
      return <SafeAreaView style={styles.fill}>{child(node.child)}</SafeAreaView>;
    case 'stack':
      return (
        <View style={styles.fill}>
          {node.children.map((n, i) => (
            <View key={i} style={StyleSheet.absoluteFill} pointerEvents="box-none">
              {child(n)}
            </View>
          ))}
        </View>
      );
    case 'center':
      return (
        <View style={[styles.fill, styles.center]} pointerEvents="box-none">
          {child(node.child)}
        </View>
      );
    case 'column':
      return (
        <View style={{ flexDirection: 'column', padding: node.padding ?? 0, gap: node.gap ?? 0 }}>
          {node.children.map((n, i) => child(n, i))}
        </View>
      );
    case 'row':
      return (
        <View
          style={{
            flexDirection: 'row',
            alignItems: 'center',
            justifyContent: node.justify === 'spaceBetween' ? 'space-between' : 'flex-start',
          }}
        >
          {node.children.map((n, i) => child(n, i))}
        </View>
      );
    case 'text':
      return (
        <Text style={{ fontSize: node.size, fontWeight: node.bold ? 'bold' : 'normal' }}>{node.text}</Text>
      );
    case 'icon':
      return <Text style={{ fontSize: node.size }}>{icons[node.icon]}</Text>;
    case 'badge':
      return <View style={styles.badge}>{child(node.child)}</View>;
    case 'image':
      return (
        <Image
          testID="image"
          source={{ uri: node.url }}
          style={{ height: node.height, width: '100%' }}
          resizeMode="cover"
        />
      );
    case 'tap':
      return (
        <Pressable testID={node.key} onPress={() => node.onTap()}>
          {child(node.child)}
        </Pressable>
      );
    case 'spinner':
      return <ActivityIndicator testID="spinner" size="large" />;
    case 'webView': {
      const model = views.model(node.view.id);
      return model ? <HostWebView key={model.id} model={model} /> : null;
    }
    case 'topCard':
      return (
        <SafeAreaView edges={['top']} style={styles.topCardArea} pointerEvents="box-none">
          <View testID="topCard" style={styles.topCard}>
            {child(node.child)}
          </View>
        </SafeAreaView>
      );
    case 'popScope':
      // The toolkit finds the scope in the tree itself when the back key comes.
      return child(node.child);
    case 'empty':
      return null;
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  badge: { borderRadius: 12, padding: 4, backgroundColor: 'rgba(103, 58, 183, 0.12)' },
  topCardArea: { position: 'absolute', top: 0, left: 0, right: 0 },
  bar: { position: 'absolute' },
  statusBar: { top: 0, left: 0, right: 0 },
  topCard: {
    margin: 8,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: 'rgba(255, 255, 255, 0.92)',
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
});

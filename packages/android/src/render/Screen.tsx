import React, { useCallback, useEffect, useSyncExternalStore } from 'react';
import { useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { AndroidScreen } from '../platform/screen';
import type { AndroidBrowserViewFactory } from '../platform/webview/factory';
import { ViewTree } from './ViewTree';

/** Draws what the toolkit rendered last and reports size and insets back to the screen host. */
export function Screen({
  screen,
  views,
}: {
  screen: AndroidScreen;
  views: AndroidBrowserViewFactory;
}): React.JSX.Element {
  const tree = useSyncExternalStore(
    useCallback((l: () => void) => screen.subscribeTree(l), [screen]),
    () => screen.currentTree,
  );
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  useEffect(() => {
    screen.updateMetrics({
      width,
      height,
      insets: { top: insets.top, bottom: insets.bottom, left: insets.left, right: insets.right },
    });
  }, [screen, width, height, insets.top, insets.bottom, insets.left, insets.right]);
  return <ViewTree node={tree} views={views} />;
}

import { blackBarsLightIcons, type SystemBarStyle, type ViewNode } from '@webshell/core';
import { FakeClock } from '@webshell/core/test-support';
import { act, fireEvent, render, screen as ui, within } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter, KeyboardAvoidingView, StatusBar, StyleSheet } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { cssColor } from '../src/render/colors';
import { ViewTree } from '../src/render/ViewTree';
import { AndroidBrowserViewFactory } from '../src/platform/webview/factory';

const views = () =>
  new AndroidBrowserViewFactory({
    clock: new FakeClock(),
    bridgeObjectName: 'appBridge',
    answerHttpAuth: () => {},
  });

describe('renderer of the view tree', () => {
  it.each([
    [0xff1a1a22, 'rgba(26, 26, 34, 1)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
  ])('writes colour %s as %s', (c, text) => {
    expect(cssColor(c)).toBe(text);
  });

  it('draws the page with its system bars, spinner and web view, and the banner card above it', () => {
    const onTap = jest.fn();
    const factory = views();
    const view = factory.create({
      settings: { ...require('@webshell/core').defaultBrowserViewSettings },
      handlers: {},
    });
    const banner: ViewNode = {
      kind: 'topCard',
      child: {
        kind: 'tap',
        key: 'banner',
        onTap,
        child: {
          kind: 'column',
          children: [
            { kind: 'image', url: 'https://img.example/a.png', height: 150, fit: 'cover' },
            { kind: 'text', text: 'Title', size: 16, bold: true },
            {
              kind: 'row',
              justify: 'spaceBetween',
              children: [
                { kind: 'text', text: 'Body', size: 14 },
                { kind: 'icon', icon: 'close', size: 14 },
              ],
            },
          ],
        },
      },
    };
    const tree: ViewNode = {
      kind: 'root',
      page: {
        kind: 'popScope',
        onWillPop: async () => true,
        child: {
          kind: 'scaffold',
          background: 0xff1a1a22,
          systemBars: blackBarsLightIcons,
          child: {
            kind: 'safeArea',
            child: {
              kind: 'stack',
              children: [
                { kind: 'webView', view },
                { kind: 'center', child: { kind: 'spinner' } },
              ],
            },
          },
        },
      },
      overlay: [banner],
    };
    render(<ViewTree node={tree} views={factory} />);
    expect(ui.getByTestId(view.id)).toBeTruthy();
    expect(ui.getByTestId('spinner')).toBeTruthy();
    expect(ui.getByTestId('topCard')).toBeTruthy();
    expect(ui.getByText('Title')).toBeTruthy();
    expect(ui.getByTestId('image').props.source).toEqual({ uri: 'https://img.example/a.png' });
    // Edge to edge React Native ignores a status bar colour: the renderer draws it (below).
    expect(ui.UNSAFE_getByType(StatusBar).props).toEqual({ barStyle: 'light-content' });
    fireEvent.press(ui.getByTestId('banner'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  const bars: SystemBarStyle = {
    statusBarColor: 0xff112233,
    statusBarIconBrightness: 'dark',
    navigationBarColor: 0xff445566,
    navigationBarIconBrightness: 'light',
    navigationBarDividerColor: 0xff778899,
  };
  const page = (systemBars?: SystemBarStyle): ViewNode => ({
    kind: 'root',
    page: {
      kind: 'scaffold',
      background: 0xff1a1a22,
      ...(systemBars ? { systemBars } : {}),
      child: { kind: 'safeArea', child: { kind: 'text', text: 'page', size: 14 } },
    },
    overlay: [],
  });
  const drawn = (tree: ViewNode, insets: { top: number; bottom: number; left: number; right: number }) => {
    render(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 412, height: 915 }, insets }}>
        <ViewTree node={tree} views={views()} />
      </SafeAreaProvider>,
    );
    const style = (id: string) => {
      const v = ui.queryByTestId(id);
      return v ? StyleSheet.flatten(v.props.style) : undefined;
    };
    return { status: style('statusBarBackground'), navigation: style('navigationBarBackground') };
  };

  it.each([
    [
      'portrait',
      { top: 24, bottom: 48, left: 0, right: 0 },
      { left: 0, right: 0, bottom: 0, height: 48, borderTopWidth: StyleSheet.hairlineWidth },
    ],
    [
      'landscape, the navigation bar at the right',
      { top: 24, bottom: 0, left: 0, right: 48 },
      { top: 0, bottom: 0, right: 0, width: 48 },
    ],
    [
      'landscape, the navigation bar at the left',
      { top: 24, bottom: 0, left: 48, right: 0 },
      { top: 0, bottom: 0, left: 0, width: 48 },
    ],
  ])(
    "draws the bars' colours under the system bars from the insets (%s), the page clear of them",
    (_, insets, nav) => {
      const { status, navigation } = drawn(page(bars), insets);
      expect(status).toEqual({
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: 24,
        backgroundColor: cssColor(0xff112233),
      });
      expect(navigation).toEqual({
        position: 'absolute',
        backgroundColor: cssColor(0xff445566),
        ...nav,
        ...('borderTopWidth' in nav ? { borderTopColor: cssColor(0xff778899) } : {}),
      });
      expect(ui.UNSAFE_getByType(StatusBar).props).toEqual({ barStyle: 'dark-content' });
      // The page itself is inset by the same safe area.
      expect(within(ui.UNSAFE_getByType(SafeAreaView)).getByText('page')).toBeTruthy();
    },
  );

  it.each([
    [
      'a page drawn edge to edge (no scaffold)',
      { kind: 'root', page: { kind: 'text', text: 'page', size: 14 }, overlay: [] } as ViewNode,
    ],
    ['a scaffold that sets no bar style', page()],
  ])('draws no bars over %s: the page shows under them', (_, tree) => {
    expect(drawn(tree, { top: 24, bottom: 48, left: 0, right: 0 })).toEqual({
      status: undefined,
      navigation: undefined,
    });
    expect(ui.UNSAFE_queryAllByType(StatusBar)).toEqual([]);
  });

  it('lifts the page above the keyboard, which the window no longer makes room for edge to edge', async () => {
    render(<ViewTree node={page(bars)} views={views()} />);
    expect(ui.UNSAFE_getByType(KeyboardAvoidingView).props.behavior).toBe('padding');
    const bottom = () => StyleSheet.flatten(ui.getByTestId('page').props.style).paddingBottom ?? 0;
    await act(async () => {
      fireEvent(ui.getByTestId('page'), 'layout', {
        persist() {},
        nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 915 } },
      });
    });
    expect(bottom()).toBe(0);
    await act(async () => {
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { screenX: 0, screenY: 615, width: 412, height: 300 },
      });
    });
    expect(bottom()).toBe(300);
  });

  it('draws nothing for an empty tree or a view that is gone', () => {
    const factory = views();
    const view = factory.create({
      settings: require('@webshell/core').defaultBrowserViewSettings,
      handlers: {},
    });
    view.destroy();
    const { toJSON } = render(
      <ViewTree
        node={{ kind: 'stack', children: [{ kind: 'empty' }, { kind: 'webView', view }] }}
        views={factory}
      />,
    );
    expect(JSON.stringify(toJSON())).not.toContain(view.id);
  });
});

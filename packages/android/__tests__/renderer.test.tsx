import { blackBarsLightIcons, type ViewNode } from '@webshell/core';
import { FakeClock } from '@webshell/core/test-support';
import { fireEvent, render, screen as ui } from '@testing-library/react-native';
import React from 'react';
import { StatusBar } from 'react-native';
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
    const bar = ui.UNSAFE_getByType(StatusBar);
    expect(bar.props).toMatchObject({ backgroundColor: 'rgba(0, 0, 0, 1)', barStyle: 'light-content' });
    fireEvent.press(ui.getByTestId('banner'));
    expect(onTap).toHaveBeenCalledTimes(1);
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

import {
  defaultBrowserViewSettings,
  type AuthAnswer,
  type BrowserViewController,
  type BrowserViewHandlers,
  type NavigationAction,
  type NavigationRequest,
} from '@webshell/core';
import { FakeClock } from '@webshell/core/test-support';
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { AndroidBrowserViewFactory } from '../../src/platform/webview/factory';
import { HostWebView } from '../../src/platform/webview/HostWebView';

/** The mocked library view of a model: its last props and the imperative calls it received. */
export interface MockWebView {
  props: Record<string, any>;
  calls: unknown[][];
}

export function mockedView(id: string): MockWebView {
  return (jest.requireMock('react-native-webview') as { instances: Map<string, MockWebView> }).instances.get(
    id,
  )!;
}

/** What a screen of the core would do, recorded: every handler call and its answers. */
export class RecordingScreen {
  readonly events: unknown[][] = [];
  controller?: BrowserViewController;
  decide: (r: NavigationRequest) => Promise<NavigationAction> = async () => 'allow';
  auth: () => Promise<AuthAnswer> = async () => ({
    action: 'cancel',
    username: '',
    password: '',
    persistence: 'none',
  });
  readonly handlers: BrowserViewHandlers = {
    onCreated: (c) => {
      this.controller = c;
      this.events.push(['created']);
    },
    onLoadStart: (u) => void this.events.push(['loadStart', u]),
    onLoadStop: (u) => void this.events.push(['loadStop', u]),
    shouldOverrideUrlLoading: (r) => {
      this.events.push(['decide', r.url]);
      return this.decide(r);
    },
    onCreateWindow: async (r) => {
      this.events.push(['window', r.url]);
      return false;
    },
    onReceivedHttpAuthRequest: (c) => {
      this.events.push(['auth', c.host, c.previousFailureCount]);
      return this.auth();
    },
    onReceivedError: (e) => void this.events.push(['error', e.code, e.url]),
    onReceivedHttpError: (e) => void this.events.push(['httpError', e.status]),
    onDownloadStart: (d) => void this.events.push(['download', d.url, d.suggestedFilename]),
  };
}

export function mountView(opts: { initialUrl?: string; decisions?: boolean; downloads?: boolean } = {}) {
  const clock = new FakeClock();
  let platformCalls = 0;
  const factory = new AndroidBrowserViewFactory({
    clock,
    bridgeObjectName: 'appBridge',
    platformCalls: () => platformCalls,
    randomToken: () => 'tok',
  });
  const screen = new RecordingScreen();
  const model = factory.create({
    settings: {
      ...defaultBrowserViewSettings,
      useShouldOverrideUrlLoading: opts.decisions ?? true,
      useOnDownloadStart: opts.downloads ?? true,
      supportMultipleWindows: true,
    },
    ...(opts.initialUrl !== undefined ? { initialUrl: opts.initialUrl } : {}),
    handlers: screen.handlers,
  });
  const ui = render(<HostWebView model={model} />);
  const view = () => mockedView(model.id);
  /**
   * Fires a library event prop as the library would: with a synthetic event, except the navigation
   * question, which the library's own wrapper hands over as the bare request.
   */
  const fire = (prop: string, nativeEvent: Record<string, unknown>) => {
    let out: unknown;
    act(() => {
      out = view().props[prop](prop === 'onShouldStartLoadWithRequest' ? nativeEvent : { nativeEvent });
    });
    return out;
  };
  return {
    clock,
    factory,
    model,
    screen,
    ui,
    view,
    fire,
    countPlatformCall: () => void platformCalls++,
    settle: () => act(async () => void (await clock.flush())),
  };
}

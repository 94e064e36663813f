import type { BrowserViewController, BrowserViewOptions } from '@webshell/core';
import { FakeClock } from '@webshell/core/test-support';
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { AndroidBrowserViewFactory } from '../../../src/platform/webview/factory';
import { HostWebView } from '../../../src/platform/webview/HostWebView';
import { answerHttpAuth } from '../../../src/platform/webview/libraryModule';
import type { BrowserViewModel } from '../../../src/platform/webview/model';
import { native } from './native';

/** One model drawn by the real HostWebView over react-native-webview's JavaScript and the double. */
export function androidViews(o: { bridgeObjectName?: string; token?: string } = {}) {
  const clock = new FakeClock();
  const factory = new AndroidBrowserViewFactory({
    clock,
    bridgeObjectName: o.bridgeObjectName ?? 'appBridge',
    answerHttpAuth,
    ...(o.token ? { randomToken: () => o.token! } : {}),
  });
  /** Lets the engine, the UI thread and the app run until nothing is left (or a bound is hit). */
  const step = () =>
    act(async () => {
      native.runTasks();
      await clock.flush();
    });
  const settle = async () => {
    for (let i = 0; i < 5; i++) await step();
  };
  const until = async (condition: () => boolean, what: string) => {
    for (let i = 0; i < 100; i++) {
      if (condition()) return;
      await step();
    }
    throw new Error(`gave up waiting for ${what}`);
  };
  const mount = (options: BrowserViewOptions) => {
    // The app calls its controller outside any event handler: React's updates are flushed with it.
    const created = options.handlers.onCreated;
    const handlers = created
      ? { ...options.handlers, onCreated: (c: BrowserViewController) => created(inAct(c)) }
      : options.handlers;
    const model = factory.create({ ...options, handlers });
    const ui = render(<HostWebView model={model} />);
    return { model, ui, native: () => native.view(model.id) };
  };
  return { clock, factory, mount, step, settle, until };
}

/** A controller whose every call runs inside React's act(). */
function inAct(c: BrowserViewController): BrowserViewController {
  const wrap =
    <A extends unknown[], R>(f: (...a: A) => R) =>
    (...a: A): R => {
      let r!: R;
      act(() => {
        r = f.apply(c, a);
      });
      return r;
    };
  return {
    loadUrl: wrap(c.loadUrl),
    evaluateJavascript: wrap(c.evaluateJavascript),
    addScriptHandler: wrap(c.addScriptHandler),
    getUrl: wrap(c.getUrl),
    canGoBack: wrap(c.canGoBack),
    goBack: wrap(c.goBack),
    reload: wrap(c.reload),
    stopLoading: wrap(c.stopLoading),
  };
}

/** The page calls a script handler through the bridge and gets the outcome. */
export async function callFromPage(
  model: BrowserViewModel,
  until: (c: () => boolean, what: string) => Promise<void>,
  name: string,
  args: unknown[],
  objectName = 'appBridge',
): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
  const doc = native.view(model.id).doc!;
  let out: { ok: true; value: unknown } | { ok: false; error: string } | undefined;
  const call = doc.read(
    `window.${objectName}.callHandler(${JSON.stringify(name)}, ...${JSON.stringify(args)})`,
  );
  (call as Promise<unknown>).then(
    (value) => (out = { ok: true, value }),
    (e: { message?: string }) => (out = { ok: false, error: String(e?.message ?? e) }),
  );
  await until(() => out !== undefined, `the answer to ${name}`);
  return out!;
}

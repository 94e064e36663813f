import React from 'react';
import { View } from 'react-native';
import { native } from './native';
import { AndroidWebView } from './webView';

/**
 * The `RNCWebView` host component of lib/RNCWebViewNativeComponent: mounting makes the native
 * view, every props update is applied as RNCWebViewManager does it (onAfterUpdateTransaction),
 * and the component's ref is what the library passes to `Commands`.
 */
export class RNCWebView extends React.Component<Record<string, any>> {
  readonly view = new AndroidWebView();

  override componentDidMount(): void {
    native.views.set(this.props.testID, this.view);
    this.view.update(this.props, undefined);
  }

  override componentDidUpdate(prev: Record<string, any>): void {
    this.view.update(this.props, prev);
  }

  override componentWillUnmount(): void {
    this.view.destroy();
    if (native.views.get(this.props.testID) === this.view) native.views.delete(this.props.testID);
  }

  override render(): React.ReactNode {
    return <View testID={this.props.testID} />;
  }
}

const command =
  (name: string) =>
  (ref: RNCWebView | null, ...args: unknown[]): void =>
    ref?.view.command(name, args);

/** codegenNativeCommands of the library's spec (exported as `Commands` by nativeMocks.js). */
export const nativeCommands = Object.fromEntries(
  [
    'goBack',
    'goForward',
    'reload',
    'stopLoading',
    'injectJavaScript',
    'requestFocus',
    'postMessage',
    'loadUrl',
    'clearFormData',
    'clearCache',
    'clearHistory',
    'exitFullScreen',
  ].map((n) => [n, command(n)]),
);

export default RNCWebView;

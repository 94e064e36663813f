/**
 * TurboModule interface for what react-native-webview cannot give on Android. Only this interface exists
 * and its codegen is checked in CI; the Kotlin side (a WebViewClient/WebChromeClient wrapper
 * around the library's view, found by its React tag) is not written, and nothing uses it yet.
 *
 * - Per-challenge HTTP auth: `onReceivedHttpAuthRequest` held open until `answerAuthChallenge`.
 * - Navigation decisions held until `answerNavigation` (the library waits 250 ms, then allows).
 * - Downloads: `setDownloadListener` reporting to `onDownloadStart` instead of the download manager.
 * - A script handler channel that tells the sending frame (`WebMessageListener.isMainFrame`).
 * - A document-start script (`WebViewCompat.addDocumentStartJavaScript`), so the page-side bridge
 *   exists before the page's own scripts run.
 */
import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

export type AuthChallengeEvent = {
  viewTag: CodegenTypes.Int32;
  challengeId: CodegenTypes.Int32;
  host: string;
  realm: string;
  previousFailureCount: CodegenTypes.Int32;
};

export type NavigationEvent = {
  viewTag: CodegenTypes.Int32;
  decisionId: CodegenTypes.Int32;
  url: string;
  isMainFrame: boolean;
  hasGesture: boolean;
  method: string;
};

export type DownloadEvent = {
  viewTag: CodegenTypes.Int32;
  url: string;
  suggestedFilename: string;
  mimeType: string;
};

export type FrameMessageEvent = {
  viewTag: CodegenTypes.Int32;
  sourceOrigin: string;
  isMainFrame: boolean;
  data: string;
};

export interface Spec extends TurboModule {
  /** Takes the view over: auth, navigation, downloads and messages go through this module. */
  attach(viewTag: CodegenTypes.Int32, objectName: string, documentStartScript: string): void;
  detach(viewTag: CodegenTypes.Int32): void;
  answerAuthChallenge(
    challengeId: CodegenTypes.Int32,
    proceed: boolean,
    username: string,
    password: string,
  ): void;
  answerNavigation(decisionId: CodegenTypes.Int32, allow: boolean): void;
  /** Settles a page call through the frame's reply proxy. */
  replyToFrame(viewTag: CodegenTypes.Int32, replyId: CodegenTypes.Int32, data: string): void;

  readonly onAuthChallenge: CodegenTypes.EventEmitter<AuthChallengeEvent>;
  readonly onNavigation: CodegenTypes.EventEmitter<NavigationEvent>;
  readonly onDownloadStart: CodegenTypes.EventEmitter<DownloadEvent>;
  readonly onFrameMessage: CodegenTypes.EventEmitter<FrameMessageEvent>;
}

export default TurboModuleRegistry.get<Spec>('WebShellWebViewExtras');

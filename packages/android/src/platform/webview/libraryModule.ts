import RNCWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';
import type { AnswerHttpAuth } from './httpAuth';

/** The library's own module; `answerHttpAuthRequest` is added by patches/react-native-webview+17.1.0.patch. */
export const answerHttpAuth: AnswerHttpAuth = (challengeId, proceed, username, password) =>
  RNCWebViewModule.answerHttpAuthRequest(challengeId, proceed, username, password);

import type { AuthAnswer, AuthChallenge } from '@webshell/core';
import { hostAndPort } from './origin';

/**
 * What the patched react-native-webview sends for `onReceivedHttpAuthRequest`: Android's host and
 * realm, the id the `HttpAuthHandler` is held under, and `useHttpAuthUsernamePassword()`, which
 * is false once an answer to this request was rejected. Android tells neither scheme nor port.
 */
export interface HttpAuthRequestEvent {
  challengeId: number;
  host: string;
  realm: string;
  isFirstAttempt: boolean;
}

/** RNCWebViewModule.answerHttpAuthRequest (added by the patch). */
export type AnswerHttpAuth = (
  challengeId: number,
  proceed: boolean,
  username: string,
  password: string,
) => void;

export interface HttpAuthOptions {
  handler?: (challenge: AuthChallenge) => Promise<AuthAnswer>;
  answer: AnswerHttpAuth;
  /** The URL the main frame is navigating to or showing, when known. */
  mainFrameUrl(): string | undefined;
  isDestroyed(): boolean;
}

/**
 * Gives the app each challenge and the engine the app's answer. Scheme and port come from the
 * main frame's URL when it is on the challenging host; otherwise the scheme is taken as "http",
 * so that credentials meant for TLS only are not sent where Android cannot tell the scheme.
 */
export class HttpAuthBridge {
  /** Answers with credentials per host and realm since that request's first challenge. */
  private readonly proceeded = new Map<string, number>();

  constructor(private readonly o: HttpAuthOptions) {}

  async challenge(e: HttpAuthRequestEvent): Promise<void> {
    const key = `${e.host.toLowerCase()}\n${e.realm}`;
    if (e.isFirstAttempt) this.proceeded.delete(key);
    const previousFailureCount = this.proceeded.get(key) ?? 0;
    let answer: AuthAnswer | undefined;
    if (this.o.handler) {
      try {
        answer = await this.o.handler({
          ...this.where(e.host),
          ...(e.realm ? { realm: e.realm } : {}),
          previousFailureCount,
        });
      } catch {
        answer = undefined;
      }
    }
    // A destroyed view has cancelled its challenges itself (RNCWebView.cleanupCallbacksAndDestroy).
    if (this.o.isDestroyed()) return;
    if (answer?.action === 'proceed') {
      this.proceeded.set(key, previousFailureCount + 1);
      this.o.answer(e.challengeId, true, answer.username, answer.password);
    } else {
      this.o.answer(e.challengeId, false, '', '');
    }
  }

  private where(host: string): Pick<AuthChallenge, 'protocol' | 'host' | 'port'> {
    const page = hostAndPort(this.o.mainFrameUrl() ?? '');
    const bare = unbracketed(host.toLowerCase());
    if (page && unbracketed(page.host) === bare)
      return page.port !== undefined ? { ...page } : { protocol: page.protocol, host: page.host };
    return { protocol: 'http', host: bare };
  }
}

const unbracketed = (host: string) => host.replace(/^\[(.*)\]$/, '$1');

import type { AuthAnswer, AuthChallenge, Clock, TimerHandle } from '@webshell/core';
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
  clock: Clock;
  /** How long a challenge waits for the app's answer before it is cancelled. */
  timeoutMs: number;
}

/** One request's challenges: its first and the retry after each answer the server rejected. */
interface Chain {
  key: string;
  /** Answers with credentials so far: the failure count its next challenge has. */
  answers: number;
  answeredAt: number;
}

/**
 * Gives the app each challenge and the engine the app's answer. Scheme and port come from the
 * main frame's URL when it is on the challenging host; otherwise the scheme is taken as "http",
 * so that credentials meant for TLS only are not sent where Android cannot tell the scheme.
 *
 * Android names no request: a retry says only that it is not its request's first challenge. It is
 * taken as the retry of the oldest request of its host and realm that was answered with
 * credentials; two requests refused in step then each keep their own count. A request is done
 * when the main frame commits a document, or when no retry came in time.
 */
export class HttpAuthBridge {
  /** Challenges the app has yet to answer, by id. */
  private readonly waiting = new Map<number, TimerHandle>();
  /** Requests answered with credentials, oldest first, whose retry has not come. */
  private chains: Chain[] = [];

  constructor(private readonly o: HttpAuthOptions) {}

  /** Challenges still waiting for the app. */
  get pending(): number {
    return this.waiting.size;
  }

  async challenge(e: HttpAuthRequestEvent): Promise<void> {
    const key = `${e.host.toLowerCase()}\n${e.realm}`;
    const chain = (!e.isFirstAttempt && this.takeChain(key)) || { key, answers: 0, answeredAt: 0 };
    this.waiting.set(
      e.challengeId,
      this.o.clock.setTimer(this.o.timeoutMs, () => this.settle(e.challengeId, chain, undefined)),
    );
    let answer: AuthAnswer | undefined;
    if (this.o.handler) {
      try {
        answer = await this.o.handler({
          ...this.where(e.host),
          ...(e.realm ? { realm: e.realm } : {}),
          previousFailureCount: chain.answers,
        });
      } catch {
        answer = undefined;
      }
    }
    this.settle(e.challengeId, chain, answer);
  }

  /** The main frame committed a document: every earlier request is done. */
  committed(): void {
    this.chains = [];
  }

  /** The view is gone; RNCWebView.cleanupCallbacksAndDestroy has cancelled what it held. */
  destroyed(): void {
    for (const timer of this.waiting.values()) timer.cancel();
    this.waiting.clear();
    this.chains = [];
  }

  /** Answers a challenge once: the app's answer, or a cancel when time ran out first. */
  private settle(challengeId: number, chain: Chain, answer: AuthAnswer | undefined): void {
    const timer = this.waiting.get(challengeId);
    if (!timer) return;
    timer.cancel();
    this.waiting.delete(challengeId);
    if (this.o.isDestroyed()) return;
    if (answer?.action === 'proceed') {
      this.chains.push({ ...chain, answers: chain.answers + 1, answeredAt: this.o.clock.now() });
      this.o.answer(challengeId, true, answer.username, answer.password);
    } else {
      this.o.answer(challengeId, false, '', '');
    }
  }

  private takeChain(key: string): Chain | undefined {
    const now = this.o.clock.now();
    this.chains = this.chains.filter((c) => now - c.answeredAt < this.o.timeoutMs);
    const i = this.chains.findIndex((c) => c.key === key);
    return i < 0 ? undefined : this.chains.splice(i, 1)[0];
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

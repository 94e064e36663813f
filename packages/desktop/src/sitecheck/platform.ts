import type {
  Clock,
  PermissionState,
  PushClient,
  PushMessage,
  PushService,
  Subscription,
  TimerHandle,
} from '@webshell/core';

/**
 * The device a site check runs on: a phone whose user granted notifications and that has a token,
 * and a clock whose pending timers end with the check (the app's own timers, such as the reload
 * 15 s after an authentication challenge, must not keep the command running).
 */

const none: Subscription = Object.freeze({ cancel: () => {} });

/** Push as the check needs it: permission granted, a token, and optionally the message the app was launched by. */
export class CheckPushService implements PushService {
  private client?: PushClient;

  constructor(
    private readonly token: string,
    private readonly launchMessage?: PushMessage,
    private readonly permission: PermissionState = 'granted',
  ) {}

  async initialize(): Promise<void> {}

  // No message arrives during a check, so the background handler never runs.
  async setBackgroundHandler(): Promise<void> {}

  pushClient(): PushClient {
    this.client ??= {
      askPermission: async () => this.permission,
      fetchToken: async () => this.token,
      dropToken: async () => {},
      tokenChanges: () => none,
      takeLaunchMessage: async () => this.launchMessage,
      foregroundMessages: () => none,
      openedMessages: () => none,
    };
    return this.client;
  }
}

/** The message that opens a checked URL in the push web screen. */
export function launchMessageFor(url: string): PushMessage {
  return { messageId: 'site-check', data: [['uri', url]] };
}

/**
 * The app's time during a check. Page I/O always runs in real time; the app's own timers (the
 * screen's 8-second report, the insets step) run on `clock`, which the runner moves with `reach`.
 */
export interface CheckTime {
  clock: Clock;
  /** Lets the app's clock reach `at`: a real clock is waited for, a virtual one is moved. */
  reach(at: number): Promise<void>;
  /** Runs what is due now; nothing to do on a real clock. */
  flush(): Promise<void>;
  /** Cancels every timer still pending. */
  stop(): void;
}

/** Real time, with the app's pending timers ended by `stop`. */
export function realTime(): CheckTime {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  let stopped = false;
  const clock: Clock = {
    now: () => performance.now(),
    setTimer(ms, callback): TimerHandle {
      if (stopped) return { cancel: () => {} };
      const handle = setTimeout(() => {
        pending.delete(handle);
        callback();
      }, ms);
      pending.add(handle);
      return {
        cancel: () => {
          clearTimeout(handle);
          pending.delete(handle);
        },
      };
    },
  };
  return {
    clock,
    reach: (at) => new Promise((r) => setTimeout(r, Math.max(0, at - clock.now()))),
    flush: async () => {},
    stop() {
      stopped = true;
      for (const h of pending) clearTimeout(h);
      pending.clear();
    },
  };
}

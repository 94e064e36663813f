import type {
  BackgroundMessageHandler,
  PermissionRequest,
  PushClient,
  PushService,
} from '../../src/platform/pushService';
import { Listeners, type Subscription } from '../../src/shared/listeners';
import { loudFailure } from './failures';
import type { PermissionState, PushMessage } from '../../src/push/PushMessage';

type Answer<T> = T | (() => T | Promise<T>);

async function answer<T>(a: Answer<T>): Promise<T> {
  return typeof a === 'function' ? (a as () => T | Promise<T>)() : a;
}

/** The push client with scripted answers and a record of every call. */
export class FakePushClient implements PushClient {
  permission: Answer<PermissionState> = 'granted';
  token: Answer<string | undefined> = 'fake-token';
  launchMessage: Answer<PushMessage | undefined> = undefined;
  dropFails?: unknown;
  readonly permissionRequests: PermissionRequest[] = [];
  fetchTokenCalls = 0;
  dropTokenCalls = 0;
  takeLaunchMessageCalls = 0;
  readonly tokenListeners = new Listeners<[token: string]>('the push token', loudFailure);
  readonly foreground = new Listeners<[message: PushMessage]>('the foreground messages', loudFailure);
  readonly opened = new Listeners<[message: PushMessage]>('the opened messages', loudFailure);

  async askPermission(request: PermissionRequest): Promise<PermissionState> {
    this.permissionRequests.push(request);
    return answer(this.permission);
  }

  async fetchToken(): Promise<string | undefined> {
    this.fetchTokenCalls += 1;
    return answer(this.token);
  }

  async dropToken(): Promise<void> {
    this.dropTokenCalls += 1;
    if (this.dropFails) throw this.dropFails;
  }

  tokenChanges(listener: (token: string) => void): Subscription {
    return this.tokenListeners.add(listener);
  }

  async takeLaunchMessage(): Promise<PushMessage | undefined> {
    this.takeLaunchMessageCalls += 1;
    return answer(this.launchMessage);
  }

  foregroundMessages(listener: (message: PushMessage) => void): Subscription {
    return this.foreground.add(listener);
  }

  openedMessages(listener: (message: PushMessage) => void): Subscription {
    return this.opened.add(listener);
  }

  // What the platform does.

  emitToken(token: string): void {
    this.tokenListeners.emit(token);
  }

  emitForeground(message: PushMessage): void {
    this.foreground.emit(message);
  }

  emitOpened(message: PushMessage): void {
    this.opened.emit(message);
  }
}

export class FakePushService implements PushService {
  readonly client = new FakePushClient();
  initializeCalls = 0;
  clientsCreated = 0;
  backgroundHandler?: BackgroundMessageHandler;
  failInitialize?: unknown;
  private created = false;

  async initialize(): Promise<void> {
    this.initializeCalls += 1;
    if (this.failInitialize) throw this.failInitialize;
  }

  async setBackgroundHandler(handler: BackgroundMessageHandler): Promise<void> {
    this.backgroundHandler = handler;
  }

  pushClient(): FakePushClient {
    if (!this.created) {
      this.created = true;
      this.clientsCreated += 1;
    }
    return this.client;
  }
}

export function message(partial: Partial<PushMessage> = {}): PushMessage {
  return { data: [], ...partial };
}

import { randomBytes } from 'node:crypto';
import {
  isAllowed,
  type BackgroundMessageHandler,
  type Log,
  type PermissionRequest,
  type PermissionState,
  type PushClient,
  type PushMessage,
  type PushService,
  type Subscription,
} from '@webshell/core';
import type { DeviceEvents } from '../events';
import { BackgroundRunner } from './background';
import { Listeners } from './listeners';

export interface PushDeviceSettings {
  /** The user's answer to the permission request; granted by default. */
  permission?: PermissionState;
  /** The device's push token; a generated one by default. */
  token?: string;
  /** The message whose notification launched the app. */
  launchMessage?: PushMessage;
}

export interface DesktopPushOptions {
  settings?: PushDeviceSettings;
  /** The app's log, where the background handler's lines go. */
  log: Log;
  events?: DeviceEvents;
  stderr?: (line: string) => void;
  /** Module the background context loads the handler from; the core by default. */
  backgroundModuleUrl?: string;
}

export type AppState = 'foreground' | 'background';

export interface TrayNotification {
  id: string;
  message: PushMessage;
}

/** Where a message went. */
export type DeliveryRoute = 'foreground' | 'tray' | 'background';

/**
 * The most notifications the tray holds, as Android holds at most 50 of one app's: a notification
 * beyond them is not shown (its message is still handled) until the user taps one.
 */
export const trayLimit = 50;

/** A token in the shape of a real registration token. */
export function generateToken(): string {
  return `${randomBytes(16).toString('base64url')}:APA91b${randomBytes(96).toString('base64url')}`;
}

class DesktopPushClient implements PushClient {
  readonly tokens: Listeners<string>;
  readonly foreground: Listeners<PushMessage>;
  readonly opened: Listeners<PushMessage>;

  constructor(private readonly device: DesktopPushService) {
    const failed = (error: unknown) => device.reportFailure('push listener', error);
    this.tokens = new Listeners(failed);
    this.foreground = new Listeners(failed);
    this.opened = new Listeners(failed);
  }

  async askPermission(_request: PermissionRequest): Promise<PermissionState> {
    return this.device.permission;
  }

  async fetchToken(): Promise<string | undefined> {
    return this.device.fetchToken();
  }

  async dropToken(): Promise<void> {
    this.device.dropToken();
  }

  tokenChanges(listener: (token: string) => void): Subscription {
    return this.tokens.add(listener);
  }

  async takeLaunchMessage(): Promise<PushMessage | undefined> {
    return this.device.launchMessage();
  }

  foregroundMessages(listener: (message: PushMessage) => void): Subscription {
    return this.foreground.add(listener);
  }

  openedMessages(listener: (message: PushMessage) => void): Subscription {
    return this.opened.add(listener);
  }
}

/**
 * The push platform of the desktop device: the app's side (`PushService`) and the device's side
 * (delivery, the tray, the app's foreground state, token changes).
 */
export class DesktopPushService implements PushService {
  readonly permission: PermissionState;
  appState: AppState = 'foreground';
  private token: string | undefined;
  private launch: PushMessage | undefined;
  private client?: DesktopPushClient;
  private backgroundExport?: string;
  private runner?: BackgroundRunner;
  private readonly tray: TrayNotification[] = [];
  /** Names notifications that come without a message id, apart from every earlier one. */
  private unnamed = 0;
  /** Whether the tray turned a notification away since it last had room. */
  private full = false;
  private readonly stderr: (line: string) => void;

  constructor(private readonly options: DesktopPushOptions) {
    this.permission = options.settings?.permission ?? 'granted';
    this.token = options.settings?.token ?? generateToken();
    this.launch = options.settings?.launchMessage;
    this.stderr = options.stderr ?? ((line) => process.stderr.write(`${line}\n`));
  }

  async initialize(): Promise<void> {}

  /**
   * Functions cannot cross into another context, so the handler is known there by its export name
   * and loaded afresh from the background module.
   */
  async setBackgroundHandler(handler: BackgroundMessageHandler): Promise<void> {
    if (!handler.name) throw new Error('the background handler must be a named export of its module');
    this.backgroundExport = handler.name;
  }

  pushClient(): PushClient {
    this.client ??= new DesktopPushClient(this);
    return this.client;
  }

  // The device's side.

  /** The token messages must be addressed to, or none after the app dropped it. */
  currentToken(): string | undefined {
    return this.token;
  }

  /** After the app dropped its token, the next request makes a new one, as the platform does. */
  fetchToken(): string {
    this.token ??= generateToken();
    return this.token;
  }

  dropToken(): void {
    this.token = undefined;
  }

  /**
   * The launch message stays what a request answers for as long as the app runs on the launch it
   * came with; a tapped tray notification is a newer launch and ends it.
   */
  launchMessage(): PushMessage | undefined {
    return this.launch && structuredClone(this.launch);
  }

  /** Issues a new token (the given one or a generated one) and tells the app. */
  renewToken(token: string = generateToken()): string {
    this.token = token;
    this.client?.tokens.emit(token);
    return token;
  }

  /** Whether `token` addresses this device now. */
  knowsToken(token: string): boolean {
    return this.token !== undefined && token === this.token;
  }

  /** The app goes to the background or comes back; told as an event when it changes. */
  setAppState(state: AppState): void {
    if (state === this.appState) return;
    this.appState = state;
    this.options.events?.emit({ type: 'appState', state });
  }

  notifications(): readonly TrayNotification[] {
    return [...this.tray];
  }

  /** Delivers as the platform does; resolves when every part of the delivery has run. */
  async deliver(message: PushMessage): Promise<DeliveryRoute[]> {
    if (this.appState === 'foreground') {
      this.client?.foreground.emit(structuredClone(message));
      return ['foreground'];
    }
    const routes: DeliveryRoute[] = [];
    if (message.notification && isAllowed(this.permission)) {
      const id = message.messageId ?? `n${++this.unnamed}`;
      if (this.tray.length < trayLimit) {
        this.full = false;
        this.tray.push({ id, message: structuredClone(message) });
        this.options.events?.emit({
          type: 'trayNotification',
          messageId: id,
          title: message.notification.title,
          body: message.notification.body,
        });
        routes.push('tray');
      } else {
        if (!this.full) {
          this.full = true;
          this.stderr(
            `the tray is full (${trayLimit} notifications, as Android keeps for one app): ` +
              'further ones are not shown until one is tapped',
          );
        }
        this.options.events?.emit({ type: 'trayFull', messageId: id, title: message.notification.title });
      }
    }
    if (this.backgroundExport) {
      routes.push('background');
      await this.background()
        .run(message)
        .catch(() => undefined);
    }
    return routes;
  }

  /**
   * Taps a tray notification (the newest when no id is given): the app comes to the foreground and
   * its opened listeners get the message. False when there is no such notification.
   */
  tap(id?: string): boolean {
    const index = id === undefined ? this.tray.length - 1 : this.tray.findIndex((n) => n.id === id);
    const entry = index >= 0 ? this.tray[index] : undefined;
    if (!entry) return false;
    this.tray.splice(index, 1);
    this.launch = undefined;
    this.options.events?.emit({ type: 'trayTapped', messageId: entry.id });
    this.setAppState('foreground');
    this.client?.opened.emit(entry.message);
    return true;
  }

  reportFailure(what: string, error: unknown): void {
    this.stderr(`${what} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }

  async close(): Promise<void> {
    await this.runner?.close();
  }

  private background(): BackgroundRunner {
    this.runner ??= new BackgroundRunner({
      moduleUrl: this.options.backgroundModuleUrl,
      exportName: this.backgroundExport!,
      log: this.options.log,
      stderr: this.stderr,
    });
    return this.runner;
  }
}

import type { DevicePermission } from '@webshell/brand';
import type { DeviceEvents, PermissionAnsweredBy, PermissionOutcome } from '../events';
import {
  declaredAs,
  pagePermissions,
  type PagePermission,
  type PermissionAnswer,
  type PermissionDialog,
  type PhonePosition,
} from '../phoneFeatures';
import type { PermissionRequest, PermissionSetting } from '../webview/permissions';
import type { PermissionStore, StoredPermissions } from './permissionStore';

/** A button of the dialog, or the back key, which dismisses it (the page is refused this time only). */
export type PermissionDialogAnswer = PermissionAnswer | 'dismiss';

/** The phone's system side as the device's controls and keys reach it. */
export interface DevicePhone {
  /** The system's permission dialog in front of the app, if any. */
  permissionDialog(): PermissionDialog | undefined;
  /** Answers the dialog in front; throws `NoPermissionDialog` when none is open. */
  answerPermission(answer: PermissionDialogAnswer): PermissionDialog;
  location(): PhonePosition;
  setLocation(position: PhonePosition): Promise<void>;
}

export class NoPermissionDialog extends Error {
  override name = 'NoPermissionDialog';
}

export interface AppPermissionsOptions {
  /** The app's name, as the dialog names it. */
  appName: string;
  /** The features the app declares (the brand's `devicePermissions`): the rest are refused at once. */
  declared: readonly DevicePermission[];
  /** Answers given without a dialog (`--permissions`): never stored. */
  preset?: Partial<Record<PagePermission, PermissionAnswer>>;
  /** Where the user's own answers are kept between runs (a `--profile`); none: for this run only. */
  store?: PermissionStore;
  events: DeviceEvents;
  /** Chromium's setting of a feature for every page of the app. */
  apply(permission: PagePermission, setting: PermissionSetting): Promise<void>;
  /** Told when keeping the answers failed. */
  stderr?: (line: string) => void;
}

interface Held {
  /** While using the app (kept), or only this time (until the app leaves the foreground). */
  granted?: 'always' | 'once';
  /** Times the user tapped Don't allow; after two the system no longer asks. */
  refusals: number;
}

interface Asking {
  dialog: PermissionDialog;
  /** The requests that wait on this dialog: a second request for the same feature waits on the first's. */
  waiting: { origin?: string; resolve(setting: PermissionSetting): void }[];
}

/** Refusals after which the system answers "Don't allow" by itself, as Android does. */
const refusalsBeforeSilence = 2;

/**
 * The app's permissions for the phone's features, as the system keeps them: asked once in a dialog
 * of the system's (one at a time, each request of the page waiting for it), answered by the user,
 * and held as the system holds them. Every request and answer is a device event.
 */
export class AppPermissions {
  private readonly held = new Map<PagePermission, Held>();
  private readonly queue: Asking[] = [];
  private dialogs = 0;

  constructor(private readonly options: AppPermissionsOptions) {
    for (const [p, answer] of Object.entries(options.preset ?? {})) {
      const feature = declaredAs[p as PagePermission];
      if (!options.declared.includes(feature))
        options.stderr?.(
          `--permissions ${p}=${answer}: the brand does not declare "${feature}" in devicePermissions, ` +
            'so the phone refuses it whatever the answer',
        );
    }
    const stored = options.store?.load() ?? {};
    for (const p of pagePermissions) {
      const s = stored[p];
      this.held.set(p, { ...(s?.granted ? { granted: 'always' } : {}), refusals: s?.refusals ?? 0 });
    }
  }

  /** Chromium's settings as the app holds them when it starts (before any page). */
  async start(): Promise<void> {
    await Promise.all(pagePermissions.map((p) => this.options.apply(p, this.settingOf(p))));
  }

  private settingOf(p: PagePermission): PermissionSetting {
    // A feature the app no longer declares has lost what was granted for it.
    if (!this.options.declared.includes(declaredAs[p])) return 'prompt';
    const held = this.held.get(p)!;
    return held.granted ? 'granted' : held.refusals > 0 ? 'denied' : 'prompt';
  }

  /** The dialog in front, if any. */
  get dialog(): PermissionDialog | undefined {
    return this.queue[0]?.dialog;
  }

  /** One request of a page: answered at once where the system would not ask, else by the dialog. */
  decide(request: PermissionRequest): Promise<PermissionSetting> {
    const { permission } = request;
    const origin = request.origin ?? null;
    const held = this.held.get(permission)!;
    const preset = this.options.preset?.[permission];
    const answered = (answer: PermissionOutcome, by: PermissionAnsweredBy, setting: PermissionSetting) => {
      this.options.events.emit({ type: 'permissionRequested', permission, origin, dialog: false });
      this.options.events.emit({ type: 'permissionAnswered', permission, origin, answer, by });
      return Promise.resolve(setting);
    };
    if (!this.options.declared.includes(declaredAs[permission]))
      return answered('notDeclared', 'system', 'denied');
    if (preset) return answered(preset, 'option', preset === 'deny' ? 'denied' : 'granted');
    if (held.granted) return answered(held.granted === 'always' ? 'allow' : 'once', 'earlier', 'granted');
    if (held.refusals >= refusalsBeforeSilence) return answered('notAskedAgain', 'system', 'denied');
    this.options.events.emit({ type: 'permissionRequested', permission, origin, dialog: true });
    return new Promise((resolve) => {
      const waiting = { ...(request.origin ? { origin: request.origin } : {}), resolve };
      const asking = this.queue.find((a) => a.dialog.permission === permission);
      if (asking) return void asking.waiting.push(waiting);
      const dialog = { id: ++this.dialogs, permission, appName: this.options.appName };
      this.queue.push({ dialog, waiting: [waiting] });
    });
  }

  /** A frame that its page's permissions policy keeps from the feature asked: refused, nobody asked. */
  refusedInFrame(request: PermissionRequest): void {
    const { permission } = request;
    const origin = request.origin ?? null;
    this.options.events.emit({ type: 'permissionRequested', permission, origin, dialog: false });
    this.options.events.emit({
      type: 'permissionAnswered',
      permission,
      origin,
      answer: 'notAllowedInFrame',
      by: 'webView',
    });
  }

  /** The user's answer to the dialog in front; the next one, if any, comes to the front. */
  answer(answer: PermissionDialogAnswer): PermissionDialog {
    const asking = this.queue.shift();
    if (!asking) throw new NoPermissionDialog('no permission dialog is open');
    const { permission } = asking.dialog;
    const held = this.held.get(permission)!;
    if (answer === 'allow') held.granted = 'always';
    else if (answer === 'once') held.granted = 'once';
    else if (answer === 'deny') held.refusals += 1;
    if (answer === 'allow' || answer === 'deny') this.keep();
    const setting: PermissionSetting =
      answer === 'allow' || answer === 'once' ? 'granted' : answer === 'deny' ? 'denied' : 'prompt';
    for (const w of asking.waiting) {
      this.options.events.emit({
        type: 'permissionAnswered',
        permission,
        origin: w.origin ?? null,
        answer,
        by: 'user',
      });
      w.resolve(setting);
    }
    return asking.dialog;
  }

  /**
   * The app left the foreground: what was allowed only this time is asked again next time, and
   * Chromium ends what it gave on it (running watches, live streams), as the phone does.
   */
  async appState(state: 'foreground' | 'background'): Promise<void> {
    if (state !== 'background') return;
    const revoked: PagePermission[] = [];
    for (const [p, held] of this.held) {
      if (held.granted === 'once' && !this.options.preset?.[p]) {
        held.granted = undefined;
        revoked.push(p);
      } else if (this.options.preset?.[p] === 'once') {
        revoked.push(p);
      }
    }
    await Promise.all(revoked.map((p) => this.options.apply(p, 'prompt')));
  }

  private keep(): void {
    const { store } = this.options;
    if (!store) return;
    const all: StoredPermissions = {};
    for (const [p, held] of this.held) {
      if (held.granted === 'always' || held.refusals > 0)
        all[p] = { granted: held.granted === 'always', refusals: held.refusals };
    }
    try {
      store.save(all);
    } catch (error) {
      this.options.stderr?.(
        `the app's permissions could not be kept: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}

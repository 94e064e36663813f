import type { Subscription } from '@webshell/core';
import type { DeviceEvent } from './events';
import type { AppState } from './push/service';
import type { PushFields } from './push/send';
import type { HandedFile } from './chromium/handedFiles';
import type { PermissionAnswer, PermissionDialog, PhonePosition } from './phoneFeatures';
import type { DialogAnswer } from './webview/dialogs';

/** A tray notification as the phone lists it. */
export interface TrayItem {
  id: string;
  title: string;
  body: string;
}

/**
 * The user's answer to the page's file chooser: files of this machine by their paths, files the
 * user uploaded through the device view, a photo from the phone's camera, or a cancel.
 */
export type FilesAnswer =
  { paths: readonly string[] } | { files: readonly HandedFile[] } | { camera: true } | { cancel: true };

/** What the page got: the files' names, or its `cancel`. */
export type FilesChosen = { files: string[] } | { cancelled: true };

/**
 * The user's answer to a picker: values (a `<select>`'s options by value or label, or the
 * field's one value; "" clears it), choices by their place in the list the picker
 * shows, or a dismissal.
 */
export type PickAnswer = { values: readonly string[] } | { choices: readonly number[] } | { cancel: true };

/** What the page has then: a `<select>`'s chosen values (a list for several), the field's value, or nothing changed. */
export type Picked = { value: string | string[] } | { cancelled: true };

/** What `npm run device -- state` answers. */
export interface DeviceState {
  token: string | null;
  appState: AppState;
  tray: { id: string; title: string | null }[];
}

/**
 * The running device's controls: what a user does to the phone beside the app (its keys, the
 * tray, the app's state, a push to itself) and what is watched of it. The device's remote control
 * (`npm run device`) and the device view drive it through this and nothing else.
 */
export interface DeviceControls {
  /**
   * Presses the back key; a dialog in front takes it, else a page's full screen, which it leaves.
   * Answers whether it went on to the system.
   */
  back(): Promise<boolean>;
  /** Turns the phone between portrait and landscape; fails where the screen cannot turn. */
  rotate(): Promise<void>;
  /** Answers the JavaScript dialog in front; fails when none is open. */
  answerDialog(answer: DialogAnswer): Promise<void>;
  /** Answers the page's file chooser in front; fails when none is open or it cannot take the files. */
  chooseFiles(answer: FilesAnswer): Promise<FilesChosen>;
  /** Answers the picker in front; fails when none is open or the value is not one it offers. */
  pick(answer: PickAnswer): Promise<Picked>;
  background(): void;
  foreground(): void;
  /** Sends through the push service as `npm run push` does; answers the message name. */
  sendPush(fields: PushFields): Promise<string>;
  tray(): TrayItem[];
  /** Taps a tray notification, the newest when no id is given; throws when there is no such one. */
  tapTray(id?: string): void;
  /** Taps the content of the newest banner on screen; false when none is shown. */
  tapBanner(): boolean;
  /** Issues a new push token (the given one, or a generated one) and answers it. */
  renewToken(token?: string): string;
  state(): DeviceState;
  /** The system's permission dialog in front of the app, if any (absent: this device shows none). */
  permissionDialog?(): PermissionDialog | undefined;
  /** Answers that dialog as its user would; answers the dialog it was; fails when none is open. */
  answerPermission?(answer: PermissionAnswer): Promise<PermissionDialog>;
  /** Moves the phone; answers the position the pages now get. */
  setLocation?(position: PhonePosition): Promise<PhonePosition>;
  /** Moves the device's manual clock by `ms` and answers its new time; absent on real time. */
  advanceClock?(ms: number): Promise<number>;
  /** Ends the device. */
  quit(): Promise<void>;
  /** The app's log lines, exactly as written. */
  onLog(listener: (line: string) => void): Subscription;
  onEvent(listener: (event: DeviceEvent) => void): Subscription;
}

/** A tap on a tray notification that is not there. */
export class NotInTrayError extends Error {
  override name = 'NotInTrayError';
}

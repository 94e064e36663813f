import { closeSync, writeSync } from 'node:fs';
import { escapedJson, Listeners, type Subscription } from '@webshell/core';
import { listenerFailureTo } from './hostLines';
import { openOwnFile } from './ownFile';
import type { PagePermission, PermissionAnswer } from './phoneFeatures';

/**
 * What became of a page's request for a phone feature: a button of the system's dialog (While using
 * the app, Only this time, Don't allow), the dialog dismissed by the back key (refused this time),
 * or refused without a dialog: the brand does not declare the feature, the user refused it twice
 * already, or the frame's permissions policy leaves it out.
 */
export type PermissionOutcome =
  PermissionAnswer | 'dismiss' | 'notDeclared' | 'notAskedAgain' | 'notAllowedInFrame';

/**
 * Who answered: the user (the dialog in the device view or `device permission`), the start option
 * `--permissions`, an earlier answer that still holds, the system, or the web view itself.
 */
export type PermissionAnsweredBy = 'user' | 'option' | 'earlier' | 'system' | 'webView';

/** Everything the device reports about what the app did, one record per event. */
export type DeviceEvent =
  | { type: 'loadStart'; url?: string }
  | { type: 'loadStop'; url?: string }
  | { type: 'decision'; url?: string; action: 'allow' | 'cancel' }
  | { type: 'externalOpen'; url: string; opened: boolean }
  | { type: 'canOpenQuery'; url: string; answer: boolean }
  | { type: 'bannerShown'; title?: string; body?: string; imageUrl?: string }
  | { type: 'bannerRemoved'; title?: string }
  | { type: 'pageReplaced'; page: string }
  | { type: 'reportSent'; report: string; url?: string }
  | { type: 'trayNotification'; messageId: string; title?: string; body?: string }
  /** A notification the full tray did not take. */
  | { type: 'trayFull'; messageId: string; title?: string }
  | { type: 'trayTapped'; messageId: string }
  | {
      type: 'dialogOpened';
      /** alert, confirm, prompt or beforeunload */
      dialog: string;
      message: string;
      /** The origin of the page that opened it; null for an opaque one. */
      origin: string | null;
      /** What a prompt offers. */
      defaultPrompt?: string;
    }
  | {
      type: 'dialogClosed';
      dialog: string;
      message: string;
      answer: 'accept' | 'dismiss';
      /** What an accepted prompt handed the page. */
      text?: string;
    }
  | {
      type: 'fileChooserOpened';
      /** The kinds the input's `accept` names ("image/*", ".pdf"); empty: any file. */
      accept: string[];
      /** The input's `capture` ("", "user", "environment"); null without one. */
      capture: string | null;
      multiple: boolean;
    }
  /** The names of the files the page got, or its `cancel`. */
  | { type: 'fileChooserClosed'; files: string[] }
  | { type: 'fileChooserClosed'; cancelled: true }
  | {
      type: 'pickerOpened';
      /** select, select-multiple, date, time, datetime-local, month, week or color */
      kind: string;
      /** A list's choices, in the order its dialog shows them. */
      options?: { value: string; label: string; selected?: true; disabled?: true; group?: string }[];
      /** A field's value as the picker opened ("" when empty). */
      value?: string;
      min?: string;
      max?: string;
    }
  /** What the page has now (a list's chosen values), or the picker was dismissed. */
  | {
      type: 'pickerClosed';
      kind: string;
      value: string | string[];
      /** The page's events were the device's own, not trusted: the last resort when Chromium's picker failed. */
      untrusted?: true;
    }
  | { type: 'pickerClosed'; kind: string; cancelled: true }
  | { type: 'appState'; state: 'foreground' | 'background' }
  | {
      type: 'fullScreen';
      /** An element of the page entered full screen (true) or left it. */
      on: boolean;
      /** The origin of the element's frame; null for an opaque one. */
      origin: string | null;
    }
  | { type: 'downloadNotSaved'; url: string; suggestedFilename?: string; reason: string }
  | {
      type: 'permissionRequested';
      permission: PagePermission;
      /** The origin of the frame that asked; null for an opaque one. */
      origin: string | null;
      /** Whether the system's dialog asks the user: the page's call waits for the answer. */
      dialog: boolean;
    }
  | {
      type: 'permissionAnswered';
      permission: PagePermission;
      origin: string | null;
      answer: PermissionOutcome;
      by: PermissionAnsweredBy;
    };

export type DeviceEventType = DeviceEvent['type'];

/** An event as written: the record with the wall-clock time it happened. */
export type StampedEvent = DeviceEvent & { time: string };

/** The device's events, each stamped with the time it happened as it is told. */
export class DeviceEvents {
  private readonly listeners = new Listeners<[StampedEvent]>('the device events', listenerFailureTo());

  constructor(private readonly now: () => Date = () => new Date()) {}

  emit(event: DeviceEvent): void {
    this.listeners.emit({ ...event, time: this.now().toISOString() });
  }

  on(listener: (event: StampedEvent) => void): Subscription {
    return this.listeners.add(listener);
  }
}

/**
 * Writes every event as one JSON line into a file of the user's own (see `openOwnFile`): it holds
 * addresses, push texts and prompt answers. Lines are appended synchronously, to the file opened at the
 * start whatever takes its name later, so that it is complete and in order even when the device exits
 * abruptly. What JSON leaves raw (DEL, C1, U+2028, U+2029) is escaped, for readers that split lines
 * on more than LF.
 */
export function writeEventsTo(events: DeviceEvents, path: string): Subscription {
  const fd = openOwnFile(path, { append: true });
  const listening = events.on((event) => void writeSync(fd, `${escapedJson(JSON.stringify(event))}\n`));
  let open = true;
  return {
    cancel: () => {
      listening.cancel();
      if (open) closeSync(fd);
      open = false;
    },
  };
}

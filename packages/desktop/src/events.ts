import { appendFileSync, writeFileSync } from 'node:fs';
import { Listeners, type Subscription } from '@webshell/core';
import { listenerFailureTo } from './hostLines';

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
  | { type: 'appState'; state: 'foreground' | 'background' }
  | { type: 'downloadNotSaved'; url: string; suggestedFilename?: string; reason: string };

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
 * Writes every event as one JSON line. Lines are appended synchronously so that the file is complete
 * and in order even when the device exits abruptly.
 */
export function writeEventsTo(events: DeviceEvents, path: string): Subscription {
  writeFileSync(path, '');
  return events.on((event) => appendFileSync(path, `${JSON.stringify(event)}\n`));
}

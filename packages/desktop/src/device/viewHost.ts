import type { AppSettings, BrowserViewFactory, ScreenHost, Subscription } from '@webshell/core';
import type { BrandFile } from '@webshell/brand';
import type { DeviceForView } from '../deviceview/wiring';
import type { DeviceEvents } from '../events';
import type { StartupTimeline } from '../timeline';
import type { DialogAnswer, DialogClosed, JavaScriptDialog } from '../webview/dialogs';
import type { DeviceInputs } from './inputs';
import type { StartOptions } from './options';
import type { DevicePhone } from './permissions';

/** The JavaScript dialogs of the device's web views, as the phone shows them over the app. */
export interface DeviceDialogs {
  /** The dialog in front, if any. */
  current(): JavaScriptDialog | undefined;
  /** Answers the dialog in front; fails when none is open. */
  answer(answer: DialogAnswer): Promise<void>;
  onOpened(listener: (dialog: JavaScriptDialog) => void): Subscription;
  onClosed(listener: (closed: DialogClosed) => void): Subscription;
}

/** A page's element in full screen, as the phone's back key leaves it. */
export interface DeviceFullScreen {
  /** Whether an element of a page fills the screen. */
  active(): boolean;
  /** Leaves full screen; resolves once the page is back in its place. */
  exit(): Promise<void>;
}

/** What the web view side of the device gives: the views, the screen, and the device's own keys. */
export interface ViewHost {
  browserViews: BrowserViewFactory;
  screen: ScreenHost;
  dialogs?: DeviceDialogs;
  fullScreen?: DeviceFullScreen;
  /** The phone's system side: its permission dialog over the app, and where the phone is. */
  phone?: DevicePhone;
  /** The page's file choosers and pickers, as the phone shows them over the app. */
  inputs?: DeviceInputs;
  /** Turns the phone between portrait and landscape. */
  rotate?(): void | Promise<void>;
  /**
   * Shows the running device beside its screen (the device view), once its push service and run
   * file exist; side by side with the app's start, never in its way. Failures are its own to report.
   */
  showDevice?(device: DeviceForView): Promise<void>;
  close(): Promise<void>;
}

export interface ViewHostContext {
  options: StartOptions;
  /** Ends the device with this exit code, everything it started undone first. */
  stop(code: number): void;
  /** The brand the app is made from, and the settings it gives. */
  brand: BrandFile;
  settings: AppSettings;
  events: DeviceEvents;
  stderr: (line: string) => void;
  timeline: StartupTimeline;
}

/** What was begun for the view host before the rest of the device was even loaded. */
export interface Early<T> {
  readonly value: T;
  /** Drops it, when the start ends before the view host has taken it over. */
  drop(): Promise<void>;
}

export interface ViewHostFactory<T = unknown> {
  /** Makes the view host; it owns `early` from then on. */
  (context: ViewHostContext, early: Early<T> | undefined): Promise<ViewHost>;
  /**
   * Begins what takes the view host longest and needs nothing else of the device (the views'
   * browser), so that it runs side by side with the other steps.
   */
  prepare?(options: StartOptions, timeline: StartupTimeline): Early<T>;
}

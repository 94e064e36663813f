import type { AppObserver, Platform } from './platform';
import type { AppSettings } from './settings';
import { consoleFailure } from './shared/listeners';
import { oneLineLog } from './shared/oneLine';
import type { UiBinding } from './ui/binding';

/**
 * What lives once per process and outlives the screens. Subsystems keep their process-wide state
 * here rather than in module globals, so that every app instance (and every test) starts clean.
 */
export interface ProcessState {
  /** Keyed stores of the subsystems (the attribution client, launch messages already routed, …). */
  readonly slots: Map<string, unknown>;
}

export interface AppContext {
  readonly platform: Platform;
  readonly settings: AppSettings;
  readonly ui: UiBinding;
  readonly process: ProcessState;
}

/** The process-wide value under `key`, created on first use. */
export function processSlot<T>(app: AppContext, key: string, create: () => T): T {
  const slots = app.process.slots;
  if (!slots.has(key)) slots.set(key, create());
  return slots.get(key) as T;
}

/** A host's observer that throws is reported, and the app goes on with what it was doing. */
function guarded(observer: AppObserver): AppObserver {
  return (event) => {
    try {
      observer(event);
    } catch (error) {
      consoleFailure(error, `the app's ${event.type} event`);
    }
  };
}

/**
 * The app's context on a host's platform. Every log line the app writes goes through one place that
 * keeps it on one line, whatever outside text it carries.
 */
export function createAppContext(platform: Platform, settings: AppSettings, ui: UiBinding): AppContext {
  const { observer } = platform;
  return {
    platform: { ...platform, log: oneLineLog(platform.log), observer: observer && guarded(observer) },
    settings,
    ui,
    process: { slots: new Map() },
  };
}

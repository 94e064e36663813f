import type { Platform } from './platform';
import type { AppSettings } from './settings';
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

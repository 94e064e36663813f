import type { AppContext } from '../context';
import type { AppData } from '../platform/appData';

export type { AppData };

export function createAppData(): AppData {
  return { afData: '', afId: '', deepLink: '', pushEnabled: true, advertisingId: '' };
}

/**
 * A screen that holds launch data, as the subsystems that fill it and report from it see it: what
 * they read and write, nothing of the screen's class.
 */
export interface AppDataScreen {
  readonly app: AppContext;
  /** False once the screen has been replaced; answers that arrive later are dropped. */
  readonly isCurrent: boolean;
  readonly appData: AppData;
  /** Applies `change` and schedules a rebuild. */
  setState(change?: () => void): void;
}

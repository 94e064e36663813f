import type { _loadDatatoSerfState } from '../web/loadData';
import type { _loadDatatoSerf2State } from '../web/PushWEBnew';

export async function initializeDataMain(_s: _loadDatatoSerfState): Promise<void> {}

export async function initializeDataPush(_s: _loadDatatoSerf2State): Promise<void> {}

/** Reads the advertising identifier; gives `advertisingId` at its end. */
export async function initPlatformState(s: _loadDatatoSerf2State): Promise<string | undefined> {
  return s.appData.advertisingId;
}

/** Follow-up of `initPlatformState`, run inside a state update. */
export function afterPlatformState(_s: _loadDatatoSerf2State, _result: string | undefined): void {}

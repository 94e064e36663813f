import type { _loadDatatoSerfState } from '../web/loadData';
import type { _loadDatatoSerf2State } from '../web/PushWEBnew';

/** The screen's handle on the process's attribution client. */
export interface AttributionHandle {
  readonly devKey: string;
}

export function initAppsFlyerMain(_s: _loadDatatoSerfState): void {}

export function initFlyerPush(_s: _loadDatatoSerf2State): void {}

/** Eight seconds after the main web screen started. */
export function eightSecondStepMain(s: _loadDatatoSerfState): void {
  void s._sendRawDataToWeb();
}

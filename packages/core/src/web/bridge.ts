import type { _loadDatatoSerfState } from './loadData';
import type { _loadDatatoSerf2State } from './PushWEBnew';

export async function sendRawDataToWebMain(_s: _loadDatatoSerfState): Promise<void> {}

export async function sendAppDataToWebViewMain(_s: _loadDatatoSerfState): Promise<void> {}

export async function loadToServerVaskPush(_s: _loadDatatoSerf2State): Promise<void> {}

export async function sendDataToWebViewPush(_s: _loadDatatoSerf2State): Promise<void> {}

import type { _loadDatatoSerfState } from '../web/loadData';
import type { PushMessage } from './PushMessage';

export async function initializeFirebaseMessaging(_s: _loadDatatoSerfState): Promise<void> {}

export async function checkInitialMessage(_s: _loadDatatoSerfState): Promise<void> {}

export async function setEmptyUrl(_s: _loadDatatoSerfState): Promise<void> {}

export async function setUrl(_s: _loadDatatoSerfState, _uri: string): Promise<void> {}

export function onForegroundMessage(_s: _loadDatatoSerfState, _message: PushMessage): void {}

export function onOpenedMessage(_s: _loadDatatoSerfState, _message: PushMessage): void {}

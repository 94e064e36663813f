import type { _loadDatatoSerf2State } from '../web/PushWEBnew';
import type { PushMessage } from './PushMessage';

export async function initializeFirebaseMessaging(_s: _loadDatatoSerf2State): Promise<void> {}

export async function checkInitialMessage(_s: _loadDatatoSerf2State): Promise<void> {}

export async function setemptyUrl(_s: _loadDatatoSerf2State): Promise<void> {}

export async function setUrl(_s: _loadDatatoSerf2State, _uri: string): Promise<void> {}

export function onForegroundMessageLog(_s: _loadDatatoSerf2State, _message: PushMessage): void {}

export function onForegroundMessageShow(_s: _loadDatatoSerf2State, _message: PushMessage): void {}

export function onOpenedMessage(_s: _loadDatatoSerf2State, _message: PushMessage): void {}

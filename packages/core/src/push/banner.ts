import type { WebScreenState } from '../web/screens';
import type { PushMessage } from './PushMessage';

/** Shows the top banner for a foreground message above the screen. */
export function showTopNotification(
  _s: WebScreenState,
  _message: PushMessage,
  _imageUrl: string | undefined,
): void {}

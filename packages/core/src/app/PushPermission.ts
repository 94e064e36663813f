import type { AppContext } from '../context';
import { pause } from '../platform/clock';
import { alertBadgeSound } from '../platform/pushService';
import type { Subscription } from '../shared/listeners';
import { isAllowed } from '../push/PushMessage';
import { failureText } from '../shared/failure';
import { Page, State } from '../ui/framework';
import type { ViewNode } from '../ui/nodes';
import { loadDatatoSerf } from '../web/loadData';

const maxTokenAttempts = 40;
const tokenPauseMs = 500;

/** The first page: asks for notification permission, waits for the push token, then opens the main web screen. */
export class PushPermissionScreen extends Page {
  readonly name = 'PushPermissionScreen';

  createState(): _PushPermissionScreenState {
    return new _PushPermissionScreenState();
  }
}

export class _PushPermissionScreenState extends State<PushPermissionScreen, AppContext> {
  permissionAsked = false;
  /** Set when the page has been replaced; from then on nothing acts on it. */
  private replaced = false;
  private tokenSubscription?: Subscription;

  override initState(): void {
    this.app.ui.addPostFrameCallback(() => void this._requestPermission());
  }

  async _requestPermission(): Promise<void> {
    if (this.permissionAsked) return;
    this.permissionAsked = true;
    this.setState();
    let answer;
    try {
      answer = await this.app.platform.push.pushClient().askPermission(alertBadgeSound);
    } catch (error) {
      // The main web screen accepts "" as the token; a spinner forever would help nobody.
      this.app.platform.log.line(`Push permission request failed: ${failureText(error)}`);
      this._goToNextScreen('');
      return;
    }
    this.app.platform.observer?.({ type: 'permissionAnswered', state: answer });
    if (isAllowed(answer)) {
      void this._waitForToken();
      return;
    }
    this._goToNextScreen('');
  }

  async _waitForToken(): Promise<void> {
    const { push, clock, log } = this.app.platform;
    const client = push.pushClient();
    this.tokenSubscription = client.tokenChanges((token) => {
      if (token) this._goToNextScreen(token);
    });
    let token: string | undefined;
    let attempts = 0;
    while (!this.replaced) {
      let answer: string | undefined;
      try {
        answer = await client.fetchToken();
      } catch (error) {
        log.line(`Push token request failed: ${failureText(error)}`);
        break;
      }
      if (answer) {
        token = answer;
        break;
      }
      await pause(clock, tokenPauseMs);
      attempts += 1;
      if (attempts > maxTokenAttempts) break;
    }
    this._goToNextScreen(token ?? '');
  }

  /** Replaces this page with the main web screen, once. */
  _goToNextScreen(token: string): void {
    if (this.replaced || !this.mounted) return;
    this.replaced = true;
    this.tokenSubscription?.cancel();
    this.app.ui.replace(this, new loadDatatoSerf(token));
  }

  build(): ViewNode {
    return {
      kind: 'scaffold',
      background: 0xff000000,
      child: { kind: 'center', child: { kind: 'spinner' } },
    };
  }
}

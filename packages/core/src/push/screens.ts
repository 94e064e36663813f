import type { AppDataScreen } from '../launch/AppData';
import type { BrowserViewController } from '../platform/browserView';
import type { PushClient, PushMessage } from '../platform/pushService';

/**
 * Either web screen as push intake, routing and the banner see it. The screens own the wiring: they
 * subscribe to the push client and hand themselves in through these, so push knows no screen class.
 */
export interface WebScreenState extends AppDataScreen {
  readonly pushClient: PushClient;
  /** Opens `uri` on a push web screen in place of this one. */
  SetUrl(uri: string): Promise<void>;
  _showTopNotification(message: PushMessage, imageUrl: string | undefined): void;
}

/** The main web screen. */
export interface MainWebScreen extends WebScreenState {
  readonly mounted: boolean;
  readonly page: { readonly pushToken: string };
  readonly webViewController?: BrowserViewController;
  _setEmptyUrl(): Promise<void>;
  _sendRawDataToWeb(): Promise<void>;
}

/** The push web screen. */
export interface PushWebScreen extends WebScreenState {
  readonly targetUrl: string;
  loadWhenReady(url: string): Promise<void>;
  setemptyUrl(): Promise<void>;
  loadToServerVask(): Promise<void>;
}

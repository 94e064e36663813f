import type { BrowserViewController } from '../platform/browserView';
import type { AppDataScreen } from './AppData';
import type { AttributionClient } from './attributionClient';

/** A web screen as the attribution start sees it: it keeps the client it was given. */
export interface AttributionScreen extends AppDataScreen {
  attribution?: AttributionClient;
}

/** The main web screen: its raw report goes out when the eight seconds are up. */
export interface MainLaunchScreen extends AppDataScreen {
  _sendRawDataToWeb(): Promise<void>;
}

/** The push web screen: its storage report goes out once the identity is in. */
export interface PushLaunchScreen extends AppDataScreen {
  readonly webViewController?: BrowserViewController;
  _sendDataToWebView(): Promise<void>;
}

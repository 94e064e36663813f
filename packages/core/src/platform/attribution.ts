/** Options of the install-attribution client. */
export interface AttributionOptions {
  devKey: string;
  showDebug: boolean;
  /** Collection of the advertising identifier is on unless this is true. */
  disableAdvertisingIdentifier: boolean;
  manualStart: boolean;
  appInviteOneLinkId?: string;
  onInstallConversionDataListener: boolean;
  onDeepLinkListener: boolean;
  /** Not passed by this app. */
  appId?: string;
  /** Not requested by this app. */
  onAppOpenAttribution: boolean;
}

/** What the client hands to the conversion-data listener: {status, payload}. */
export interface ConversionRecord {
  status: string;
  payload?: unknown;
}

export type StartSuccess = () => void;
export type StartError = (code: number, message: string) => void;

/**
 * The platform's attribution SDK. The core wraps it so that the one-client-per-process rules hold
 * whatever the host does.
 */
export interface AttributionSdk {
  createClient(options: AttributionOptions): AttributionSdkClient;
}

export interface AttributionSdkClient {
  /** Sends the options to the service; nothing is awaited. */
  initialize(): void;
  /** At most one listener is called, at most once. */
  start(onSuccess: StartSuccess, onError: StartError): void;
  /** One listener per client; a new registration replaces the previous one. Values arrive on the UI loop. */
  onConversionData(listener: (record: unknown) => void): void;
  getDeviceId(): Promise<string | undefined>;
}

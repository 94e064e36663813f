import type { JsonValue } from '../shared/json';

/**
 * Settings of an embedded web view. Every row is explicit so that a host can map what its engine
 * offers and document the rest; `defaultBrowserViewSettings` holds the platform defaults.
 */
export interface BrowserViewSettings {
  /** Every navigation is offered to the navigation decision before it is followed. */
  useShouldOverrideUrlLoading: boolean;
  /** A page's request to open a window goes to the create-window decision. */
  supportMultipleWindows: boolean;
  /** Download requests go to the download handler. */
  useOnDownloadStart: boolean;
  allowsInlineMediaPlayback: boolean;
  sharedCookiesEnabled: boolean;
  javaScriptEnabled: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  domStorageEnabled: boolean;
  databaseEnabled: boolean;
  cacheEnabled: boolean;
  /** LOAD_DEFAULT is -1. */
  cacheMode: number;
  incognito: boolean;
  thirdPartyCookiesEnabled: boolean;
  safeBrowsingEnabled: boolean;
  supportZoom: boolean;
  builtInZoomControls: boolean;
  displayZoomControls: boolean;
  textZoom: number;
  useWideViewPort: boolean;
  loadWithOverviewMode: boolean;
  allowFileAccess: boolean;
  allowContentAccess: boolean;
  allowFileAccessFromFileURLs: boolean;
  allowUniversalAccessFromFileURLs: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  geolocationEnabled: boolean;
  saveFormData: boolean;
  loadsImagesAutomatically: boolean;
  blockNetworkImage: boolean;
  blockNetworkLoads: boolean;
  /** Absent: the platform's own default applies. */
  mixedContentMode?: 'alwaysAllow' | 'neverAllow' | 'compatibility';
  forceDark: boolean;
  algorithmicDarkeningAllowed: boolean;
  hardwareAcceleration: boolean;
  defaultTextEncodingName: string;
  standardFontFamily: string;
  serifFontFamily: string;
  sansSerifFontFamily: string;
  fixedFontFamily: string;
  cursiveFontFamily: string;
  fantasyFontFamily: string;
  defaultFontSize: number;
  defaultFixedFontSize: number;
  minimumLogicalFontSize: number;
  minimumFontSize: number;
  /** Absent: the platform's own user agent, nothing added. */
  userAgent?: string;
  disableDefaultErrorPage: boolean;
  transparentBackground: boolean;
  disableContextMenu: boolean;
  verticalScrollBarEnabled: boolean;
  horizontalScrollBarEnabled: boolean;
  scrollbarFadingEnabled: boolean;
  overScrollMode: 'always' | 'ifContentScrolls' | 'never';
}

export const defaultBrowserViewSettings: Readonly<BrowserViewSettings> = Object.freeze({
  useShouldOverrideUrlLoading: false,
  supportMultipleWindows: false,
  useOnDownloadStart: false,
  allowsInlineMediaPlayback: false,
  sharedCookiesEnabled: false,
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: true,
  domStorageEnabled: true,
  databaseEnabled: true,
  cacheEnabled: true,
  cacheMode: -1,
  incognito: false,
  thirdPartyCookiesEnabled: true,
  safeBrowsingEnabled: true,
  supportZoom: true,
  builtInZoomControls: true,
  displayZoomControls: false,
  textZoom: 100,
  useWideViewPort: true,
  loadWithOverviewMode: true,
  allowFileAccess: true,
  allowContentAccess: true,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  mediaPlaybackRequiresUserGesture: true,
  geolocationEnabled: true,
  saveFormData: true,
  loadsImagesAutomatically: true,
  blockNetworkImage: false,
  blockNetworkLoads: false,
  forceDark: false,
  algorithmicDarkeningAllowed: false,
  hardwareAcceleration: true,
  defaultTextEncodingName: 'UTF-8',
  standardFontFamily: 'sans-serif',
  serifFontFamily: 'sans-serif',
  sansSerifFontFamily: 'sans-serif',
  fixedFontFamily: 'monospace',
  cursiveFontFamily: 'cursive',
  fantasyFontFamily: 'fantasy',
  defaultFontSize: 16,
  defaultFixedFontSize: 16,
  minimumLogicalFontSize: 8,
  minimumFontSize: 8,
  disableDefaultErrorPage: false,
  transparentBackground: false,
  disableContextMenu: false,
  verticalScrollBarEnabled: true,
  horizontalScrollBarEnabled: true,
  scrollbarFadingEnabled: true,
  overScrollMode: 'ifContentScrolls',
});

export interface NavigationRequest {
  /** Absent when the engine reports no URL. */
  url?: string;
  isMainFrame: boolean;
  /** True when the user's gesture started it (a tap on a link). */
  hasGesture?: boolean;
  method?: string;
}

export type NavigationAction = 'allow' | 'cancel';

/**
 * A navigation decision: at once when it needs nothing from the platform, a promise otherwise.
 * Some engines (Android's) must answer before the handler returns; they hold or re-issue the
 * navigation only for a promised answer.
 */
export type NavigationAnswer = NavigationAction | Promise<NavigationAction>;

export interface WindowRequest {
  url?: string;
}

export interface AuthChallenge {
  /** Scheme of the protected resource, lower case ("https", "http"). */
  protocol: string;
  host: string;
  port?: number;
  realm?: string;
  /** How many answers this challenge already had rejected. */
  previousFailureCount: number;
}

export type AuthPersistence = 'none' | 'forSession' | 'permanent';

export type AuthAnswer =
  | { action: 'cancel'; username: string; password: string; persistence: AuthPersistence }
  | { action: 'proceed'; username: string; password: string; persistence: AuthPersistence };

export interface LoadErrorInfo {
  /** The failed request's URL. */
  url?: string;
  /** Engine code, e.g. "net::ERR_CONNECTION_REFUSED". */
  code: string;
  description: string;
}

export interface HttpErrorInfo {
  url?: string;
  status: number;
  reason?: string;
}

export interface DownloadRequest {
  url: string;
  suggestedFilename?: string;
  mimeType?: string;
}

export interface BrowserViewHandlers {
  onCreated?(controller: BrowserViewController): void;
  onLoadStart?(url: string | undefined): void;
  onLoadStop?(url: string | undefined): void;
  /** Consulted only when `useShouldOverrideUrlLoading` is on; the navigation waits for the answer. */
  shouldOverrideUrlLoading?(request: NavigationRequest): NavigationAnswer;
  /** Consulted only when `supportMultipleWindows` is on. No second view is ever created by the host. */
  onCreateWindow?(request: WindowRequest): Promise<boolean>;
  /** Without a handler every challenge is cancelled. */
  onReceivedHttpAuthRequest?(challenge: AuthChallenge): Promise<AuthAnswer>;
  onReceivedError?(error: LoadErrorInfo): void;
  onReceivedHttpError?(error: HttpErrorInfo): void;
  /** Consulted only when `useOnDownloadStart` is on; nothing reaches the disk either way. */
  onDownloadStart?(request: DownloadRequest): void | Promise<void>;
}

export interface BrowserViewOptions {
  settings: BrowserViewSettings;
  /** First request (URL only). Absent: the view starts empty. */
  initialUrl?: string;
  handlers: BrowserViewHandlers;
}

/** A script handler gets the page's arguments (JSON values) and answers with a JSON value. */
export type ScriptHandler = (args: JsonValue[]) => JsonValue | undefined | Promise<JsonValue | undefined>;

/** What a screen can do with its view once it exists. Every operation may fail. */
export interface BrowserViewController {
  loadUrl(url: string): Promise<void>;
  /** Runs a script in the page's main frame and waits for it (and for a returned promise). */
  evaluateJavascript(source: string): Promise<unknown>;
  /** Registers a named handler that the page calls through the bridge function; its answer goes back to the page. */
  addScriptHandler(name: string, handler: ScriptHandler): void;
  getUrl(): Promise<string | undefined>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  reload(): Promise<void>;
  stopLoading(): Promise<void>;
}

/** A view as the host made it, owned by the UI toolkit, which destroys it with its page. */
export interface BrowserViewInstance {
  readonly id: string;
  destroy(): void;
}

export interface BrowserViewFactory {
  /** Creates the view; `onCreated` follows when it is ready. */
  create(options: BrowserViewOptions): BrowserViewInstance;
  /** Process-wide switch for web-contents debugging of every view. */
  setWebContentsDebuggingEnabled(on: boolean): Promise<void>;
}

/**
 * Every compiled-in setting of the app. The values below are the default brand's
 * (`brands/default.json`); a host builds or starts the app with a brand's values instead (the
 * desktop device may also point `startUrl` at its demo site). Secrets are not here but in `Secrets`.
 */
export interface AppSettings {
  /** Root of the web service: "https", path "/", no query or fragment, lower-case scheme and host. */
  startUrl: string;

  // Host roles of the link routing: lower-case host names.
  kWhatsAppShortHost: string;
  kWhatsAppApiHost: string;
  kInstagramHost: string;
  kInstagramWebHost: string;
  kXHost: string;
  kTwitterHost: string;
  kTwitterMobileHost: string;
  kTelegramShortHost: string;
  kFacebookHost: string;
  kFacebookMobileHost: string;
  kFacebookWebHost: string;

  /** Identity constants the main web screen reports. */
  mainIdentity: ScreenIdentity;
  /** Identity constants the push web screen reports. */
  pushIdentity: ScreenIdentity;

  /** User name the push web screen answers HTTP authentication with. */
  authUserName: string;
  /**
   * Origins ("https://login.example.com", scheme, host and port) whose challenges get the configured
   * credentials on the push web screen. Empty: only the origin of the address the screen was opened on.
   */
  authOrigins: string[];
  /**
   * Answers with credentials one challenge gets (the engine counts its rejections) before the screen
   * cancels it.
   */
  authMaxAttempts: number;

  /** Stands in for a banner's missing image. */
  placeholderImageUrl: string;

  /** Page-side function through which a page calls a named script handler: `appBridge.callHandler(name, ...args)`. */
  bridgeObjectName: string;

  /** The app's version: what the main web screen reports when the platform gives none. */
  appVersion: string;

  // Colours of the main web screen (0xAARRGGBB): behind the page, and the system bars.
  screenBackground: number;
  statusBarColor: number;
  navigationBarColor: number;

  /** The page stack's standard transition. */
  pageTransitionMs: number;
}

export interface ScreenIdentity {
  appName: string;
  fbAppName: string;
  bundleIdentifier: string;
}

export const defaultSettings: Readonly<AppSettings> = Object.freeze({
  startUrl: 'https://app.example.com/',

  kWhatsAppShortHost: 'wa.me',
  kWhatsAppApiHost: 'api.whatsapp.com',
  kInstagramHost: 'instagram.com',
  kInstagramWebHost: 'www.instagram.com',
  kXHost: 'x.com',
  kTwitterHost: 'twitter.com',
  kTwitterMobileHost: 'mobile.twitter.com',
  kTelegramShortHost: 't.me',
  kFacebookHost: 'facebook.com',
  kFacebookMobileHost: 'm.facebook.com',
  kFacebookWebHost: 'www.facebook.com',

  mainIdentity: Object.freeze({
    appName: 'apkquillmarsh',
    fbAppName: 'fbapkquillmarsh',
    bundleIdentifier: 'com.apkquillmarsh',
  }),
  pushIdentity: Object.freeze({
    appName: 'apkbrenix',
    fbAppName: 'apkbrenix',
    bundleIdentifier: 'com.brenixapk',
  }),

  authUserName: 'k7mox-staging',
  authOrigins: [],
  authMaxAttempts: 3,

  placeholderImageUrl: 'https://placehold.co/350x150',

  bridgeObjectName: 'appBridge',

  appVersion: '1.3.3',

  screenBackground: 0xff1a1a22,
  statusBarColor: 0xff000000,
  navigationBarColor: 0xff000000,

  pageTransitionMs: 300,
}) as Readonly<AppSettings>;

export function makeSettings(overrides: Partial<AppSettings> = {}): AppSettings {
  return { ...defaultSettings, authOrigins: [...defaultSettings.authOrigins], ...overrides };
}

export class MissingSecretError extends Error {
  constructor(name: string) {
    super(`missing secret setting "${name}": the host must supply it (environment or build config)`);
    this.name = 'MissingSecretError';
  }
}

/** A brand file as `brands/brand.schema.json` describes it; a value of this type has passed that schema. */
export interface Brand {
  $schema?: string;
  displayName: string;
  /** Path relative to the brand file. */
  icon: string;
  colors: { background: string; statusBar: string; navigationBar: string };
  appVersion: string;
  startUrl: string;
  identity: { main: ScreenIdentity; push: ScreenIdentity };
  pushScreen: { authUserName: string; authOrigins: string[] };
  linkHosts: LinkHosts;
  placeholderImageUrl: string;
  bridgeObjectName: string;
  android: { packageId: string; versionCode: number };
  firebase: { projectId: string; googleServicesFile?: string };
  appsFlyer: { appId?: string };
  /** The phone's features the site may ask for; `devicePermissionsOf` gives the default. */
  devicePermissions?: DevicePermission[];
  /** Names of environment variables, never the secrets themselves. */
  secretsFromEnvironment: {
    authPassword: string;
    mainAttributionDevKey: string;
    pushAttributionDevKey: string;
  };
}

/** A feature of the phone that a page can ask the user for. */
export type DevicePermission = 'location' | 'camera' | 'microphone';

/** Without a list, location only: the web view has geolocation on. */
export function devicePermissionsOf(brand: Pick<Brand, 'devicePermissions'>): readonly DevicePermission[] {
  return brand.devicePermissions ?? ['location'];
}

export interface ScreenIdentity {
  appName: string;
  fbAppName: string;
  bundleIdentifier: string;
}

export const linkHostRoles = [
  'kWhatsAppShortHost',
  'kWhatsAppApiHost',
  'kInstagramHost',
  'kInstagramWebHost',
  'kXHost',
  'kTwitterHost',
  'kTwitterMobileHost',
  'kTelegramShortHost',
  'kFacebookHost',
  'kFacebookMobileHost',
  'kFacebookWebHost',
] as const;

export type LinkHosts = Record<(typeof linkHostRoles)[number], string>;

/** A brand read from its file, with the files it names resolved against the file's folder. */
export interface BrandFile {
  /** The brand file, absolute. */
  path: string;
  brand: Brand;
  iconPath: string;
  googleServicesPath?: string;
}

import { makeSettings, type AppSettings } from '@webshell/core';
import { linkHostRoles, type Brand } from './brand';

/** "#RRGGBB" → opaque 0xAARRGGBB. */
export function argb(color: string): number {
  return (0xff000000 | parseInt(color.slice(1), 16)) >>> 0;
}

/** The compiled-in settings of a brand: the core's defaults with everything the brand decides. */
export function settingsOf(brand: Brand): AppSettings {
  const hosts = Object.fromEntries(linkHostRoles.map((role) => [role, brand.linkHosts[role]]));
  return makeSettings({
    startUrl: brand.startUrl,
    ...hosts,
    mainIdentity: { ...brand.identity.main },
    pushIdentity: { ...brand.identity.push },
    authUserName: brand.pushScreen.authUserName,
    authOrigins: [...brand.pushScreen.authOrigins],
    placeholderImageUrl: brand.placeholderImageUrl,
    bridgeObjectName: brand.bridgeObjectName,
    appVersion: brand.appVersion,
    screenBackground: argb(brand.colors.background),
    statusBarColor: argb(brand.colors.statusBar),
    navigationBarColor: argb(brand.colors.navigationBar),
  });
}

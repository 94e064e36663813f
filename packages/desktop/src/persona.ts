import type Protocol from 'devtools-protocol';
import type { Insets } from '@webshell/core';

/**
 * The one phone the desktop device plays. The screen, the device identity and the web view all
 * take it from here, so that a page, the app and the device view see the same phone.
 */
export interface Persona {
  /** Short printable name, for reports and the device view. */
  readonly name: string;
  readonly manufacturer: string;
  readonly model: string;
  /** The system build, as the web view's user agent names it. */
  readonly build: string;
  readonly android: {
    /** The operating-system release the device identity reports ("14"). */
    readonly release: string;
    /** The platform version the user-agent client hints give ("14.0.0"). */
    readonly platformVersion: string;
  };
  /** `navigator.platform` on the phone. */
  readonly platform: string;
  readonly architecture: string;
  readonly bitness: string;
  readonly screen: {
    /** Logical pixels, portrait. */
    readonly width: number;
    readonly height: number;
    readonly deviceScaleFactor: number;
    /** How the user moves between apps, which decides what the navigation bar looks like. */
    readonly navigation: NavigationMode;
    /** What the status bar and the navigation bar take of the screen, in each orientation. */
    readonly insets: Readonly<Record<Orientation, Readonly<Insets>>>;
    readonly maxTouchPoints: number;
  };
}

/**
 * Gesture navigation: a thin bar with a handle, always at the bottom. Three buttons: back, home
 * and recent apps in a bar that moves to the side in landscape.
 */
export type NavigationMode = 'gesture' | 'threeButton';
export type Orientation = 'portrait' | 'landscape';

export function orientationOf(size: { width: number; height: number }): Orientation {
  return size.width > size.height ? 'landscape' : 'portrait';
}

/*
 * The bars of Android 14 with gesture navigation, its default, from the platform's resources (dp,
 * which are these logical pixels):
 * - status bar: frameworks/base core/res/res/values/dimens.xml `status_bar_height_default` (24dp)
 *   in both orientations (`status_bar_height_portrait` 24dp, `status_bar_height_landscape` =
 *   `@dimen/status_bar_height_portrait`); no display cutout is played, so nothing makes it taller;
 * - navigation bar: the gestural navigation overlay (frameworks/base
 *   packages/overlays/NavigationBarModeGesturalOverlay) keeps it at the bottom in landscape
 *   (config.xml `config_navBarCanMove` false) and insets apps by `navigation_bar_height`, 24dp
 *   (`navigation_bar_height_landscape` 24dp too); its window is `navigation_bar_frame_height`
 *   (48dp) high, but only the lower 24dp are an inset. The framework's own values, 48dp
 *   (`navigation_bar_height`) at the bottom and 48dp (`navigation_bar_width`) at the side in
 *   landscape, are those of three-button navigation.
 */
const statusBarHeight = 24;
const gestureNavigationBarHeight = 24;

export const persona: Persona = Object.freeze({
  name: 'Pixel 8 (Android 14)',
  manufacturer: 'Google',
  model: 'Pixel 8',
  build: 'UQ1A.240205.004',
  android: Object.freeze({ release: '14', platformVersion: '14.0.0' }),
  platform: 'Linux aarch64',
  architecture: 'arm',
  bitness: '64',
  screen: Object.freeze({
    width: 412,
    height: 915,
    deviceScaleFactor: 2.625,
    navigation: 'gesture',
    insets: Object.freeze({
      portrait: Object.freeze({
        top: statusBarHeight,
        bottom: gestureNavigationBarHeight,
        left: 0,
        right: 0,
      }),
      landscape: Object.freeze({
        top: statusBarHeight,
        bottom: gestureNavigationBarHeight,
        left: 0,
        right: 0,
      }),
    }),
    maxTouchPoints: 5,
  }),
});

/** Chromium's own version, from `Browser.getVersion`'s product ("HeadlessChrome/156.0.8078.149"). */
export function chromiumVersionOf(product: string): { full: string; major: string } {
  const full = /\/(\d+(?:\.\d+)*)/.exec(product)?.[1];
  if (!full) throw new Error(`no version in the browser's product "${product}"`);
  return { full, major: full.split('.')[0]! };
}

/**
 * The user agent an Android web view on this phone sends: its Android release and model, "; wv",
 * "Version/4.0" and Chrome's version (the engine's own), as a phone's system web view writes it.
 */
export function webViewUserAgent(p: Persona, chromiumVersion: string): string {
  return (
    `Mozilla/5.0 (Linux; Android ${p.android.release}; ${p.model} Build/${p.build}; wv) ` +
    `AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chromiumVersion} Mobile Safari/537.36`
  );
}

/** The user-agent client hints that go with it: a mobile Android web view. */
export function webViewClientHints(
  p: Persona,
  chromiumVersion: string,
): Protocol.Emulation.UserAgentMetadata {
  const major = chromiumVersion.split('.')[0]!;
  const brands = (engine: string, grease: string) => [
    { brand: 'Android WebView', version: engine },
    { brand: 'Chromium', version: engine },
    { brand: 'Not.A/Brand', version: grease },
  ];
  return {
    brands: brands(major, '99'),
    fullVersionList: brands(chromiumVersion, '99.0.0.0'),
    platform: 'Android',
    platformVersion: p.android.platformVersion,
    architecture: p.architecture,
    bitness: p.bitness,
    model: p.model,
    mobile: true,
    wow64: false,
  };
}

/** Everything the web view presents of the phone, for one Chromium version. */
export interface WebViewIdentity {
  userAgent: string;
  platform: string;
  clientHints: Protocol.Emulation.UserAgentMetadata;
}

export function webViewIdentity(p: Persona, chromiumVersion: string): WebViewIdentity {
  return {
    userAgent: webViewUserAgent(p, chromiumVersion),
    platform: p.platform,
    clientHints: webViewClientHints(p, chromiumVersion),
  };
}

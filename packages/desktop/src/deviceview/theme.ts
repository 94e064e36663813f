import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { MyApp } from '@webshell/core';

/** The colours the device's chrome takes from the app's theme, as CSS colours. */
export interface DeviceTheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  surface: string;
  surfaceTint: string;
  surfaceContainerLow: string;
  onSurface: string;
  onSurfaceVariant: string;
  outlineVariant: string;
  shadow: string;
}

/** 0xAARRGGBB → CSS colour. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/**
 * The light scheme generated from a seed colour. The tonal-spot variant with standard contrast is
 * what a seed-colour theme produces on the phone, so the chrome matches the app's own widgets.
 */
export function themeFromSeed(seed: number): DeviceTheme {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  return {
    primary: cssColor(s.primary),
    onPrimary: cssColor(s.onPrimary),
    primaryContainer: cssColor(s.primaryContainer),
    onPrimaryContainer: cssColor(s.onPrimaryContainer),
    surface: cssColor(s.surface),
    surfaceTint: cssColor(s.surfaceTint),
    surfaceContainerLow: cssColor(s.surfaceContainerLow),
    onSurface: cssColor(s.onSurface),
    onSurfaceVariant: cssColor(s.onSurfaceVariant),
    outlineVariant: cssColor(s.outlineVariant),
    shadow: cssColor(s.shadow),
  };
}

/** The app's own theme: the seed its application root declares. */
export function appTheme(): DeviceTheme {
  return themeFromSeed(new MyApp().build().theme.seedColor);
}

export * from './types';
export { appTheme, cssColor, themeFromSeed, type DeviceTheme } from './theme';
export {
  defaultSystemBars,
  escapeHtml,
  renderScreen,
  resolveTap,
  screenCss,
  systemBarsOf,
  type RenderedScreen,
} from './render';
export { DeviceViewServer, type DeviceViewOptions, type LatestFrame } from './server';
export {
  composeScreenshot,
  composedScreenDocument,
  type ScreenFrame,
  ChromiumScreenshotter,
  type ChromiumScreenshotterOptions,
} from './screenshot';

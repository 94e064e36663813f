export { startDevice, type RunningDevice } from './start';
export { StartStopped, type DeviceIo } from './steps';
export type { StartOptions } from './options';
export type { DeviceDialogs, Early, ViewHost, ViewHostContext, ViewHostFactory } from './viewHost';

export * from './fcmMessage';
export * from './runFile';
export * from './server';
export * from './service';
export * from './send';

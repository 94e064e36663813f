export * from './fcmMessage';
export * from './runFile';
export * from './routes';
export * from './service';
export * from './send';

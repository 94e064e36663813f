export * from './connection';
export * from './errors';
export * from './events';
export * from './find';
export * from './launch';
export * from './transport';

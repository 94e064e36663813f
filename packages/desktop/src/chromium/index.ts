export * from './connection';
export * from './errors';
export * from './find';
export * from './launch';
export * from './transport';

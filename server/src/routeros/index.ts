export * from './client';
export * from './errors';
export * from './gateway';
export * from './protocol';
export * from './tls';
export * from './words';

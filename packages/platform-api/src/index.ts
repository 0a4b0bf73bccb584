export * from './types';
export * from './constants';
export * from './seed';
export * from './cloudflare';

export * from './demo';
export * from './money';
export * from './config';
export * from './dispatch';
export * from './points';
export * from './pricing';

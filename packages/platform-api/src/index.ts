export * from './types';
export * from './constants';
export * from './seed';
export * from './cloudflare';
export { MockApi, MOCK_OTP_CODE, type MockApiOptions } from './mock';

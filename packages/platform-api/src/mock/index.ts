export { MockApi, MOCK_OTP_CODE, type MockApiOptions } from './mock-api';
export { ORDER_FLOW, STEP_POINTS_PER_ORDER } from '../constants';

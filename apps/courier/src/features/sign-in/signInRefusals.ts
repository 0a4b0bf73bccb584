import { ApiError } from '../../backend/CourierApi';

/**
 * Why the backend would not let the courier on for now. A wait passes by itself; a locked phone
 * only support can open; a code the SMS gateway could not take is no fault of the phone's
 * connection; anything else may work on the next try.
 */
export type SignInHold =
  | { kind: 'wait'; retryAfterSeconds?: number }
  | { kind: 'locked' }
  | { kind: 'unsent' }
  | { kind: 'failed' };

export const PHONE_LOCKED_CODE = 'phone_locked';
export const THROTTLED_CODE = 'otp_throttled';
export const SMS_FAILED_CODE = 'sms_failed';
const WAIT_CODES: ReadonlySet<string> = new Set([THROTTLED_CODE, 'rate_limited']);

/** The hold a failed code request or verification means; none without an error. */
export function signInHoldOf(error: unknown): SignInHold | null {
  if (error === null || error === undefined) return null;
  if (!(error instanceof ApiError)) return { kind: 'failed' };
  if (error.code === PHONE_LOCKED_CODE) return { kind: 'locked' };
  if (error.code === SMS_FAILED_CODE) return { kind: 'unsent' };
  if ((error.code !== undefined && WAIT_CODES.has(error.code)) || error.status === 429) {
    return error.retryAfterSeconds === undefined
      ? { kind: 'wait' }
      : { kind: 'wait', retryAfterSeconds: error.retryAfterSeconds };
  }
  return { kind: 'failed' };
}

/** Up to this many minutes a wait is told in minutes, beyond it in hours. */
const WAIT_MINUTES_SHOWN = 90;

export interface CatalogueText {
  key: string;
  values?: Record<string, number>;
}

/** The text of a hold; a wait names its length, rounded up, when the backend gave one. */
export function signInHoldText(hold: SignInHold, secondsLeft?: number): CatalogueText {
  switch (hold.kind) {
    case 'locked':
      return { key: 'auth.phoneLocked' };
    case 'unsent':
      return { key: 'auth.codeSendFailed' };
    case 'failed':
      return { key: 'auth.codeRequestFailed' };
    case 'wait': {
      const seconds = secondsLeft ?? hold.retryAfterSeconds;
      if (seconds === undefined || !(seconds > 0)) return { key: 'auth.tooManyAttempts' };
      const minutes = Math.ceil(seconds / 60);
      if (minutes <= WAIT_MINUTES_SHOWN) return { key: 'auth.retryInMinutes', values: { minutes } };
      return { key: 'auth.retryInHours', values: { hours: Math.ceil(minutes / 60) } };
    }
  }
}

import { codeLifetimeSeconds } from '../../backend/records';
import { PHONE_LOCKED_CODE, THROTTLED_CODE } from './signInRefusals';

export const CODE_LENGTH = 4;
export const COUNTDOWN_TICK_MS = 1000;

/** A route parameter as one text: the first value when it is repeated. */
export function paramText(param: string | readonly string[] | undefined): string | undefined {
  return Array.isArray(param) ? param[0] : (param as string | undefined);
}

/** The code's lifetime from the route parameter; absent, zero or not a number gives 120. */
export function initialRemainingSeconds(param: string | readonly string[] | undefined): number {
  const raw = paramText(param);
  return codeLifetimeSeconds({ expiresInSeconds: raw === undefined ? undefined : Number(raw) });
}

/** One second of the countdown; it rests at zero. */
export function tickCountdown(remaining: number): number {
  return remaining <= 1 ? 0 : remaining - 1;
}

export function isExpired(remaining: number): boolean {
  return remaining <= 0;
}

/** Digits only, at most four. */
export function sanitizeCode(text: string): string {
  return text.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

/**
 * The code after the field changed from `previous` to `text`. Typing into a complete code starts
 * a new one with what was typed, wherever the caret stood, so a courier who mistyped a digit
 * never meets a full field that takes nothing.
 */
export function typedCode(previous: string, text: string): string {
  if (previous.length < CODE_LENGTH || text.length <= previous.length) return sanitizeCode(text);
  let start = 0;
  while (start < previous.length && text[start] === previous[start]) start += 1;
  let end = 0;
  while (
    end < previous.length - start &&
    text[text.length - 1 - end] === previous[previous.length - 1 - end]
  ) {
    end += 1;
  }
  return sanitizeCode(text.slice(start, text.length - end));
}

/** Minutes, ":" and the seconds of the minute as two digits: 125 gives "2:05". */
export function formatCodeTimer(remaining: number): string {
  const total = Math.max(0, Math.floor(remaining));
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

export type CodeBoxBorder = 'primary' | 'border' | 'borderLight';

/** The box where the next digit goes is marked; filled boxes and the empty rest are not. */
export function codeBoxBorder(index: number, entered: number): CodeBoxBorder {
  if (index === entered) return 'primary';
  if (index < entered) return 'border';
  return 'borderLight';
}

export type VerifyStatus =
  'accountRemoved' | 'phoneLocked' | 'throttled' | 'expired' | 'refused' | 'wrongCode' | 'timer';

/**
 * How a failed verification reads: a wrong try, a challenge that cannot succeed, a phone that
 * must wait or that only support can open again, or a removed account.
 */
export type VerifyRefusal =
  'accountRemoved' | 'phoneLocked' | 'throttled' | 'refused' | 'wrongCode';

export const ACCOUNT_DELETED_CODE = 'account_deleted';

// Answers after which no code of this challenge can succeed: the courier needs a new one.
const CHALLENGE_REFUSALS: ReadonlySet<string> = new Set([
  'otp_locked',
  'otp_invalid',
  'otp_expired',
]);

/** The refusal a failed verification shows; none when the verification did not fail. */
export function refusalOf(error: unknown): VerifyRefusal | null {
  if (error === null || error === undefined) return null;
  const code = typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  if (code === ACCOUNT_DELETED_CODE) return 'accountRemoved';
  if (code === PHONE_LOCKED_CODE) return 'phoneLocked';
  if (code === THROTTLED_CODE) return 'throttled';
  if (typeof code === 'string' && CHALLENGE_REFUSALS.has(code)) return 'refused';
  return 'wrongCode';
}

/**
 * `waitOver` tells whether a wait the backend timed has passed: after it the challenge, whose
 * tries the wrong codes used up, is of no use and a new code is what helps.
 */
export function verifyStatus(state: {
  refusal: VerifyRefusal | null;
  expired: boolean;
  waitOver?: boolean;
}): VerifyStatus {
  if (state.refusal === 'accountRemoved' || state.refusal === 'phoneLocked') return state.refusal;
  if (state.refusal === 'throttled') return state.waitOver ? 'refused' : 'throttled';
  if (state.expired) return 'expired';
  return state.refusal ?? 'timer';
}

/** Whether the screen offers a new code instead of the verify button (none for a locked phone). */
export function offersResend(status: VerifyStatus): boolean {
  return status === 'expired' || status === 'refused' || status === 'throttled';
}

/** Whether a verification may be sent now. */
export function canVerify(challengeId: string | undefined, code: string, remaining: number) {
  return !!challengeId && code.length === CODE_LENGTH && !isExpired(remaining);
}

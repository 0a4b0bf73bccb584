import { codeLifetimeSeconds } from '../../backend/records';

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

export type VerifyStatus = 'accountRemoved' | 'expired' | 'wrongCode' | 'timer';

export function verifyStatus(state: {
  accountRemoved: boolean;
  expired: boolean;
  failed: boolean;
}): VerifyStatus {
  if (state.accountRemoved) return 'accountRemoved';
  if (state.expired) return 'expired';
  if (state.failed) return 'wrongCode';
  return 'timer';
}

export const ACCOUNT_DELETED_CODE = 'account_deleted';

export function isAccountRemoved(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === ACCOUNT_DELETED_CODE
  );
}

/** Whether a verification may be sent now. */
export function canVerify(challengeId: string | undefined, code: string, remaining: number) {
  return !!challengeId && code.length === CODE_LENGTH && !isExpired(remaining);
}

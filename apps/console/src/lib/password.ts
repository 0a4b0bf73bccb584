import { OpsError } from '../api/client';

/** The shortest password the server takes. */
export const MIN_PASSWORD_LENGTH = 12;

export type PasswordNotice =
  'done' | 'wrongCurrent' | 'tooShort' | 'mismatch' | 'weak' | 'waiting' | 'error';

/** What keeps the form from being sent, judged before the server is asked; null when nothing. */
export function passwordFormProblem(
  next: string,
  repeat: string,
): Extract<PasswordNotice, 'tooShort' | 'mismatch'> | null {
  if (next.length < MIN_PASSWORD_LENGTH) return 'tooShort';
  if (next !== repeat) return 'mismatch';
  return null;
}

/** Which notice a refused change shows. */
export function noticeForPasswordFailure(error: unknown): PasswordNotice {
  if (!(error instanceof OpsError)) return 'error';
  if (error.code === 'wrong_password') return 'wrongCurrent';
  if (error.code === 'weak_password') return 'weak';
  if (error.status === 429) return 'waiting';
  return 'error';
}

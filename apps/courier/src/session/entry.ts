import { isRecord, parseSession, type Session } from '../backend/records';

export const AUTH_STORAGE_KEY = 'kovasta.courier.auth';
export const AUTH_ENTRY_VERSION = 0;

/**
 * Reads the stored entry leniently: a missing entry, a text that is not JSON or a member
 * missing at any level all mean "no session".
 */
export function sessionFromEntry(text: string | null | undefined): Session | null {
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || !isRecord(parsed.state)) return null;
  return parseSession(parsed.state.session);
}

export function entryText(session: Session | null): string {
  return JSON.stringify({ state: { session }, version: AUTH_ENTRY_VERSION });
}

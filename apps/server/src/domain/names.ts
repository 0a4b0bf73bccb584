import { badRequest } from '../errors';

// control characters, and the marks that reorder or hide text around a name
const FORBIDDEN = /[\p{Cc}\u2028\u2029\u202A-\u202E\u2066-\u2069]/u;
// what shows nothing on screen
const INVISIBLE = /[\p{Z}\p{Cf}\s]/gu;

/** A person's name as typed, trimmed; refused when it holds control characters or shows nothing. */
export function cleanName(raw: string, field = 'fullName'): string {
  if (FORBIDDEN.test(raw)) {
    throw badRequest(`${field} must not contain control characters`, 'invalid_name');
  }
  const name = raw.trim();
  if (name.replace(INVISIBLE, '').length === 0) {
    throw badRequest(`${field} must contain letters, not only spaces`, 'invalid_name');
  }
  return name;
}

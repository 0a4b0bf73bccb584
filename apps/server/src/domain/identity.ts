import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** A bearer token of 256 random bits; only its hash is ever stored. */
/** A fresh random key of 256 bits, written as hex. */
export const newKey = () => randomBytes(32).toString('hex');

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('hex')}`;
}

export function randomDigits(length: number): string {
  let out = '';
  for (let i = 0; i < length; i += 1) out += String(randomInt(10));
  return out;
}

// no 0/O or 1/I: codes are read aloud and typed by hand
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function newReferralCode(): string {
  let out = 'K';
  for (let i = 0; i < 7; i += 1) out += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return out;
}

/** Equal-time comparison of two secrets of any length. */
export function secretsEqual(a: string, b: string): boolean {
  const left = createHash('sha256').update(a).digest();
  const right = createHash('sha256').update(b).digest();
  return timingSafeEqual(left, right);
}

/**
 * Sign-in codes are hashed with a key, so that four digits cannot be matched by trying all ten
 * thousand against a stored hash alone. Every instance on one database uses the same key, so a
 * code sent by one verifies on another and across a restart.
 */
export function createCodeHasher(key: Buffer) {
  return (challengeId: string, code: string) =>
    createHmac('sha256', key).update(`${challengeId}:${code}`).digest('hex');
}

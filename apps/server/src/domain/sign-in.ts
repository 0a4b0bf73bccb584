import { DEMO_SIGN_IN_CODE } from '@kovasta/rules';
import type { Context } from '../context';
import { HttpError, badRequest, forbidden } from '../errors';
import type { RateLimiter } from './rate-limit';
import {
  createCodeHasher,
  newId,
  newKey,
  newReferralCode,
  newToken,
  hashToken,
  randomDigits,
  secretsEqual,
} from './identity';
import { userRecord } from './records';

export const CODE_LIFETIME_SECONDS = 120;
export const MAX_CODE_TRIES = 5;
/** Failed verifications of one phone, across challenges, after which only an operator lets it in. */
export const MAX_FAILURES_IN_A_ROW = 100;
/** After every this many failures the phone waits, a little longer each time. */
export const FAILURES_PER_WAIT = 5;
// short: anyone who knows the number can start a wait, and a code that reached the phone since
// gets past it anyway
const WAITS_MS = [30_000, 60_000, 2 * 60_000, 5 * 60_000];

/** The wait that the phone's `failures`-th failure starts, or 0. */
export function waitAfter(failures: number): number {
  if (failures === 0 || failures % FAILURES_PER_WAIT !== 0) return 0;
  const round = failures / FAILURES_PER_WAIT;
  return WAITS_MS[Math.min(round, WAITS_MS.length) - 1] as number;
}

/** "+90 5xx xxx xx xx" in any spacing; answers the number in that one grouping, or null. */
export function normalisePhone(raw: string): string | null {
  const compact = raw.replace(/[\s()-]/g, '');
  const match = /^\+90(\d{3})(\d{3})(\d{2})(\d{2})$/.exec(compact);
  if (!match) return null;
  return `+90 ${match[1]} ${match[2]} ${match[3]} ${match[4]}`;
}

export interface SignInLimits {
  /** Code requests per phone number from one client address. */
  perPhone: RateLimiter;
  /** Code requests per phone number from all addresses together (what the SMS bill allows). */
  perPhoneTotal: RateLimiter;
  perAddress: RateLimiter;
  /** Wrong codes per client address, whatever the phone. */
  wrongPerAddress: RateLimiter;
}

/** The name of the shared key that sign-in codes are hashed with. */
export const CODE_KEY = 'sign-in-code';

export async function createSignIn(ctx: Context, limits: SignInLimits) {
  const key = await ctx.repos.serverKeys.obtain(CODE_KEY, newKey(), ctx.now());
  const hashCode = createCodeHasher(Buffer.from(key, 'hex'));
  const { repos } = ctx;

  function wrongCode(message: string, code: string): never {
    throw new HttpError(401, message, code);
  }

  return {
    async requestCode(rawPhone: string, address: string) {
      const phone = normalisePhone(rawPhone);
      if (!phone)
        throw badRequest(
          'phone must be a Turkish mobile number: +90 and ten digits',
          'invalid_phone',
        );
      // per phone and address: one stranger's requests do not use up the owner's
      if (
        !(await limits.perAddress.take(address)) ||
        !(await limits.perPhone.take(`${phone}|${address}`)) ||
        !(await limits.perPhoneTotal.take(phone))
      ) {
        throw new HttpError(
          429,
          'Too many code requests; wait a few minutes and try again',
          'rate_limited',
        );
      }
      const now = ctx.now();
      const code = ctx.settings.demo ? DEMO_SIGN_IN_CODE : randomDigits(4);
      const id = newId('otp');
      await repos.challenges.create({
        id,
        phone,
        codeHash: hashCode(id, code),
        expiresAt: now + CODE_LIFETIME_SECONDS * 1000,
        createdAt: now,
      });
      await repos.challenges.purgeExpiredBefore(now - 86_400_000);
      if (!ctx.settings.demo) {
        try {
          await ctx.sms.sendCode(phone, code);
        } catch {
          throw new HttpError(502, 'The code could not be sent; try again', 'sms_failed');
        }
      }
      return { challengeId: id, phone, expiresInSeconds: CODE_LIFETIME_SECONDS };
    },

    async verify(challengeId: string, code: string, address: string) {
      const now = ctx.now();
      if (await limits.wrongPerAddress.full(address)) {
        throw new HttpError(
          429,
          'otp_throttled: too many wrong codes from this address; try again later',
          'otp_throttled',
          { retryAfterSeconds: Math.ceil(limits.wrongPerAddress.windowMs / 1000) },
        );
      }
      const challenge = await repos.challenges.findById(challengeId);
      if (!challenge || challenge.used_at !== null)
        wrongCode('Unknown or used code request', 'otp_invalid');
      const held = await repos.signInLimits.failuresOf(challenge.phone);
      if (held?.locked === 1) {
        throw forbidden(
          'phone_locked: too many wrong codes; support must unlock this phone',
          'phone_locked',
        );
      }
      // a code asked for after the last wrong one went to the phone itself: the wait does not hold it
      const fresh = held !== undefined && challenge.created_at > held.updated_at;
      if (held?.wait_until != null && held.wait_until > now && !fresh) {
        const retryAfterSeconds = Math.ceil((held.wait_until - now) / 1000);
        throw new HttpError(
          429,
          `otp_throttled: too many wrong codes; try again in ${retryAfterSeconds} s`,
          'otp_throttled',
          { retryAfterSeconds },
        );
      }
      if (challenge.expires_at <= now)
        wrongCode('The code has expired; request a new one', 'otp_expired');
      if (challenge.attempts >= MAX_CODE_TRIES) {
        wrongCode('Too many wrong codes; request a new one', 'otp_locked');
      }
      // counted before the comparison and outside any transaction, so a refusal cannot undo it
      if (!(await repos.challenges.countAttempt(challengeId, MAX_CODE_TRIES))) {
        wrongCode('Too many wrong codes; request a new one', 'otp_locked');
      }
      if (!secretsEqual(hashCode(challengeId, code), challenge.code_hash)) {
        await limits.wrongPerAddress.take(address);
        const failures = await repos.signInLimits.countFailure(challenge.phone, now);
        const locked = failures >= MAX_FAILURES_IN_A_ROW;
        const wait = waitAfter(failures);
        if (locked || wait > 0) {
          await repos.signInLimits.hold(challenge.phone, wait > 0 ? now + wait : null, locked, now);
        }
        wrongCode('Wrong code', 'otp_wrong');
      }
      const existing = await repos.users.findByPhone(challenge.phone);
      if (existing && existing.deleted_at !== null) {
        throw forbidden('This account has been removed', 'account_deleted');
      }
      return repos.transaction(async () => {
        if (!(await repos.challenges.markUsed(challengeId, now))) {
          wrongCode('Unknown or used code request', 'otp_invalid');
        }
        let user = await repos.users.findByPhone(challenge.phone);
        if (!user) {
          const id = newId('u');
          let referralCode = newReferralCode();
          while (await repos.users.findByReferralCode(referralCode))
            referralCode = newReferralCode();
          await repos.users.create({ id, phone: challenge.phone, referralCode, createdAt: now });
          // by phone: a first sign-in of the same phone elsewhere may have created it instead
          user = (await repos.users.findByPhone(challenge.phone)) as NonNullable<typeof user>;
        }
        await repos.signInLimits.clearFailures(challenge.phone);
        const token = newToken();
        await repos.sessions.create(hashToken(token), user.id, now);
        return { token, user: userRecord(user), onboarded: user.full_name.trim().length > 0 };
      });
    },
  };
}

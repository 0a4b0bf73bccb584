/*
 * Serves the signed-in user's own account: profile, referral code and push tokens. The `onRequest`
 * hook runs ahead of the handlers, which then take the account from `request.userId` and never
 * from the body. Handlers that change the profile or the referrer read the user row again after
 * writing, so the answer shows what was stored. Claiming an invite code is the one step that needs
 * a transaction, because its checks and its write depend on two user rows at once.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { cleanName } from '../domain/names';
import { hashToken } from '../domain/identity';
import { isPushToken, registerPushToken } from '../domain/push';
import { iso, userRecord as toUserRecord } from '../domain/records';
import { HttpError, badRequest, notFound } from '../errors';
import { bearerToken, requireUser } from '../plugins/auth';
import type { Preferences, UserRow } from '../repositories';
import { money, okAnswer, userRecord } from '../schemas';
import type { Services } from '../services';

/**
 * Fastify serialises only the properties listed here, so a field added to `summaryOf` stays out of
 * the answer until it is added here too.
 */
const referralSummary = {
  type: 'object',
  properties: {
    code: { type: 'string' },
    invitedCount: { type: 'integer' },
    activatedCount: { type: 'integer' },
    creditBalance: money,
    lifetimeEarned: money,
    recent: {
      type: 'array',
      items: {
        type: 'object',
        properties: { createdAt: { type: 'string' }, side: { type: 'string' }, reward: money },
      },
    },
  },
} as const;

/**
 * Caps the `recent` list only; the counts and the total come from queries of their own.
 */
const RECENT_REWARDS = 20;

/**
 * Turns a missing row into a 404, so callers can use the result without a null check.
 */
async function currentUser(ctx: Context, userId: string): Promise<UserRow> {
  const user = await ctx.repos.users.findById(userId);
  if (!user) throw notFound('User not found');
  return user;
}

/**
 * One total fills both `creditBalance` and `lifetimeEarned`, so the two are equal in every answer.
 * Their currency is fixed here, while each recent reward carries the currency of its own row.
 */
async function summaryOf(ctx: Context, user: UserRow) {
  const { referrals, users } = ctx.repos;
  const total = await referrals.total(user.id);
  return {
    code: user.referral_code,
    invitedCount: await users.invitedCount(user.id),
    activatedCount: await users.activatedCount(user.id),
    creditBalance: { amount: total, currency: 'TRY' },
    lifetimeEarned: { amount: total, currency: 'TRY' },
    recent: (await referrals.recent(user.id, RECENT_REWARDS)).map((reward) => ({
      createdAt: iso(reward.created_at),
      side: reward.side,
      reward: { amount: reward.amount, currency: reward.currency },
    })),
  };
}

/** Longest chain of invitations followed when looking for a circle. */
const MAX_REFERRAL_CHAIN = 1000;

export default async function meRoutes(app: FastifyInstance, { ctx }: Services) {
  /** Whether following who invited whom upwards from `start` reaches `target`. */
  async function invitesLeadTo(start: string, target: string) {
    // The walk begins with `start` itself, then climbs `referred_by`. If A invited B and B invited
    // C, a walk from C visits C, B, A and finds A on the third pass. The hop limit also ends the
    // loop if the stored rows already form a circle.
    let current: string | null = start;
    for (let hops = 0; current !== null && hops < MAX_REFERRAL_CHAIN; hops += 1) {
      if (current === target) return true;
      // A user without an inviter and a row that is not found both become null, which ends the
      // walk.
      current = (await ctx.repos.users.findById(current))?.referred_by ?? null;
    }
    return false;
  }

  app.addHook('onRequest', requireUser(ctx));

  app.get('/me', { schema: { response: { 200: userRecord } } }, async (request) =>
    toUserRecord(await currentUser(ctx, request.userId)),
  );

  app.patch<{ Body: { fullName: string; preferences: Preferences } }>(
    '/me',
    {
      schema: {
        body: {
          type: 'object',
          required: ['fullName', 'preferences'],
          properties: {
            fullName: { type: 'string', maxLength: 100 },
            preferences: {
              type: 'object',
              required: ['locale', 'notifPush', 'notifOrder', 'notifPromo', 'notifSupport'],
              properties: {
                locale: { type: 'string', pattern: '^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})?$' },
                notifPush: { type: 'boolean' },
                notifOrder: { type: 'boolean' },
                notifPromo: { type: 'boolean' },
                notifSupport: { type: 'boolean' },
              },
            },
          },
        },
        response: { 200: userRecord },
      },
    },
    async (request) => {
      const { fullName, preferences } = request.body;
      // The schema does not forbid extra properties in `preferences`, so picking the five by name
      // keeps anything else from reaching `updateProfile`.
      const { locale, notifPush, notifOrder, notifPromo, notifSupport } = preferences;
      // an empty name is "none yet" for a user who has never given one, and no way to erase one
      const name =
        fullName === '' && (await currentUser(ctx, request.userId)).full_name === ''
          ? ''
          : cleanName(fullName);
      await ctx.repos.users.updateProfile(request.userId, name, {
        locale,
        notifPush,
        notifOrder,
        notifPromo,
        notifSupport,
      });
      return toUserRecord(await currentUser(ctx, request.userId));
    },
  );

  app.get('/me/referral', { schema: { response: { 200: referralSummary } } }, async (request) =>
    summaryOf(ctx, await currentUser(ctx, request.userId)),
  );

  app.post<{ Body: { code: string } }>(
    '/me/referral/claim',
    {
      schema: {
        body: {
          type: 'object',
          required: ['code'],
          properties: { code: { type: 'string', minLength: 1, maxLength: 32 } },
        },
        response: { 200: referralSummary },
      },
    },
    async (request) => {
      // Codes are compared in upper case without outer spaces, so " ab12 " is looked up as "AB12".
      const code = request.body.code.trim().toUpperCase();
      // A code of spaces alone passes the schema's `minLength` and is empty only after the trim.
      if (!code) throw badRequest('code must not be empty');
      const { users, jobs } = ctx.repos;
      // Every refusal below is thrown inside the callback, so a refused claim never gets as far as
      // `setReferrer` or the notification.
      const claimed = await ctx.repos.transaction(async () => {
        const found = await users.findByReferralCode(code);
        // both rows locked, so that two people claiming each other's codes at once are judged
        // one after the other and the second sees the first's claim
        if (found) await users.lockForUpdate([request.userId, found.id]);
        const me = await currentUser(ctx, request.userId);
        // The inviter is read again because `found` dates from before the lock; the checks below
        // must judge the rows as they are once locked.
        const inviter = found && (await users.findById(found.id));
        if (!inviter || inviter.deleted_at !== null) {
          throw notFound('referral.unknownCode: no such invite code', 'referral.unknownCode');
        }
        // Has to come before the circle check: a walk that starts at the user's own id matches at
        // once, and the user would be told the code comes from someone they invited.
        if (inviter.id === me.id)
          throw badRequest('referral.self: this is your own code', 'referral.self');
        // a claim that closes a circle would have each side pay the other
        if (await invitesLeadTo(inviter.id, me.id)) {
          throw badRequest(
            'referral.self: this code comes from someone you invited',
            'referral.self',
          );
        }
        if (me.referred_by !== null) {
          throw new HttpError(
            409,
            'referral.alreadyReferred: you already used an invite code',
            'referral.alreadyReferred',
          );
        }
        if ((await jobs.deliveredCount(me.id)) > 0) {
          throw new HttpError(
            409,
            'referral.tooLate: invite codes count only before the first delivery',
            'referral.tooLate',
          );
        }
        await users.setReferrer(me.id, inviter.id, ctx.now());
        return { me: await currentUser(ctx, me.id), inviterId: inviter.id };
      });
      // Sent only once the transaction has resolved, so the inviter is not told of a claim that
      // failed. The answer below is the claimant's own summary, not the inviter's.
      ctx.hub.notify(claimed.inviterId, 'referral');
      return summaryOf(ctx, claimed.me);
    },
  );

  app.post<{ Body: { token: string; platform: string } }>(
    '/me/push-token',
    {
      schema: {
        body: {
          type: 'object',
          required: ['token', 'platform'],
          properties: {
            token: { type: 'string', minLength: 1, maxLength: 4096 },
            platform: { type: 'string', enum: ['android', 'ios', 'web'] },
          },
        },
        response: { 200: okAnswer },
      },
    },
    async (request) => {
      const { token, platform } = request.body;
      if (!isPushToken(token)) {
        throw badRequest(
          'pushToken.invalid: not a push token of this app (ExponentPushToken[...])',
          'pushToken.invalid',
        );
      }
      // Sessions are looked up by the hash of the bearer token. The session's start goes to
      // `registerPushToken` together with the current time, so registration can take the age of
      // the sign-in into account.
      const startedAt = await ctx.repos.sessions.startedAt(hashToken(bearerToken(request)!));
      const saved = await registerPushToken(
        ctx.repos,
        { token, userId: request.userId, platform },
        { startedAt, now: ctx.now() },
      );
      // Only 'held' is refused; any other result is answered as a success.
      if (saved === 'held') {
        throw new HttpError(
          409,
          'pushToken.held: this device is registered to another account; sign in on it again',
          'pushToken.held',
        );
      }
      return { ok: true };
    },
  );

  app.delete<{ Body: { token: string } }>(
    '/me/push-token',
    {
      schema: {
        body: {
          type: 'object',
          required: ['token'],
          properties: { token: { type: 'string', minLength: 1, maxLength: 4096 } },
        },
        response: { 200: okAnswer },
      },
    },
    async (request) => {
      // The user id goes along with the token, and the result is not looked at: the answer is the
      // same ok unless the call throws.
      await ctx.repos.pushTokens.remove(request.body.token, request.userId);
      return { ok: true };
    },
  );
}

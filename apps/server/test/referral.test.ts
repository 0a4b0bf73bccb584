/*
 * Follows an invite code from claim to reward through the API. A courier claims a friend's code
 * and then completes a delivery, which activates the referral and credits both sides. The order
 * matters: a code has to be claimed before the first delivery, and the second test turns the two
 * around to see it refused.
 */
import { describe, expect, it } from 'vitest';
import { approvedCourier, build, deliver, moved, placeJob, signIn } from './helper';

const AT = { latitude: 41.03, longitude: 28.99 };

describe('referral', () => {
  it('refuses unknown, own, second and late codes and rewards both sides of an active referral', async () => {
    const t = await build();
    const inviter = await signIn(t);
    const inviterCode = (await t.request('GET', '/me/referral', { token: inviter.token })).body
      .code as string;
    expect(inviterCode).toMatch(/^[A-Z0-9]{6,}$/);

    const invited = await approvedCourier(t, ['moto']);
    const claim = (token: string, code: string) =>
      t.request('POST', '/me/referral/claim', { token, json: { code } });

    // Has the form of a real code, so it is refused for being unknown and not for how it looks.
    expect((await claim(invited.token, 'NOSUCHCODE')).body.error).toContain('referral.unknownCode');
    const own = (await t.request('GET', '/me/referral', { token: invited.token })).body.code;
    expect((await claim(invited.token, own)).body.error).toContain('referral.self');
    // Spaces and lower case are accepted, as a code typed by hand may have them.
    const claimed = await claim(invited.token, ` ${inviterCode.toLowerCase()} `);
    expect(claimed.status).toBe(200);
    // The answer is the claimer's own referral summary, so it shows their code and not the one
    // just claimed.
    expect(claimed.body.code).toBe(own);
    // Even the same code cannot be claimed twice.
    expect((await claim(invited.token, inviterCode)).body.error).toContain(
      'referral.alreadyReferred',
    );

    // The payout is set because the reward is a share of it: 5000 minor units are 50.00 TRY.
    const job = await placeJob(t, {
      store: AT,
      customer: moved(AT, 1000, 0),
      customerCode: '1234',
      payoutMinor: 5000,
    });
    await deliver(t, invited.token, job, AT, moved(AT, 1000, 0));
    // Confirmed first, so that a failed delivery is not mistaken for a missing reward.
    const done = await t.ops('GET', `/ops/jobs/${job.id}`);
    expect(done.body.state).toBe('delivered');

    const summary = (await t.request('GET', '/me/referral', { token: inviter.token })).body;
    expect(summary).toMatchObject({ invitedCount: 1, activatedCount: 1 });
    // 20 % of the 50.00 TRY payout, split half and half
    expect(summary.creditBalance).toEqual({ amount: 500, currency: 'TRY' });
    // An exact list, so a reward booked twice for one delivery would fail here.
    expect(summary.recent).toEqual([
      expect.objectContaining({ side: 'inviter', reward: { amount: 500, currency: 'TRY' } }),
    ]);
    const invitedSide = (await t.request('GET', '/me/referral', { token: invited.token })).body;
    // The invited courier sees the same 500, booked under the other side.
    expect(invitedSide.recent[0]).toMatchObject({ side: 'invited', reward: { amount: 500 } });
  });

  it('refuses a code claimed after the first delivery with referral.tooLate', async () => {
    const t = await build();
    const courier = await approvedCourier(t, ['car']);
    const job = await placeJob(t, { store: AT, customer: moved(AT, 500, 0), customerCode: '9999' });
    // The delivery has to be complete before the claim, as it is what makes the claim late.
    await deliver(t, courier.token, job, AT, moved(AT, 500, 0));
    // The code belongs to someone else and exists, so only the timing can be the reason for the
    // refusal.
    const friend = await signIn(t);
    const code = (await t.request('GET', '/me/referral', { token: friend.token })).body.code;
    const late = await t.request('POST', '/me/referral/claim', {
      token: courier.token,
      json: { code },
    });
    expect(late.status).toBe(409);
    expect(late.body.error).toContain('referral.tooLate');
  });
});

import { haversineKm } from '@kovasta/rules';
import { describe, expect, it } from 'vitest';
import { CITY, approvedCourier, build, moved, placeJob, signIn } from './helper';

describe('position reports that share one commit', () => {
  it('keep the judgement each would get alone, in the order they came', async () => {
    const t = await build({ settings: { positionReportIntervalMs: 0 } });
    const holder = await approvedCourier(t, ['moto'], { at: CITY });
    const other = await approvedCourier(t, ['moto'], { at: moved(CITY, 2000, 0) });
    const stranger = await signIn(t);
    const job = await placeJob(t, { store: moved(CITY, 300, 0), customer: moved(CITY, 1500, 0) });
    expect(
      (
        await t.request('POST', `/courier/jobs/${job.id}/reserve`, {
          token: holder.token,
          json: {},
        })
      ).status,
    ).toBe(200);
    // the held job's trail starts at the first report after the reservation
    t.clock.advance(1100);
    await t.request('POST', '/courier/location', { token: holder.token, json: CITY });
    t.clock.advance(60_000);

    const { dispatch, ctx } = t.server;
    const step = moved(CITY, 400, 0);
    // all handed over in one moment, so they are judged and written together
    const answers = await Promise.all([
      dispatch.recordPosition(holder.userId, step),
      dispatch.recordPosition(other.userId, moved(CITY, 2000, 300)),
      // 50 km in the same instant cannot be believed, and does not move the courier
      dispatch.recordPosition(holder.userId, moved(CITY, 50_000, 0)),
      dispatch.recordPosition(stranger.user.id, CITY),
      // judged against the believed 400 m step, not against the refused jump
      dispatch.recordPosition(holder.userId, moved(step, 5, 0)),
    ]);
    expect(answers).toEqual([true, true, true, false, true]);

    const trail = await ctx.repos.couriers.recentTrail(holder.userId, 3);
    expect(trail.map((row) => row.plausible)).toEqual([1, 0, 1]);
    const me = (await t.request('GET', '/courier/me', { token: holder.token })).body;
    expect(me.lastPosition.latitude).toBeCloseTo(moved(step, 5, 0).latitude, 9);
    const otherMe = (await t.request('GET', '/courier/me', { token: other.token })).body;
    expect(otherMe.lastPosition.longitude).toBeCloseTo(moved(CITY, 2000, 300).longitude, 9);

    // the held job's trail grew by the believed 400 m step, not by the refused jump (the 5 m
    // after it is within the fixes' noise)
    const held = await ctx.repos.jobs.findById(job.id);
    const expected = haversineKm(CITY, step) * 1000;
    expect(held!.actual_gps_meters).toBeGreaterThan(expected - 1);
    expect(held!.actual_gps_meters).toBeLessThan(expected + 1);
  });
});

/* eslint-disable @typescript-eslint/no-explicit-any -- tests read JSON answers member by member */
import { describe, expect, it } from 'vitest';
import {
  CITY,
  approvedCourier,
  build,
  moved,
  openSocket,
  placeJob,
  tempDir,
  type TestServer,
} from './helper';

/**
 * Built anew on each call. The job is ready after 900 s, which leaves 300 s to spare once the 600
 * s cooldown has passed.
 */
const job = () => ({
  store: moved(CITY, 100, 0),
  customer: moved(CITY, 900, 0),
  // ready late enough that the arrival window is still open after the cooldown
  readyInSeconds: 900,
  expiresInSeconds: 3600,
});

const reserve = (t: TestServer, token: string, id: string) =>
  t.request('POST', `/courier/jobs/${id}/reserve`, { token, json: {} });
/**
 * Giving back is a transition to the state 'open', the state in which others can reserve the job.
 */
const giveBack = (t: TestServer, token: string, id: string) =>
  t.request('POST', `/courier/jobs/${id}/transition`, { token, json: { state: 'open' } });

describe('one courier reserving and giving back in a loop', () => {
  it('stops the loop after a few rounds a minute, so the couriers around hear little of it', async () => {
    const t = await build();
    // One courier runs the loop while the other just listens on a socket, which shows how much of
    // it reaches those around.
    const attacker = await approvedCourier(t);
    const watcher = await approvedCourier(t);
    const socket = await openSocket(t, watcher.token);
    const ids = [];
    // Several jobs are needed because taking the same one again would be refused by the give-back
    // cooldown with 409, hiding the limit this test is after.
    for (let i = 0; i < 6; i += 1) ids.push((await placeJob(t, job())).id);
    // Drops what arrived while the jobs were being placed, so the count at the end covers the
    // loop.
    socket.messages.length = 0;

    const statuses: number[] = [];
    let refusal: any = null;
    // Forty rounds is just an upper bound; the first refusal of either kind ends the loop.
    for (let round = 0; round < 40 && !refusal; round += 1) {
      const id = ids[round % ids.length] as string;
      const taken = await reserve(t, attacker.token, id);
      statuses.push(taken.status);
      if (taken.status !== 200) {
        refusal = taken;
        break;
      }
      const back = await giveBack(t, attacker.token, id);
      statuses.push(back.status);
      if (back.status !== 200) refusal = back;
    }
    // three give-backs, then the fourth is refused and the job stays held
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 200, 429]);
    expect(refusal.body).toMatchObject({ code: 'tooManyGiveBacks', retryAfterSeconds: 20 });
    expect(refusal.body.error).toContain('tooManyGiveBacks');
    expect(refusal.headers.get('retry-after')).toBe('20');
    const held = await t.request('GET', '/courier/jobs', { token: attacker.token });
    // The refused give-back must leave the job with the courier: ids[3] was taken in round 3 and
    // is still active.
    expect(held.body.activeJobs.map((j: any) => j.id)).toEqual([ids[3]]);

    // two more reservations fit the allowance of five; the sixth waits
    expect((await reserve(t, attacker.token, ids[4] as string)).status).toBe(200);
    const sixth = await reserve(t, attacker.token, ids[5] as string);
    expect(sixth.status).toBe(429);
    expect(sixth.body).toMatchObject({ code: 'tooManyReservations', retryAfterSeconds: 12 });
    expect((await t.ops('GET', `/ops/jobs/${ids[5]}`)).body.state).toBe('open');
    // Socket messages arrive in real time, which the test clock doesn't govern, so a short real
    // pause lets late ones in before counting.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Eight changes went through, five reservations and three give-backs, so twelve messages leave
    // a little room.
    expect(socket.messages.length).toBeLessThanOrEqual(12);

    // Exactly the twelve seconds the refusal named must be enough.
    t.clock.advance(12_000);
    expect((await reserve(t, attacker.token, ids[5] as string)).status).toBe(200);
  });

  it('does not hand a given-back job straight back to the courier who gave it up', async () => {
    const t = await build();
    const first = await approvedCourier(t);
    const second = await approvedCourier(t);
    const { id } = await placeJob(t, job());
    await reserve(t, first.token, id);
    await giveBack(t, first.token, id);

    const again = await reserve(t, first.token, id);
    // A conflict about this one job, 409, rather than the 429 of the general limits. The clock
    // hasn't moved, so the full 600 s remain.
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ code: 'givenBackRecently', retryAfterSeconds: 600 });
    expect((await t.ops('GET', `/ops/jobs/${id}`)).body).toMatchObject({ state: 'open' });

    // anyone else may take it at once; the one who gave it up, once the cooldown is over
    expect((await reserve(t, second.token, id)).status).toBe(200);
    // Puts the job back to open; otherwise the first courier would be refused because someone else
    // holds it.
    await giveBack(t, second.token, id);
    t.clock.advance(10 * 60_000);
    expect((await reserve(t, first.token, id)).status).toBe(200);
  });

  it('keeps the allowance across a restart and between two instances on one database', async () => {
    const dataDir = tempDir();
    // With a burst of one, a single give-back uses up the allowance, so any further one shows
    // whether the count was shared.
    const a = await build({ dataDir, pacing: { giveBack: { burst: 1, intervalMs: 60_000 } } });
    const courier = await approvedCourier(a);
    const ids = [(await placeJob(a, job())).id, (await placeJob(a, job())).id];
    await reserve(a, courier.token, ids[0] as string);
    await reserve(a, courier.token, ids[1] as string);
    expect((await giveBack(a, courier.token, ids[0] as string)).status).toBe(200);

    // Started while the first server is still running. Its refusal shows that the count lives in
    // the shared data, not in one server's memory.
    const b = await build({ dataDir, pacing: { giveBack: { burst: 1, intervalMs: 60_000 } } });
    const elsewhere = await giveBack(b, courier.token, ids[1] as string);
    expect(elsewhere.status).toBe(429);
    expect(elsewhere.body.code).toBe('tooManyGiveBacks');

    await a.server.close();
    await b.server.close();
    const restarted = await build({
      dataDir,
      pacing: { giveBack: { burst: 1, intervalMs: 60_000 } },
    });
    const after = await giveBack(restarted, courier.token, ids[1] as string);
    expect(after.status).toBe(429);
    const jobs = await restarted.request('GET', '/courier/jobs', { token: courier.token });
    // ids[0] was given back and ids[1] stays held, as both refused attempts changed nothing.
    expect(jobs.body.activeJobs.map((j: any) => j.id)).toEqual([ids[1]]);
  });
});

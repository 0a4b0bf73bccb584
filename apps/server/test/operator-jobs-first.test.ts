/*
 * Checks that a job placed by a dispatcher reaches a courier whose offer list is already full of
 * nearer, generated jobs. The generated jobs are made directly through the server's dispatch
 * object with the demo flag set, while the dispatcher's comes through the placeJob helper. The
 * test compares the offers before and after, and waits on a socket for the news in between.
 */
import { describe, expect, it } from 'vitest';
import { lira } from '@kovasta/rules';
import { MAX_OFFERS } from '../src/domain/offers';
import { approvedCourier, build, moved, openSocket, placeJob, type TestServer } from './helper';

const HERE = { latitude: 41.02, longitude: 28.97 };

/** A full list of generated jobs, every one nearer the courier than the dispatcher's will be. */
async function generatedAround(t: TestServer) {
  const now = t.server.ctx.now();
  const ids: string[] = [];
  for (let i = 0; i < MAX_OFFERS; i += 1) {
    // Each store is 10 farther out than the last, so the order of creation is also nearest first.
    const store = moved(HERE, 80 + i * 10, i * 17);
    const job = await t.server.dispatch.createJob({
      storeName: `Demo ${i}`,
      store,
      customer: moved(store, 1200, 90),
      orderValue: lira(150),
      readyAt: now + 300_000,
      expiresAt: now + 1_200_000,
      demo: true,
    });
    ids.push(job.id);
  }
  return ids;
}

const offerIds = async (t: TestServer, token: string) =>
  ((await t.request('GET', '/courier/offers', { token })).body as { job: { id: string } }[]).map(
    (offer) => offer.job.id,
  );

describe("a dispatcher's job beside a courier whose list is full of generated ones", () => {
  it('takes a place in his offers, nearest first still, and tells him it came', async () => {
    const t = await build();
    const { token } = await approvedCourier(t, ['moto'], { at: HERE });
    const generated = await generatedAround(t);
    expect(await offerIds(t, token)).toEqual(generated);

    const socket = await openSocket(t, token);
    // what came before the dispatcher's job does not count
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Emptied just before placing, so the wait below can't be met by an earlier message.
    socket.messages.length = 0;
    const placed = await placeJob(t, {
      store: moved(HERE, 2000, 45),
      customer: moved(HERE, 3000, 60),
    });
    expect(await socket.waitFor((text) => text.includes('"offers"'))).toBe(true);

    const offers = await offerIds(t, token);
    expect(offers).toHaveLength(MAX_OFFERS);
    // the farthest of all, it is last, and the farthest generated job gave way
    expect(offers.at(-1)).toBe(placed.id);
    // Only the farthest generated job was dropped; the rest keep their order.
    expect(offers.slice(0, -1)).toEqual(generated.slice(0, -1));
    const reserved = await t.request('POST', `/courier/jobs/${placed.id}/reserve`, {
      token,
      json: {},
    });
    expect(reserved.status).toBe(200);
  });
});

/*
 * Checks who is told when a job enters or leaves the offers, from the bare rule up to live
 * sockets. A table of cases puts one courier and one job through `concerns`; a second group runs
 * the coalescer on fake timers; the last group builds a server, places jobs, and compares what
 * reaches the couriers' sockets with what is handed to `onUnreached`. The server tests run in real
 * time, so they wait for `settle` or for an expected message, and sleep a moment before asserting
 * that nothing came.
 */
import { CONFIG_DEFAULTS } from '@kovasta/rules';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { concerns, type NoticeCandidate } from '../src/domain/notices';
import { createCoalescer, type ChangeKind } from '../src/plugins/hub';
import {
  CITY,
  approvedCourier,
  build,
  moved,
  openSocket,
  placeJob,
  type TestServer,
} from './helper';

/**
 * `moved` takes metres north, then metres east, so this store stands at the city point itself and
 * the customer below lies 1 km north of it.
 */
const STORE = moved(CITY, 0, 0);
const JOB = {
  store_lat: STORE.latitude,
  store_lng: STORE.longitude,
  customer_lat: moved(STORE, 1000, 0).latitude,
  customer_lng: moved(STORE, 1000, 0).longitude,
};

/**
 * The defaults describe a courier whom the job concerns: 2 km east of the store, able to carry it,
 * with no route and no horizon. Overrides are spread last, so a case names just what it changes.
 */
function candidate(overrides: Partial<NoticeCandidate>): NoticeCandidate {
  return {
    userId: 'u',
    position: moved(STORE, 0, 2000),
    serves: true,
    route: null,
    horizon: null,
    ...overrides,
  };
}

// With the courier 2 km from the store, a horizon of 2.5 km takes the job in and one of 1 km
// leaves it out. A move since measuring widens the horizon: 1 km plus 1.2 km moved gives 2.2 km,
// which covers the 2 km again. A declared route passing the store counts even when the horizon
// falls short.
describe('which couriers a job event concerns', () => {
  const here = moved(STORE, 0, 2000);
  it.each<[string, Partial<NoticeCandidate>, boolean]>([
    ['in reach, offers never answered', {}, true],
    ['beyond the offer radius', { position: moved(STORE, 0, 16_000) }, false],
    ['a vehicle that cannot carry the job', { serves: false }, false],
    ['a short list: the whole radius', { horizon: { km: 15, from: here, at: 0 } }, true],
    ['a full list reaching 2.5 km', { horizon: { km: 2.5, from: here, at: 0 } }, true],
    ['a full list of nearer jobs (1 km)', { horizon: { km: 1, from: here, at: 0 } }, false],
    [
      // 1 km of reach measured 1.2 km farther west: the old jobs may now lie 2.2 km away
      'a full list, measured before moving 1.2 km',
      { horizon: { km: 1, from: moved(here, 0, -1200), at: 0 } },
      true,
    ],
    [
      'a full list of nearer jobs, job along the declared route',
      {
        horizon: { km: 1, from: here, at: 0 },
        route: [here, moved(STORE, 0, -50), moved(STORE, 1500, 0)],
      },
      true,
    ],
    [
      'a full list of nearer jobs, a route elsewhere',
      {
        horizon: { km: 1, from: here, at: 0 },
        route: [here, moved(here, 0, 4000)],
      },
      false,
    ],
  ])('%s', (_name, overrides, expected) => {
    // The radius is 15 km here, which is what puts the courier at 16 km out of reach whatever else
    // holds for him.
    expect(concerns(JOB, candidate(overrides), 15, CONFIG_DEFAULTS)).toBe(expected);
  });
});

describe('coalescing per courier', () => {
  // Fake timers also replace `Date.now`, so the send times below are exact and can be compared
  // with equality.
  beforeEach(() => vi.useFakeTimers());
  // The server tests further down sleep on the real clock and would hang if the fake timers stayed
  // installed.
  afterEach(() => vi.useRealTimers());

  it('sends the first change at once, then at most one merged message a second', () => {
    const sent: Array<[number, string, ChangeKind[]]> = [];
    const start = Date.now();
    // The callback notes the time since the start along with the user and the merged kinds, so
    // both spacing and content can be checked.
    const coalescer = createCoalescer((user, kinds) =>
      sent.push([Date.now() - start, user, kinds]),
    );
    coalescer.push('a', ['offers']);
    coalescer.push('b', ['jobs']);
    // Fifty pushes 40 ms apart end at 2000 ms. The last one comes just after the message due at
    // 2000 has gone, so it waits for the next slot and explains the send at 3000.
    for (let i = 0; i < 50; i += 1) {
      vi.advanceTimersByTime(40);
      coalescer.push('a', [i % 2 ? 'offers' : 'jobs']);
    }
    vi.advanceTimersByTime(5000);
    const toA = sent.filter(([, user]) => user === 'a');
    expect(toA.map(([at]) => at)).toEqual([0, 1000, 2000, 3000]);
    // The pushes alternate, beginning with `jobs`, so the message at 1000 ms must carry both
    // kinds, each named once despite some two dozen pushes.
    expect(toA[1]?.[2]).toEqual(['jobs', 'offers']);
    expect(sent.filter(([, user]) => user === 'b')).toEqual([[0, 'b', ['jobs']]]);

    // after a quiet interval the next change goes out at once again
    coalescer.push('a', ['wallet']);
    // Advancing by zero runs a timer that is already due without moving the clock. The stamp is
    // therefore 50 × 40 + 5000 = 7000.
    vi.advanceTimersByTime(0);
    expect(sent.at(-1)).toEqual([7000, 'a', ['wallet']]);
    coalescer.stop();
  });

  // The second push falls inside the second after the first send, so it is still waiting when
  // `drop` is called. Three more seconds pass to show that its timer sends nothing afterwards.
  it('drops what waits for a user who left', () => {
    const sent: string[] = [];
    const coalescer = createCoalescer((user) => sent.push(user));
    coalescer.push('a', ['offers']);
    vi.advanceTimersByTime(0);
    coalescer.push('a', ['offers']);
    coalescer.drop('a');
    vi.advanceTimersByTime(3000);
    expect(sent).toEqual(['a']);
  });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Matches on the raw text, so a merged message that names other kinds beside `offers` counts too.
 */
function offersNotices(messages: string[]) {
  return messages.filter((m) => m.includes('"offers"'));
}

async function onlineCourier(
  t: TestServer,
  vehicle: string,
  at: { latitude: number; longitude: number },
) {
  return approvedCourier(t, [vehicle], { at });
}

describe('offer notices over the live channel', () => {
  // Five couriers each stand for one outcome: told over a socket, list already full, unfit
  // vehicle, no socket, too far away. `asleep` gets no socket on purpose, which makes him the one
  // courier `onUnreached` should name.
  it('reach only couriers whose offers the job enters, and name the rest for another channel', async () => {
    const t = await build();
    const nearPlace = moved(CITY, 0, 5000);
    const busyPlace = moved(CITY, 0, -3000);
    const near = await onlineCourier(t, 'moto', nearPlace);
    const busy = await onlineCourier(t, 'moto', busyPlace);
    const walker = await onlineCourier(t, 'walk', nearPlace);
    const asleep = await onlineCourier(t, 'moto', moved(nearPlace, 200, 0));
    const away = await onlineCourier(t, 'moto', moved(CITY, 0, 40_000));
    // twenty offers right next to the busy courier fill the list
    for (let i = 0; i < 20; i += 1) {
      await placeJob(t, {
        store: moved(busyPlace, 100 + i * 10, 0),
        customer: moved(busyPlace, 1500, 0),
      });
    }
    // what those twenty placements announce is told before anyone listens
    await t.server.dispatch.notices.settle();
    // Reading the lists gives `busy` a full one whose stores lie 100 to 290 m from him. The job
    // placed next is 8 km away from him, far beyond the last of those.
    for (const c of [near, busy, walker]) {
      expect((await t.request('GET', '/courier/offers', { token: c.token })).status).toBe(200);
    }
    const sockets = {
      near: await openSocket(t, near.token),
      busy: await openSocket(t, busy.token),
      walker: await openSocket(t, walker.token),
      away: await openSocket(t, away.token),
    };
    const unreached: string[][] = [];
    const stop = t.server.dispatch.notices.onUnreached(({ courierIds }) =>
      unreached.push(courierIds),
    );

    // 5 km east of the busy courier's full list, a 3 km leg: too long to walk
    const job = await placeJob(t, { store: nearPlace, customer: moved(nearPlace, 3000, 0) });
    expect(await sockets.near.waitFor((m) => m.includes('"offers"'))).toBe(true);
    // An absence can be asserted only after a notice has had time to arrive, so the checks on the
    // silent couriers wait a little longer than the courier who is told.
    await sleep(300);
    expect(offersNotices(sockets.busy.messages)).toEqual([]);
    expect(offersNotices(sockets.walker.messages)).toEqual([]);
    expect(offersNotices(sockets.away.messages)).toEqual([]);
    expect(unreached).toEqual([[asleep.userId]]);

    // taken by the near courier: the job leaves the lists of those who had it, not his own notice
    stop();
    // More than a second passes so that the earlier notice no longer holds back the next one;
    // emptying the array then makes `messages[0]` the message caused by the reservation.
    await sleep(1100);
    sockets.near.messages.length = 0;
    const other = await onlineCourier(t, 'car', moved(nearPlace, -300, 0));
    const otherSocket = await openSocket(t, other.token);
    const reserved = await t.request('POST', `/courier/jobs/${job.id}/reserve`, {
      token: near.token,
      json: {},
    });
    expect(reserved.status).toBe(200);
    expect(await otherSocket.waitFor((m) => m.includes('"offers"'))).toBe(true);
    expect(await sockets.near.waitFor((m) => m.includes('"jobs"'))).toBe(true);
    // The reservation changes two things for this courier, and they must arrive merged in one
    // message, not as two.
    expect(JSON.parse(sockets.near.messages[0]!)).toEqual({
      type: 'changed',
      what: ['jobs', 'offers'],
    });
    expect(offersNotices(sockets.busy.messages)).toEqual([]);
  });

  it('judge the job events of one moment each for its own couriers', async () => {
    const t = await build();
    const east = moved(CITY, 0, 40_000);
    const nearWest = await onlineCourier(t, 'moto', moved(CITY, 300, 0));
    const nearEast = await onlineCourier(t, 'moto', moved(east, 300, 0));
    const asleepEast = await onlineCourier(t, 'moto', moved(east, -300, 0));
    // He has no socket, so if either job wrongly concerned him his id would turn up in
    // `unreached`.
    await onlineCourier(t, 'moto', moved(CITY, 0, 20_000));
    const farAway = await onlineCourier(t, 'moto', moved(CITY, 0, 90_000));
    const sockets = {
      west: await openSocket(t, nearWest.token),
      east: await openSocket(t, nearEast.token),
      far: await openSocket(t, farAway.token),
    };
    const unreached: Array<{ jobId: string; courierIds: string[] }> = [];
    t.server.dispatch.notices.onUnreached(({ job, courierIds }) =>
      unreached.push({ jobId: job.id, courierIds: [...courierIds].sort() }),
    );
    // placed back to back, they are most often judged together
    await placeJob(t, { store: CITY, customer: moved(CITY, 1000, 0) });
    const eastJob = await placeJob(t, { store: east, customer: moved(east, 1000, 0) });
    await t.server.dispatch.notices.settle();
    expect(await sockets.west.waitFor((m) => m.includes('"offers"'))).toBe(true);
    expect(await sockets.east.waitFor((m) => m.includes('"offers"'))).toBe(true);
    await sleep(300);
    expect(offersNotices(sockets.far.messages)).toEqual([]);
    // the west job concerns only a courier with a socket; the one 20 km from both stores, neither
    expect(unreached).toEqual([{ jobId: eastJob.id, courierIds: [asleepEast.userId] }]);
  });

  it('tell the couriers a job fits as its ready time brings it into view, once and not before', async () => {
    const t = await build();
    // A job comes into view this long before it is ready. With a ready time of `viewMs` plus 300
    // s, that moment is 300 s after placing.
    const viewMs = CONFIG_DEFAULTS['dispatch.reservation.visibleBeforeReadyMin'] * 60_000;
    const near = await onlineCourier(t, 'moto', moved(CITY, 0, 1000));
    const asleep = await onlineCourier(t, 'moto', moved(CITY, 0, -1000));
    const away = await onlineCourier(t, 'moto', moved(CITY, 0, 40_000));
    const sockets = {
      near: await openSocket(t, near.token),
      away: await openSocket(t, away.token),
    };
    const unreached: Array<{ jobId: string; courierIds: string[] }> = [];
    t.server.dispatch.notices.onUnreached(({ job, courierIds }) =>
      unreached.push({ jobId: job.id, courierIds }),
    );
    const offered = async () =>
      (
        (await t.request('GET', '/courier/offers', { token: near.token })).body as Array<{
          job: { id: string };
        }>
      ).map((offer) => offer.job.id);
    // in view five minutes from now
    const job = await placeJob(t, {
      store: CITY,
      customer: moved(CITY, 1000, 0),
      readyInSeconds: (viewMs + 300_000) / 1000,
      expiresInSeconds: 7200,
    });
    await t.server.dispatch.notices.settle();
    // At 290 s the job is still ten seconds short of view. The real sleep after it gives the
    // server time to look and, rightly, to find nothing.
    t.clock.advance(290_000);
    await sleep(1500);
    await t.server.dispatch.notices.settle();
    expect(offersNotices(sockets.near.messages)).toEqual([]);
    expect(unreached).toEqual([]);
    // The list and the notices must agree: while nobody is told, the job must not be offered
    // either.
    expect(await offered()).not.toContain(job.id);

    // 290 + 11 = 301 s, one second past the moment of view.
    t.clock.advance(11_000);
    expect(await sockets.near.waitFor((m) => m.includes('"offers"'), 3000)).toBe(true);
    await t.server.dispatch.notices.settle();
    expect(unreached).toEqual([{ jobId: job.id, courierIds: [asleep.userId] }]);
    expect(await offered()).toContain(job.id);
    // the next looks find nothing new
    await sleep(2200);
    await t.server.dispatch.notices.settle();
    expect(offersNotices(sockets.near.messages)).toHaveLength(1);
    expect(offersNotices(sockets.away.messages)).toEqual([]);
    expect(unreached).toHaveLength(1);
  });

  it('give a watcher about one message a second while jobs keep arriving around him', async () => {
    const t = await build();
    const watcher = await onlineCourier(t, 'moto', moved(CITY, 0, 200));
    const socket = await openSocket(t, watcher.token);
    const started = Date.now();
    let placed = 0;
    while (Date.now() - started < 2500) {
      await placeJob(t, { store: moved(CITY, 300, placed), customer: moved(CITY, 1500, 0) });
      placed += 1;
    }
    const elapsed = Date.now() - started;
    // The last changes may still be waiting to be merged, so their message gets time to go out
    // before counting.
    await sleep(1100);
    // With few placements a low count of messages would prove nothing about merging.
    expect(placed).toBeGreaterThan(10);
    const heard = offersNotices(socket.messages).length;
    expect(heard).toBeGreaterThanOrEqual(2);
    // For a run of 2.5 s the bound is 3 + 2 = 5 messages, far fewer than one for each job if
    // placing is quick.
    expect(heard).toBeLessThanOrEqual(Math.ceil(elapsed / 1000) + 2);
  });
});

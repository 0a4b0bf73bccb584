/*
 * Holds the repositories of whichever engine ENGINE names to one set of assertions, so that both
 * implementations must give the same answers. openRepos gives a test its store and ties the
 * clean-up to that test; the test then works through the Repositories interface and checks what
 * comes back. Most times are handed in as plain numbers, so windows, refills and expiries can be
 * reckoned by hand, while short real pauses serve to make transactions overlap. A second suite,
 * run for sqlite alone, reads through a separate connection on the same directory to see what the
 * writer's transactions let out.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import type { JobRow, Repositories } from '../src/repositories';
import { createPool, migrate } from '../src/repositories/postgres/database';
import { createPostgresRepositories } from '../src/repositories/postgres/index';
import { openDatabase, openReader } from '../src/repositories/sqlite/database';
import { createSqliteRepositories } from '../src/repositories/sqlite/index';
import { LAT_STEP, MIN_COS, cellOf } from '../src/domain/demand';
import { ENGINE, databaseFor, tempDir } from './helper';

/** The storage contract on the engine this run of the suite is for, over a fresh store. */
async function openRepos(): Promise<Repositories> {
  const dataDir = tempDir();
  if (ENGINE === 'sqlite') {
    const db = openDatabase(dataDir);
    // onTestFinished binds to the running test, so openRepos has to be called from inside one. The
    // hook runs after a failed assertion too.
    onTestFinished(() => {
      db.close();
    });
    return createSqliteRepositories(db);
  }
  const pool = createPool((await databaseFor(dataDir)) as string);
  // Registered before migrate, so the pool is ended even if the migration throws. The returned
  // promise makes vitest wait for it.
  onTestFinished(() => pool.end());
  await migrate(pool);
  return createPostgresRepositories(pool);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * n sets both the phone and the referral code: 5 gives a phone ending in 05 and CODE5. Users
 * within one test take different numbers so that neither field repeats.
 */
function user(id: string, n: number) {
  return {
    id,
    phone: `+90 555 100 00 ${String(n).padStart(2, '0')}`,
    referralCode: `CODE${n}`,
    createdAt: 1,
  };
}

describe(`the storage contract on ${ENGINE}`, () => {
  it('rolls back only what the transaction wrote while another caller wrote meanwhile', async () => {
    const repos = await openRepos();
    const failing = repos.transaction(async () => {
      await repos.users.create(user('u_inside', 1));
      // a real wait, so that the other caller's statement arrives in the middle
      await pause(50);
      throw new Error('abort');
    });
    // on a busy machine the other write can outlast the transaction; its refusal is checked below
    failing.catch(() => {});
    // 10 ms falls within the 50 ms wait above, so this write is issued while the failing
    // transaction is still open. The engine may run it at once or hold it back; either way it must
    // survive the rollback.
    await pause(10);
    await repos.users.create(user('u_outside', 2));
    // The catch above made a new promise and left this one rejected, so the refusal can still be
    // asserted here.
    await expect(failing).rejects.toThrow('abort');
    expect(await repos.users.findById('u_inside')).toBeUndefined();
    expect(await repos.users.findById('u_outside')).toMatchObject({ phone: user('', 2).phone });

    await repos.transaction(async () => {
      await repos.users.create(user('u_committed', 3));
      // The inner transaction starts while the outer one is unfinished. If it queued behind the
      // outer one, neither could ever end.
      await repos.transaction(() => repos.users.create(user('u_nested', 4)));
    });
    expect(await repos.users.findById('u_nested')).toBeDefined();
  });

  it('runs what waits for a commit only after the outermost one, and never after a rollback', async () => {
    const repos = await openRepos();
    const ran: string[] = [];
    // No transaction is open here, so the callback is due at once; the check inside the next
    // transaction relies on that.
    repos.afterCommit(() => ran.push('outside'));
    await repos.transaction(async () => {
      await repos.transaction(async () => {
        await repos.users.create(user('u_after', 5));
        repos.afterCommit(() => ran.push('nested'));
      });
      // still inside the outer transaction: nothing has run yet
      expect(ran).toEqual(['outside']);
    });
    await expect(
      repos.transaction(async () => {
        // Registered before the throw, so it is dropped along with the transaction and must not
        // surface in a later commit.
        repos.afterCommit(() => ran.push('rolled back'));
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    // 'nested' was added by the time the awaited outer transaction had resolved, and just once.
    expect(ran).toEqual(['outside', 'nested']);
  });

  // Each row is a name, a set-up and the limit. The set-up runs once and returns the attempt that
  // is then fired thirty times; an attempt resolves to true when it was let through. For the
  // pacing bucket that means a wait of 0, and since all its takes share the time 1000, nothing
  // refills between them.
  it.each<[string, (repos: Repositories) => Promise<() => Promise<boolean>>, number]>([
    [
      'code tries on one challenge',
      async (repos) => {
        await repos.challenges.create({
          id: 'otp_1',
          phone: '+90 555 100 00 01',
          codeHash: 'h',
          expiresAt: 9e12,
          createdAt: 1,
        });
        return () => repos.challenges.countAttempt('otp_1', 5);
      },
      5,
    ],
    [
      'code requests in one window',
      async (repos) => () => repos.signInLimits.takeHit('phone:+90 555 100 00 01', 1000, 0, 5),
      5,
    ],
    [
      'uploads within a daily count',
      async (repos) => {
        // A fresh name for each upload, so that a refusal comes from the quota and not from a
        // repeated name.
        let n = 0;
        return () =>
          repos.media.addWithinQuota(
            { name: `f${(n += 1)}.png`, ownerId: 'u_1', bytes: 10, at: 1000 },
            { since: 0, maxCount: 5, maxBytes: 1_000_000 },
          );
      },
      5,
    ],
    [
      'uploads within a daily byte allowance',
      async (repos) => {
        // At 300 bytes each, three uploads make 900 and a fourth would make 1200, over the 1000
        // allowed. The count limit of 100 is out of reach of thirty attempts, so bytes alone
        // decide.
        let n = 0;
        return () =>
          repos.media.addWithinQuota(
            { name: `g${(n += 1)}.png`, ownerId: 'u_2', bytes: 300, at: 1000 },
            { since: 0, maxCount: 100, maxBytes: 1000 },
          );
      },
      3,
    ],
    [
      'tokens of one pacing bucket',
      async (repos) => async () => (await repos.pacing.take('reserve:c_1', 4, 15_000, 1000)) === 0,
      4,
    ],
  ])(
    'counts %s once each, and not past the limit, when thirty arrive at once',
    async (_, setUp, limit) => {
      const repos = await openRepos();
      const attempt = await setUp(repos);
      // All thirty are started before any is awaited. An implementation that read the count and
      // wrote it back in separate steps could let several through on the same reading.
      const answers = await Promise.all(Array.from({ length: 30 }, () => attempt()));
      // An exact length, so refusing too early fails as well as letting too many in.
      expect(answers.filter(Boolean)).toHaveLength(limit);
    },
  );

  it('reads a courier’s compensations by the time they were settled, the period’s end left out', async () => {
    const repos = await openRepos();
    await repos.jobs.create({
      id: 'job_1',
      storeId: null,
      storeName: 'Mekân',
      storeLat: 41,
      storeLng: 29,
      customerLat: 41.01,
      customerLng: 29,
      storeToCustomerMeters: 1000,
      payoutAmount: 5000,
      payoutCurrency: 'TRY',
      orderValueAmount: 10_000,
      kovastaEstimate: 0,
      proofCode: '1234',
      readyAt: 0,
      expiresAt: 9e12,
      at: 0,
      orderRef: 'R1',
      dropoff: null,
    });
    const incident = (id: string, courierId: string, at: number) => ({
      id,
      jobId: 'job_1',
      courierId,
      reportedBy: 'courier' as const,
      reason: 'customer_absent',
      jobState: 'at_customer',
      note: '',
      photoUrl: null,
      photoMedia: null,
      lat: null,
      lng: null,
      distanceMeters: null,
      waitedSeconds: null,
      at,
    });
    const settle = (state: 'resolved' | 'returning', minor: number, at: number) => ({
      state,
      resolution: 'cancel',
      operatorNote: null,
      compensationMinor: minor,
      currency: 'TRY',
      at,
    });
    // settled one after another, each at its own time; the one still on its way back pays nothing yet
    const settled: Array<[string, string, number, number, 'resolved' | 'returning']> = [
      ['i_before', 'c_1', 1500, 999, 'resolved'],
      ['i_start', 'c_1', 1000, 1000, 'resolved'],
      ['i_none', 'c_1', 0, 1500, 'resolved'],
      ['i_other', 'c_2', 700, 1500, 'resolved'],
      ['i_back', 'c_1', 900, 1600, 'returning'],
      ['i_end', 'c_1', 1200, 2000, 'resolved'],
    ];
    // The second create is refused because the job already has an open incident. Settling the
    // first clears the way for the next round, and a 'returning' one does so too: i_end is created
    // after i_back.
    for (const [id, courierId, minor, at, state] of settled) {
      expect(await repos.incidents.create(incident(id, courierId, at - 1))).toBe(true);
      expect(await repos.incidents.create(incident(`${id}_2`, courierId, at - 1))).toBe(false);
      expect(await repos.incidents.settle(id, 'open', settle(state, minor, at))).toBe(true);
    }
    // what the job has paid counts every courier's and the return agreed but not yet finished
    expect(await repos.ledger.compensatedFor('job_1')).toBe(1500 + 1000 + 700 + 900 + 1200);
    // A job without compensations adds up to 0, not to null or undefined.
    expect(await repos.ledger.compensatedFor('job_other')).toBe(0);
    // lockJob is called inside a transaction, since a row lock lasts no longer than the
    // transaction that took it.
    expect((await repos.transaction(() => repos.ledger.lockJob('job_1')))?.payout_amount).toBe(
      5000,
    );
    // The window runs from 1000 up to but not including 2000. i_before at 999 and i_end at 2000
    // fall outside it, i_none paid 0, i_other belongs to c_2 and i_back is still returning, which
    // leaves i_start.
    const paid = await repos.incidents.compensationsFor('c_1', 1000, 2000);
    expect(paid.map((row) => [row.incident_id, row.compensation_minor, row.resolved_at])).toEqual([
      ['i_start', 1000, 1000],
    ]);
    // Finishing the return makes i_back count. Its agreed time 1600 and its finishing time 1700
    // both lie in the window.
    expect(await repos.incidents.finishReturn('job_1', 1700)).toBe(true);
    expect(
      (await repos.incidents.compensationsFor('c_1', 1000, 2000)).map((r) => r.incident_id),
    ).toEqual(['i_start', 'i_back']);
  });

  it('counts jobs per demand cell as the server cuts them, busiest first, up to the limit', async () => {
    const repos = await openRepos();
    const job = (id: string, lat: number, lng: number, at: number) => ({
      id,
      storeId: null,
      storeName: 'Mekân',
      storeLat: lat,
      storeLng: lng,
      customerLat: lat,
      customerLng: lng,
      storeToCustomerMeters: 1000,
      payoutAmount: 5000,
      payoutCurrency: 'TRY',
      orderValueAmount: 10_000,
      kovastaEstimate: 0,
      proofCode: '1234',
      readyAt: 0,
      expiresAt: 9e12,
      at,
      orderRef: 'R1',
      dropoff: null,
    });
    // west of Greenwich and south of the equator a cell index is negative: floor, not truncation
    const placed: Array<[number, number, number]> = [
      [41.0101, 28.9801, 3],
      [-0.0001, -0.0001, 2],
      [51.5, -0.12, 1],
    ];
    // Runs on across the cells, so the six jobs get the ids job_1 to job_6 without a clash.
    let n = 0;
    for (const [lat, lng, count] of placed) {
      for (let i = 0; i < count; i += 1)
        await repos.jobs.create(job(`job_${(n += 1)}`, lat, lng, 1000));
    }
    // the window starts at its first millisecond
    await repos.jobs.create(job('job_old', 41.0101, 28.9801, 999));
    // The query is given the same step constants that cellOf is built on, so that the engine's
    // arithmetic and the server's can be compared cell by cell.
    const cells = (limit: number) =>
      repos.jobs.cellsPlacedSince({ since: 1000, latStep: LAT_STEP, minCos: MIN_COS, limit });
    // placed is listed by falling count, 3, 2, 1, so mapping it in order also gives the order the
    // query must return.
    const expected = placed.map(([latitude, longitude, jobs]) => ({
      ...cellOf({ latitude, longitude }),
      jobs,
    }));
    // Checks the expectation itself: -0.0001 divided by a step and truncated would give 0, while
    // floor gives -1.
    expect(expected[1]).toEqual({ row: -1, col: -1, jobs: 2 });
    expect(await cells(10)).toEqual(expected);
    expect(await cells(2)).toEqual(expected.slice(0, 2));
  });

  it('refills a pacing bucket at its rate, says how long to wait, and forgets it once full', async () => {
    const repos = await openRepos();
    // A bucket of 2 tokens that regains one every 10 000 ms. The answer is the wait in ms, 0
    // meaning a token was taken.
    const take = (at: number) => repos.pacing.take('give:c_1', 2, 10_000, at);
    expect([await take(0), await take(0)]).toEqual([0, 0]);
    expect(await take(0)).toBe(10_000);
    // 4 000 ms have earned 0.4 of a token, so 6 000 ms are left. The refused takes cost nothing,
    // or the take at 10 000 would not succeed.
    expect(await take(4_000)).toBe(6_000);
    expect(await take(10_000)).toBe(0);
    expect(await take(10_000)).toBe(10_000);
    // a clock that steps back gives no tokens
    expect(await take(5_000)).toBe(10_000);
    // Emptied at 10 000, the bucket is full again at 30 000, so a prune at 29 999 must leave it.
    // Had it been forgotten, the second take below would find a full bucket and return 0 instead
    // of 1.
    await repos.pacing.pruneFullBy(29_999);
    expect(await take(29_999)).toBe(0);
    expect(await take(29_999)).toBe(1);
    await repos.pacing.pruneFullBy(1e12);
    // Kept, the bucket would hold just one token at 30 000. Two takes in a row succeed because the
    // pruned bucket starts afresh and full.
    expect([await take(30_000), await take(30_000), await take(30_000)]).toEqual([0, 0, 10_000]);
  });

  it('holds a step key for one request, gives a dead claim up after its time, and keeps an answer', async () => {
    const repos = await openRepos();
    const step = { courierId: 'c1', key: 'key-00001', jobId: 'j1', state: 'at_store' };
    expect(await repos.stepRequests.claim({ ...step, at: 1_000, staleBefore: 0 })).toBe(true);
    // The claim from 1 000 is newer than the cut-off of 500, so it still counts as running.
    expect(await repos.stepRequests.claim({ ...step, at: 2_000, staleBefore: 500 })).toBe(false);
    // unanswered since 1 000: a request at 40 000 that counts claims before 10 000 as dead takes it
    expect(await repos.stepRequests.claim({ ...step, at: 40_000, staleBefore: 10_000 })).toBe(true);
    await repos.stepRequests.answer('c1', 'key-00001', 200, '{"state":"at_store"}');
    // The claim from 40 000 is older than the cut-off of 80 000, yet the key stays taken because
    // it has been answered.
    expect(await repos.stepRequests.claim({ ...step, at: 90_000, staleBefore: 80_000 })).toBe(
      false,
    );
    // Release frees an unanswered claim; on an answered key it must change nothing, as the find
    // below shows.
    await repos.stepRequests.release('c1', 'key-00001');
    expect(await repos.stepRequests.find('c1', 'key-00001')).toMatchObject({
      job_id: 'j1',
      state: 'at_store',
      status: 200,
      body: '{"state":"at_store"}',
      claimed_at: 40_000,
    });
    expect(await repos.stepRequests.find('c2', 'key-00001')).toBeUndefined();
    // The row goes although its claimed_at is 40 000, so pruning has to reckon from the first
    // claim at 1 000 and not from the takeover.
    await repos.stepRequests.pruneBefore(1_001);
    expect(await repos.stepRequests.find('c1', 'key-00001')).toBeUndefined();
  });

  it('lets a step key held by a dead instance go at once and keeps one held by a live one', async () => {
    const repos = await openRepos();
    // At the early times staleBefore is negative, for instance -18 000 at 12 000, so age cannot
    // free a claim there and the owner's state alone decides.
    const claim = (key: string, owner: string, at: number) =>
      repos.stepRequests.claim({
        courierId: 'c1',
        key,
        jobId: 'j1',
        state: 'at_store',
        at,
        staleBefore: at - 30_000,
        owner,
      });
    // The second argument is the time until which the instance counts as alive: at 5 000 the value
    // 11 000 still holds, at 12 000 it has run out.
    await repos.stepRequests.instanceAlive('i_dead', 11_000);
    await repos.stepRequests.instanceAlive('i_live', 11_000);
    await repos.stepRequests.instanceAlive('i_survivor', 11_000);
    expect(await claim('key-of-dead', 'i_dead', 1_000)).toBe(true);
    expect(await claim('key-of-live', 'i_live', 1_000)).toBe(true);
    // both owners still beat: nobody takes either
    expect(await claim('key-of-dead', 'i_survivor', 5_000)).toBe(false);
    expect(await claim('key-of-live', 'i_survivor', 5_000)).toBe(false);
    // the live ones beat on, the dead one has fallen silent
    await repos.stepRequests.instanceAlive('i_live', 19_000);
    await repos.stepRequests.instanceAlive('i_survivor', 19_000);
    expect(await claim('key-of-dead', 'i_survivor', 12_000)).toBe(true);
    expect(await claim('key-of-live', 'i_survivor', 12_000)).toBe(false);
    expect(await repos.stepRequests.find('c1', 'key-of-dead')).toMatchObject({
      owner: 'i_survivor',
      claimed_at: 12_000,
    });
    // the one taken over is the survivor's now: a second survivor's repeat finds it held
    await repos.stepRequests.instanceAlive('i_other', 20_000);
    expect(await claim('key-of-dead', 'i_other', 13_000)).toBe(false);
    // a live owner keeps his claim past the age that frees a claim of no named instance
    await repos.stepRequests.instanceAlive('i_live', 200_000);
    // The cut-off here is 70 000 and the claim dates from 1 000, so age alone would free it; the
    // owner being alive until 200 000 is what holds it.
    expect(await claim('key-of-live', 'i_survivor', 100_000)).toBe(false);
    // an instance that left is forgotten, and so are those silent long before
    await repos.stepRequests.instanceGone('i_live', 150_000);
    // Freed although i_live had been good until 200 000: being reported gone outweighs the time it
    // had left.
    expect(await claim('key-of-live', 'i_survivor', 100_001)).toBe(true);
  });

  it("trims one courier's step keys to the newest answered ones, keeping a running claim", async () => {
    const repos = await openRepos();
    const claim = (courierId: string, key: string, at: number) =>
      repos.stepRequests.claim({ courierId, key, jobId: 'j1', state: 'open', at, staleBefore: 0 });
    // two keys in the same millisecond, one still unanswered and the oldest of all
    await claim('c1', 'key-running', 500);
    for (const [key, at] of [
      ['key-a', 1_000],
      ['key-b', 2_000],
      ['key-c', 2_000],
      ['key-d', 3_000],
    ] as const) {
      await claim('c1', key, at);
      await repos.stepRequests.answer('c1', key, 409, '{}');
    }
    await claim('c2', 'key-a', 100);
    await repos.stepRequests.answer('c2', 'key-a', 409, '{}');

    // Of the answered keys, key-d and one of the two from 2 000 are kept. The tie goes to key-c,
    // the later of the pair.
    await repos.stepRequests.trimCourier('c1', 2);
    const left = [];
    for (const key of ['key-running', 'key-a', 'key-b', 'key-c', 'key-d']) {
      if (await repos.stepRequests.find('c1', key)) left.push(key);
    }
    expect(left).toEqual(['key-running', 'key-c', 'key-d']);
    // Two answered keys and the running claim, which does not use up one of the two places.
    expect(await repos.stepRequests.countFor('c1')).toBe(3);
    expect(await repos.stepRequests.countFor('c2')).toBe(1);
    // fewer than kept: nothing goes
    await repos.stepRequests.trimCourier('c2', 2);
    expect(await repos.stepRequests.countFor('c2')).toBe(1);
  });
});

describe.runIf(ENGINE === 'sqlite')('the reading connection beside the SQLite writer', () => {
  it('sees what committed and nothing of a transaction still open or rolled back', async () => {
    const dataDir = tempDir();
    const db = openDatabase(dataDir);
    const reader = openReader(dataDir);
    onTestFinished(() => {
      reader.close();
      db.close();
    });
    const repos = createSqliteRepositories(db);
    // Prepared on the reader, not the writer. Each get outside a transaction is a new read, so the
    // same statement can show the state before and after a commit.
    const byId = reader.prepare<[string], JobRow>('SELECT * FROM jobs WHERE id = ?');
    const placed = (id: string) => ({
      id,
      storeId: null,
      storeName: 'Mekân',
      storeLat: 41,
      storeLng: 29,
      customerLat: 41.01,
      customerLng: 29,
      storeToCustomerMeters: 1000,
      payoutAmount: 5000,
      payoutCurrency: 'TRY',
      orderValueAmount: 10_000,
      kovastaEstimate: 0,
      proofCode: '1234',
      readyAt: 0,
      expiresAt: 9e12,
      at: 0,
      orderRef: 'R1',
      dropoff: null,
    });
    await repos.jobs.create(placed('job_1'));
    expect(byId.get('job_1')?.state).toBe('open');

    let seenInside: Array<JobRow | undefined> = [];
    await repos.transaction(async () => {
      await repos.jobs.create(placed('job_2'));
      await repos.jobs.cancelOpen('job_1', 5);
      // Keeps the transaction open across a real timer tick, so the reads below happen with both
      // writes made but not committed.
      await pause(5);
      seenInside = [byId.get('job_1'), byId.get('job_2')];
    });
    // The reader still has job_1 as it was before the cancellation and no row at all for job_2.
    expect(seenInside.map((row) => row?.state)).toEqual(['open', undefined]);
    expect([byId.get('job_1')?.state, byId.get('job_2')?.state]).toEqual(['cancelled', 'open']);

    await expect(
      repos.transaction(async () => {
        await repos.jobs.create(placed('job_3'));
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    // The reader finds no trace of the row after the rollback.
    expect(byId.get('job_3')).toBeUndefined();
  });
});

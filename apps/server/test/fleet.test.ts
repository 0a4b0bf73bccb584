/* eslint-disable @typescript-eslint/no-explicit-any -- tests read JSON answers member by member */
import { describe, expect, it } from 'vitest';
import {
  CITY,
  approvedCourier,
  build,
  deliver,
  goOnlineAt,
  moved,
  placeJob,
  signIn,
  stepTo,
  upload,
  type TestServer,
} from './helper';

const STORE = moved(CITY, 200, 100);
/**
 * At most 1.3 km from the store, short enough for the courier on foot who reserves it below.
 */
const CUSTOMER = moved(STORE, 900, 400);

/**
 * Gives the first document of that kind in the courier's profile, or undefined when there is none.
 * After a renewal the tests expect the new upload here, not the approval it is to replace.
 */
async function docOf(t: TestServer, token: string, kind: string) {
  const me = await t.request('GET', '/courier/me', { token });
  return (me.body.docs as any[]).find((doc) => doc.kind === kind);
}

/**
 * Places a new job on each call and gives back the answer unchecked, because several tests expect
 * the reservation to be refused.
 */
async function reserve(t: TestServer, token: string) {
  const job = await placeJob(t, { store: STORE, customer: CUSTOMER, readyInSeconds: 0 });
  return t.request('POST', `/courier/jobs/${job.id}/reserve`, { token, json: {} });
}

describe('document reviews', () => {
  it('tells the courier why a document was refused, and lets the operator undo within a minute', async () => {
    const t = await build();
    const { token } = await approvedCourier(t, ['walk'], { at: null });
    const url = await upload(t, token);
    // The courier already had an approved card; sending the kind again creates a document that
    // waits for review.
    await t.request('POST', '/courier/documents', { token, json: { kind: 'id_card', url } });
    const renewed = await docOf(t, token, 'id_card');
    expect(renewed.status).toBe('pending');

    // The note is padded with spaces on purpose: the courier must read it trimmed.
    const rejected = await t.ops('POST', `/ops/documents/${renewed.id}/review`, {
      status: 'rejected',
      reason: 'other',
      note: '  Fotoğraf bulanık  ',
    });
    expect(rejected.status).toBe(200);
    expect(await docOf(t, token, 'id_card')).toMatchObject({
      id: renewed.id,
      status: 'rejected',
      rejectionReason: 'other',
      rejectionNote: 'Fotoğraf bulanık',
    });

    // One second inside the minute allowed for undoing.
    t.clock.advance(59_000);
    const undone = await t.ops('POST', `/ops/documents/${renewed.id}/review/undo`);
    expect(undone.status).toBe(200);
    // Undoing also wipes the reason and the note, so the courier is not shown a refusal that no
    // longer stands.
    expect(await docOf(t, token, 'id_card')).toMatchObject({
      status: 'pending',
      rejectionReason: null,
      rejectionNote: null,
    });

    await t.ops('POST', `/ops/documents/${renewed.id}/review`, {
      status: 'rejected',
      reason: 'expired',
    });
    // The minute counts from this second review, and 61 seconds is just past it. The rejection
    // then stays, with its reason.
    t.clock.advance(61_000);
    const late = await t.ops('POST', `/ops/documents/${renewed.id}/review/undo`);
    expect(late.status).toBe(409);
    expect(late.body.code).toBe('undoExpired');
    expect((await docOf(t, token, 'id_card')).rejectionReason).toBe('expired');
    // a pending document has nothing to undo
    await t.request('POST', '/courier/documents', { token, json: { kind: 'id_card', url } });
    const fresh = await docOf(t, token, 'id_card');
    expect((await t.ops('POST', `/ops/documents/${fresh.id}/review/undo`)).status).toBe(409);
  });

  // Each row is a name, a body and the code expected with the 400. The rows cover single bad
  // values as well as members that do not go together, such as a reason on an approval. The past
  // expiry, 2026-03-01, is the day before the tests' clock starts.
  it.each([
    ['a rejection without a reason', { status: 'rejected' }, 'reason_required'],
    ['an unknown reason', { status: 'rejected', reason: 'ugly' }, 'invalid_request'],
    [
      '"other" without a note',
      { status: 'rejected', reason: 'other', note: '  ' },
      'note_required',
    ],
    ['a reason on an approval', { status: 'approved', reason: 'expired' }, 'bad_request'],
    [
      'an expiry on a rejection',
      { status: 'rejected', reason: 'expired', expiresAt: '2027-01-01' },
      'bad_request',
    ],
    [
      'an expiry that is no date',
      { status: 'approved', expiresAt: '01.02.2027' },
      'invalid_request',
    ],
    ['an expiry already past', { status: 'approved', expiresAt: '2026-03-01' }, 'expiry_past'],
    ['an unknown member', { status: 'approved', stamp: true }, 'invalid_request'],
  ])('refuses %s with 400 and changes nothing', async (_case, body, code) => {
    const t = await build();
    const { token } = await approvedCourier(t, ['walk'], { at: null });
    const url = await upload(t, token);
    await t.request('POST', '/courier/documents', { token, json: { kind: 'id_card', url } });
    const doc = await docOf(t, token, 'id_card');
    const answer = await t.ops('POST', `/ops/documents/${doc.id}/review`, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: expect.any(String), code });
    // Still pending, so a refused review leaves no half-written decision behind.
    expect(await docOf(t, token, 'id_card')).toMatchObject({
      status: 'pending',
      rejectionReason: null,
    });
  });

  it('keeps a courier working while a renewed document waits, until the approval runs out', async () => {
    const t = await build();
    const { token, userId } = await approvedCourier(t, ['walk'], { at: null });
    // The document followed through this test is the criminal record, which is already approved;
    // the review below gives that approval a last day.
    const insurance = await docOf(t, token, 'criminal_record');
    // valid through 2026-03-10 (the tests start on 2026-03-02)
    const approved = await t.ops('POST', `/ops/documents/${insurance.id}/review`, {
      status: 'approved',
      expiresAt: '2026-03-10',
    });
    // The given day counts in full: an expiry of 2026-03-10 is kept as the first instant of
    // 2026-03-11 in UTC.
    expect(approved.body.expiresAt).toBe('2026-03-11T00:00:00.000Z');
    const url = await upload(t, token);
    await t.request('POST', '/courier/documents', {
      token,
      json: { kind: 'criminal_record', url },
    });
    const me = await t.request('GET', '/courier/me', { token });
    // The newest document is pending, yet the courier stays approved because the earlier approval
    // is still valid.
    expect(me.body.kycStatus).toBe('approved');
    expect((await docOf(t, token, 'criminal_record')).status).toBe('pending');
    await goOnlineAt(t, token, CITY.latitude, CITY.longitude);
    expect((await reserve(t, token)).status).toBe(200);

    // the replacement is refused and the old approval runs out at midnight of its last day
    const renewed = await docOf(t, token, 'criminal_record');
    await t.ops('POST', `/ops/documents/${renewed.id}/review`, {
      status: 'rejected',
      reason: 'unreadable',
    });
    // Refusing the replacement does not cancel the older approval either; only its date ends it.
    expect((await t.request('GET', '/courier/me', { token })).body.kycStatus).toBe('approved');
    // Set to the exact instant of expiry, at which the approval no longer counts.
    t.clock.now = Date.parse('2026-03-11T00:00:00.000Z');
    const refused = await reserve(t, token);
    expect(refused.status).toBe(403);
    expect(refused.body.code).toBe('kycNotApproved');
    // With the old approval gone, the refused replacement decides the status.
    expect((await t.request('GET', '/courier/me', { token })).body.kycStatus).toBe('rejected');
    const file = await t.ops('GET', `/ops/couriers/${userId}`);
    // Newest first. The old document keeps its `approved` status and is marked through `expired`
    // instead, so the history still shows what was decided.
    const history = file.body.documents.filter((d: any) => d.kind === 'criminal_record');
    expect(history.map((d: any) => [d.status, d.expired, d.rejectionReason])).toEqual([
      ['rejected', false, 'unreadable'],
      ['approved', true, null],
    ]);
  });
});

describe('suspension', () => {
  it('keeps a suspended courier offline and away from jobs, with the reason, until resumed', async () => {
    const t = await build();
    const { token, userId } = await approvedCourier(t, ['moto']);
    const suspended = await t.ops('POST', `/ops/couriers/${userId}/suspend`, {
      reason: 'Müşteri şikâyeti inceleniyor',
    });
    expect(suspended.status).toBe(200);
    // The suspension itself takes the courier offline; he sends nothing in between.
    const me = await t.request('GET', '/courier/me', { token });
    expect(me.body).toMatchObject({
      online: false,
      suspended: true,
      suspensionReason: 'Müşteri şikâyeti inceleniyor',
    });

    const online = await t.request('POST', '/courier/online', { token, json: { online: true } });
    expect(online.status).toBe(403);
    expect(online.body).toMatchObject({
      code: 'suspended',
      reason: 'Müşteri şikâyeti inceleniyor',
    });
    // a phone that still believes it is online cannot reserve either
    await t.server.ctx.repos.couriers.setOnline(userId, true, t.clock.now);
    const reserved = await reserve(t, token);
    expect(reserved.status).toBe(403);
    expect(reserved.body.code).toBe('suspended');
    // Going offline stays allowed during a suspension; only going online is refused.
    const offline = await t.request('POST', '/courier/online', { token, json: { online: false } });
    expect(offline.status).toBe(200);

    // Once resumed, the courier goes online again by his own request.
    expect((await t.ops('POST', `/ops/couriers/${userId}/resume`)).status).toBe(200);
    expect(
      (await t.request('POST', '/courier/online', { token, json: { online: true } })).status,
    ).toBe(200);
    expect((await reserve(t, token)).status).toBe(200);
    expect((await t.request('GET', '/courier/me', { token })).body).toMatchObject({
      suspended: false,
      suspensionReason: null,
    });
  });

  it.each([
    ['no reason', {}, 400],
    ['a blank reason', { reason: '   ' }, 400],
    ['a reason too long', { reason: 'x'.repeat(501) }, 400],
  ])('refuses a suspension with %s', async (_case, body, status) => {
    const t = await build();
    const { userId, token } = await approvedCourier(t, ['walk']);
    expect((await t.ops('POST', `/ops/couriers/${userId}/suspend`, body)).status).toBe(status);
    // A refused request must not suspend him all the same.
    expect((await t.request('GET', '/courier/me', { token })).body.suspended).toBe(false);
  });

  it('answers 404 for a courier that does not exist', async () => {
    const t = await build();
    // The empty ending is the courier file itself, read with GET. The suspension carries a valid
    // reason, so that a 404 cannot be mistaken for a complaint about the body.
    for (const path of ['/suspend', '/resume', '']) {
      const method = path ? 'POST' : 'GET';
      const answer = await t.ops(
        method,
        `/ops/couriers/nobody${path}`,
        path === '/suspend' ? { reason: 'x' } : undefined,
      );
      expect(answer.status, path).toBe(404);
    }
  });
});

describe('the couriers list and a courier file', () => {
  it('pages the couriers newest first, searches within them, and carries no document history', async () => {
    const t = await build();
    const ids: string[] = [];
    for (const name of ['Ayşe Kaya', 'Mehmet Kaya', 'Zeynep Demir', 'Ali Kaya', 'Can Öz']) {
      const { token, user } = await signIn(t);
      const avatar = await upload(t, token);
      await t.request('POST', '/courier/onboard', {
        token,
        json: { fullName: name, vehicleTypes: ['walk'], avatarUrl: avatar },
      });
      // Put at the front to keep the ids newest first, the order the list is expected to have.
      ids.unshift(user.id);
      // Gives each courier a sign-up time of his own; equal times would leave the order open.
      t.clock.advance(1000);
    }
    const pages = [];
    for (const page of [1, 2, 3]) {
      const answer = await t.ops('GET', `/ops/couriers?page=${page}&pageSize=2`);
      expect(answer.body).toMatchObject({ total: 5, page, pageSize: 2 });
      pages.push(answer.body.items.map((c: any) => c.id));
      for (const item of answer.body.items) expect(item).not.toHaveProperty('documentHistory');
    }
    // Five couriers at two a page make pages of two, two and one, with nobody repeated or left
    // out.
    expect(pages).toEqual([ids.slice(0, 2), ids.slice(2, 4), ids.slice(4)]);

    // Three names match in spite of the capital letter. Newest first they are Ali, Mehmet and
    // Ayşe, so the second page of two holds only Ayşe, while the total counts the matches and not
    // all five couriers.
    const kaya = await t.ops('GET', '/ops/couriers?q=kaya&pageSize=2&page=2');
    expect(kaya.body.total).toBe(3);
    expect(kaya.body.items.map((c: any) => c.fullName)).toEqual(['Ayşe Kaya']);
    // A page past the end is an empty list with the true total, not an error.
    expect((await t.ops('GET', '/ops/couriers?page=9')).body).toMatchObject({
      total: 5,
      items: [],
    });
    for (const bad of ['page=0', 'page=x', 'pageSize=201'])
      expect((await t.ops('GET', `/ops/couriers?${bad}`)).status, bad).toBe(400);
  });

  it("gathers a courier's profile, jobs with their timelines and the last day's trail", async () => {
    const t = await build();
    const { token, userId } = await approvedCourier(t, ['moto']);
    const job = await placeJob(t, { store: STORE, customer: CUSTOMER, readyInSeconds: 0 });
    await deliver(t, token, job, STORE, CUSTOMER);
    const file = await t.ops('GET', `/ops/couriers/${userId}`);
    expect(file.status).toBe(200);
    expect(file.body).toMatchObject({
      id: userId,
      kycStatus: 'approved',
      suspended: false,
      signInLock: null,
    });
    expect(file.body.documents).toHaveLength(6);
    expect(file.body.documents[0].imagePath).toMatch(/^\/ops\/media\//);
    expect(file.body.jobs.map((j: any) => j.id)).toEqual([job.id]);
    // The timeline starts with the placing of the job, before this courier had it, and keeps every
    // step in order.
    expect(file.body.jobs[0].timeline.map((e: any) => e.state)).toEqual([
      'open',
      'reserved',
      'en_route_to_store',
      'at_store',
      'picked_up',
      'en_route_to_customer',
      'at_customer',
      'delivered',
    ]);
    expect(file.body.reliabilityHistory).toEqual([
      { jobId: job.id, at: expect.any(String), event: 'delivered' },
    ]);
    expect(file.body.trail.length).toBeGreaterThanOrEqual(3);
    // The trail runs oldest to newest, so its last point is the customer's door.
    expect(file.body.trail.at(-1)).toMatchObject({
      latitude: CUSTOMER.latitude,
      longitude: CUSTOMER.longitude,
    });
    const map = await t.ops('GET', '/ops/couriers/positions');
    // Without a job in hand he counts as available, and no vehicle is named, although he has one
    // registered.
    expect(map.body).toEqual([
      expect.objectContaining({
        id: userId,
        lastPosition: CUSTOMER,
        activeJobs: 0,
        state: 'available',
        vehicleType: null,
        heldJob: null,
        lastPositionAgeSeconds: expect.any(Number),
      }),
    ]);
    // holding a job, the map names it, its state and the vehicle it goes by
    t.clock.advance(30_000);
    // The way back: this store is where the courier now stands, so he can take the job without
    // moving.
    const next = await placeJob(t, {
      storeName: 'Köşe Büfe',
      store: CUSTOMER,
      customer: STORE,
      readyInSeconds: 0,
    });
    await stepTo(t, token, next.id, 'reserved', { store: CUSTOMER, customer: STORE });
    const busy = await t.ops('GET', '/ops/couriers/positions');
    expect(busy.body).toEqual([
      expect.objectContaining({
        id: userId,
        activeJobs: 1,
        state: 'busy',
        vehicleType: 'moto',
        heldJob: { id: next.id, state: 'reserved', storeName: 'Köşe Büfe' },
      }),
    ]);
    // No new position came with the reservation, so the age still includes the 30 seconds added
    // above.
    expect(busy.body[0].lastPositionAgeSeconds).toBeGreaterThanOrEqual(30);
    // a day later the trail has gone from the file, the jobs have not
    t.clock.advance(25 * 3_600_000);
    const later = await t.ops('GET', `/ops/couriers/${userId}`);
    expect(later.body.trail).toEqual([]);
    // One delivered job and one still reserved.
    expect(later.body.jobs).toHaveLength(2);
  });
});

describe('address look-up for the operator', () => {
  it('finds a place for a test job with the operator token only', async () => {
    const t = await build({ settings: { demo: true } });
    const found = await t.ops('GET', `/ops/geo/search?q=${encodeURIComponent('Kadıköy')}`);
    expect(found.status).toBe(200);
    // Checks only that the name contains the district, so other text around it does not matter.
    expect(found.body[0]).toMatchObject({ name: expect.stringContaining('Kadıköy') });
    // A single letter is too short a query and is refused, not answered with an empty list.
    expect((await t.ops('GET', '/ops/geo/search?q=k')).status).toBe(400);
    // Sent without the operator's token, so it is turned away with 401.
    expect((await t.request('GET', '/ops/geo/search?q=Kadıköy')).status).toBe(401);
  });
});

/* eslint-disable @typescript-eslint/no-explicit-any -- tests read JSON answers member by member */
import { describe, expect, it } from 'vitest';
import {
  approvedCourier,
  build,
  moved,
  placeJob,
  stepTo,
  travelTime,
  type TestServer,
} from './helper';

/**
 * Couriers are placed online here, so the trip to the store has no length and travelTime falls
 * back to its minimum of 1100 ms.
 */
const STORE = { latitude: 41.02, longitude: 28.97 };
/**
 * About 949 m from the store, the root of 900² + 300²; at the 60 km/h that travelTime assumes for
 * a moto, the trip moves the fake clock by roughly 57 seconds.
 */
const DOOR = moved(STORE, 900, 300);
const ADDRESS = 'Moda Caddesi No: 41';
const DROPOFF = {
  addressLine: ADDRESS,
  building: 'Gül Apartmanı',
  floor: '3',
  flat: '7',
  instructions: 'Zili çalmayın',
};
/**
 * The order matters, as each entry is posted as the next transition. A location stands only on the
 * two arrivals. The delivered step is not here because its proof code belongs to one job and is
 * known only once that job is placed.
 */
const STEPS = [
  { state: 'en_route_to_store' },
  { state: 'at_store', location: STORE },
  { state: 'picked_up' },
  { state: 'en_route_to_customer' },
  { state: 'at_customer', location: DOOR },
] as const;

/**
 * Searching the serialized answer finds the address at whatever depth it sits. This works because
 * ADDRESS has no quote or backslash, which JSON would escape and so break the match.
 */
const mentionsDoor = (body: unknown) => JSON.stringify(body).includes(ADDRESS);

/** Every answer a courier's app reads about jobs, offers and money. */
async function courierAnswers(t: TestServer, token: string) {
  // past the pace at which offers may be asked for
  t.clock.advance(2000);
  // The fake clock stands still unless a test moves it, so without the step above two calls in a
  // row would ask for offers at the same instant. The three reads do not depend on each other and
  // run together.
  const [jobs, offers, statement] = await Promise.all([
    t.request('GET', '/courier/jobs', { token }),
    t.request('GET', '/courier/offers', { token }),
    t.request('GET', '/courier/statement', { token }),
  ]);
  return { jobs: jobs.body, offers: offers.body, statement: statement.body };
}

describe('the order reference and the door, and who reads them when', () => {
  it('shows the door to its holder from the pick-up to the door only, and to no other courier', async () => {
    const t = await build();
    const holder = await approvedCourier(t, ['moto'], { at: STORE });
    // A second courier at the same spot with the same vehicle, so that the job is offered to both
    // and the one who does not get it can be watched through every state.
    const other = await approvedCourier(t, ['moto'], { at: STORE });
    const job = await placeJob(t, {
      store: STORE,
      customer: DOOR,
      orderRef: 'A-417',
      dropoff: DROPOFF,
    });
    /** Per state: [the holder's records, another courier's answers, the operator's record]. */
    const seen: Record<string, [unknown, boolean, unknown]> = {};
    // Checks one state from three sides and files the result in `seen` under its name. `answer` is
    // the reply to the step just taken, which is itself a record of the job; the open state has
    // none.
    const look = async (state: string, answer?: any) => {
      const mine = await courierAnswers(t, holder.token);
      const theirs = await courierAnswers(t, other.token);
      const operator = (await t.ops('GET', `/ops/jobs/${job.id}`)).body;
      // While the job is open this finds nothing, the filter below drops the undefined, and the
      // holder's offer supplies the record. After delivery the job is found among the done ones.
      const held = [...mine.jobs.activeJobs, ...mine.jobs.done].find((j: any) => j.id === job.id);
      const records = [held, answer, ...mine.offers.map((o: any) => o.job)].filter(
        (r: any) => r?.id === job.id,
      );
      // the reference the store knows stands on every record of the job, offers included
      for (const record of records) expect(record.orderRef).toBe('A-417');
      expect(operator.orderRef).toBe('A-417');
      // the door is in the record or not in the record at all, and nowhere else in the answers
      const doors = records.map((r: any) => ('dropoff' in r ? r.dropoff : 'none'));
      // The doors are compared as text because a Set tells objects apart by identity. A size of
      // one means that the list, the reply and the offers agree; it also fails at zero, when no
      // record of the job was found.
      expect(new Set(doors.map((door) => JSON.stringify(door))).size).toBe(1);
      // Works both ways: with no door in the record, the address may not turn up elsewhere either,
      // for instance in the statement.
      expect(mentionsDoor(mine)).toBe(doors[0] !== 'none');
      seen[state] = [doors[0], mentionsDoor(theirs), operator.dropoff];
    };

    await look('open');
    // the other courier is offered the job: with its reference, without its door
    const offered = (await courierAnswers(t, other.token)).offers.find(
      (o: any) => o.job.id === job.id,
    ).job;
    // Reading `.job` above throws if the other courier got no offer, so an empty list cannot pass
    // for an offer without a door.
    expect([offered.orderRef, 'dropoff' in offered]).toEqual(['A-417', false]);
    const reserved = await t.request('POST', `/courier/jobs/${job.id}/reserve`, {
      token: holder.token,
      json: {},
    });
    await look('reserved', reserved.body);
    // The customer's code comes from the operator's answer to placing the job, and ends the steps
    // with the delivery.
    for (const json of [...STEPS, { state: 'delivered', proofCode: job.customerCode }]) {
      // Moves only the clock; the new position travels in the transition itself. Without the wait
      // the courier would seem to jump from the store to the door in an instant.
      if ('location' in json) await travelTime(t, holder.token, json.location);
      const answer = await t.request('POST', `/courier/jobs/${job.id}/transition`, {
        token: holder.token,
        json,
      });
      expect(answer.status).toBe(200);
      await look(json.state, answer.body);
    }

    // The holder has the door in three of the eight states, from picked_up to at_customer, while
    // the operator has it in all. Comparing the whole object also fails when a state was not
    // looked at.
    expect(seen).toEqual({
      open: ['none', false, DROPOFF],
      reserved: ['none', false, DROPOFF],
      en_route_to_store: ['none', false, DROPOFF],
      at_store: ['none', false, DROPOFF],
      picked_up: [DROPOFF, false, DROPOFF],
      en_route_to_customer: [DROPOFF, false, DROPOFF],
      at_customer: [DROPOFF, false, DROPOFF],
      delivered: ['none', false, DROPOFF],
    });
  });

  it("keeps the door from a document reviewer, who needs no customer's address", async () => {
    const t = await build();
    const password = 'correct horse battery';
    await t.ops('POST', '/ops/operators', { name: 'ayla.review', password, role: 'reviewer' });
    const reviewer = (
      await t.request('POST', '/ops/sign-in', { json: { name: 'ayla.review', password } })
    ).body.token as string;
    const job = await placeJob(t, { store: STORE, customer: DOOR, dropoff: DROPOFF });
    const detail = await t.request('GET', `/ops/jobs/${job.id}`, { token: reviewer });
    const list = await t.request('GET', '/ops/jobs', { token: reviewer });
    // The reviewer gets the field with null in it, whereas a courier's record lacks the key
    // altogether; toBeNull would fail on an absent field.
    expect(detail.body.dropoff).toBeNull();
    expect(mentionsDoor([detail.body, list.body])).toBe(false);
    // The same path read with the operator token still has the door, so the null above comes from
    // the role and not from lost data.
    expect((await t.ops('GET', `/ops/jobs/${job.id}`)).body.dropoff).toEqual(DROPOFF);
  });

  it('takes the door away when an operator cancels the order on its way', async () => {
    const t = await build();
    const holder = await approvedCourier(t, ['moto'], { at: STORE });
    const job = await placeJob(t, { store: STORE, customer: DOOR, dropoff: DROPOFF });
    await stepTo(t, holder.token, job.id, 'en_route_to_customer', { store: STORE, customer: DOOR });
    // Shows that the door was there just before the cancellation; otherwise its absence afterwards
    // would prove nothing.
    expect((await courierAnswers(t, holder.token)).jobs.active.dropoff).toEqual(DROPOFF);

    const cancelled = await t.ops('POST', `/ops/jobs/${job.id}/cancel`, { reason: 'other' });
    // The reply to the cancellation goes to the operator, so it keeps the door.
    expect([cancelled.status, cancelled.body.dropoff]).toEqual([200, DROPOFF]);
    const after = await courierAnswers(t, holder.token);
    expect(after.jobs.done.map((j: any) => [j.id, j.state, 'dropoff' in j])).toEqual([
      [job.id, 'cancelled', false],
    ]);
    expect(mentionsDoor(after)).toBe(false);
  });

  it('takes the door away when the order is sent back to the store', async () => {
    const t = await build();
    const holder = await approvedCourier(t, ['moto'], { at: STORE });
    const job = await placeJob(t, { store: STORE, customer: DOOR, dropoff: DROPOFF });
    await stepTo(t, holder.token, job.id, 'at_customer', { store: STORE, customer: DOOR });
    // The incident is reported from 5 m north of the door, once stepTo has brought the job to
    // at_customer.
    const report = await t.request('POST', `/courier/jobs/${job.id}/incidents`, {
      token: holder.token,
      json: { reason: 'address_wrong', location: moved(DOOR, 5, 0) },
    });
    expect(report.status).toBe(200);
    const sent = await t.ops('POST', `/ops/incidents/${report.body.id}/resolve`, {
      action: 'return_to_store',
    });
    expect(sent.status).toBe(200);
    const after = await courierAnswers(t, holder.token);
    // The job is still active here, unlike a cancelled one, so the door has to go by state and not
    // merely because the job has ended.
    expect(after.jobs.activeJobs.map((j: any) => [j.state, 'dropoff' in j])).toEqual([
      ['returning_to_store', false],
    ]);
    expect(mentionsDoor(after)).toBe(false);
  });

  it('makes up a reference a counter can read out when the store gives none', async () => {
    const t = await build();
    const refs = new Set<string>();
    for (let i = 0; i < 5; i += 1) {
      const job = (await t.ops('POST', '/ops/jobs', {
        storeName: 'Test Store',
        store: STORE,
        customer: DOOR,
        orderValueMinor: 15_000,
      })) as any;
      expect(job.status).toBe(200);
      expect(job.body.orderRef).toMatch(/^[A-Z3-9]{4,6}$/);
      // Together the two patterns leave 20 letters and the digits 3, 4, 6, 7 and 9, without
      // look-alikes such as 0 and O or 5 and S. K7M4 passes, K5M4 does not.
      expect(job.body.orderRef).not.toMatch(/[01OIL258SZB]/);
      expect(job.body.dropoff).toBeNull();
      refs.add(job.body.orderRef);
    }
    // Two made-up references may coincide by chance, so five different ones are not demanded; only
    // the same one every time fails.
    expect(refs.size).toBeGreaterThan(1);
    // what the store gives is kept as it gave it
    const given = await placeJob(t, { store: STORE, customer: DOOR, orderRef: '#4417' });
    // Both # and 1 are barred from made-up references, so this one can only be the store's own.
    expect((await t.ops('GET', `/ops/jobs/${given.id}`)).body.orderRef).toBe('#4417');
  });

  // Each row spoils a single field. The turned-around text holds U+202E, which makes what follows
  // display from right to left, so that the stored "7 eriaD" would read as "Daire 7".
  it.each([
    ['an order reference too long', { orderRef: 'A'.repeat(13) }],
    ['an order reference over two lines', { orderRef: 'A1\nB2' }],
    ['an order reference with markup', { orderRef: '<b>7</b>' }],
    ['door details without an address line', { dropoff: { flat: '7' } }],
    ['door details that are no object', { dropoff: 'Moda Caddesi' }],
    ['a blank address line', { dropoff: { addressLine: '   ' } }],
    ['an address line too long', { dropoff: { addressLine: 'x'.repeat(201) } }],
    ['instructions too long', { dropoff: { addressLine: ADDRESS, instructions: 'y'.repeat(301) } }],
    ['a flat over two lines', { dropoff: { addressLine: ADDRESS, flat: '7\n8' } }],
    ['text turned around', { dropoff: { addressLine: `${ADDRESS} \u202e7 eriaD` } }],
    ['a floor given as a number', { dropoff: { addressLine: ADDRESS, floor: 3 } }],
  ])('refuses %s and places no job', async (_name, fields) => {
    const t = await build();
    const before = (await t.ops('GET', '/ops/jobs')).body.length;
    // Without `fields` this is the body that the test above gets accepted with 200, so the refusal
    // is due to the row's field alone.
    const answer = await t.ops('POST', '/ops/jobs', {
      storeName: 'Test Store',
      store: STORE,
      customer: DOOR,
      orderValueMinor: 15_000,
      ...fields,
    });
    expect(answer.status).toBe(400);
    expect(typeof answer.body.error).toBe('string');
    // The status alone would not show that nothing was stored, hence the count before and after.
    expect((await t.ops('GET', '/ops/jobs')).body.length).toBe(before);
  });
});

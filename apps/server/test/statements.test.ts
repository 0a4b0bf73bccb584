/* eslint-disable @typescript-eslint/no-explicit-any -- tests read JSON answers member by member */
import { describe, expect, it } from 'vitest';
import {
  courierStatements,
  csvCell,
  dayNumber,
  localDate,
  periodOf,
  startOfDay,
  weekAround,
  zonedTimestamp,
  type Period,
} from '../src/domain/statements';
import { parseCsv } from './csv';
import {
  OPERATOR_TOKEN,
  approvedCourier,
  moved,
  moveTo,
  placeJob,
  stepTo,
  type TestServer,
} from './helper';
import { build } from './helper';

/**
 * Checks pay statements in two layers: the period, sum, CSV cell and timestamp functions called
 * directly, then the same rules through a running test server. The HTTP half sets t.clock.now
 * around each job, so that payments land on chosen instants on both sides of Istanbul's week
 * boundary. Deliveries and a cancellation go through the real routes, while referral rewards and
 * incidents are written straight into the repositories. The figures are then read back as operator
 * JSON, courier JSON and two CSV forms, which have to agree with each other.
 */
const IST = 'Europe/Istanbul';
/**
 * Each text passed in ends in Z, so the parsed instant does not depend on the time zone of the
 * machine running the tests.
 */
const at = (text: string) => Date.parse(text);

describe('statement periods', () => {
  // The offset has to be the one in force at local midnight. Berlin's 29 March starts at 23:00Z
  // and its 30 March at 22:00Z, a day of only 23 hours. New York still starts 8 March at 05:00Z,
  // because its clock changes later that night.
  it.each([
    // Istanbul is three hours ahead all year
    [IST, '2026-03-02', '2026-03-01T21:00:00.000Z'],
    // Berlin moves its clock forward in the night to 2026-03-29 and back in that to 2026-10-25
    ['Europe/Berlin', '2026-03-29', '2026-03-28T23:00:00.000Z'],
    ['Europe/Berlin', '2026-03-30', '2026-03-29T22:00:00.000Z'],
    ['Europe/Berlin', '2026-10-26', '2026-10-25T23:00:00.000Z'],
    ['America/New_York', '2026-03-08', '2026-03-08T05:00:00.000Z'],
    ['UTC', '2026-01-01', '2026-01-01T00:00:00.000Z'],
  ])('in %s the day %s begins at %s', (zone, date, iso) => {
    // The rows hold real calendar dates, which is what lets the non-null assertion on dayNumber
    // stand.
    expect(new Date(startOfDay(dayNumber(date)!, zone)).toISOString()).toBe(iso);
  });

  it('counts a week from Monday to Sunday in the zone, whatever the UTC date', () => {
    // Sunday 23:30 in Istanbul is still the week of 2 March; 00:30 on Monday is the next
    expect(weekAround(at('2026-03-08T20:30:00Z'), IST)).toMatchObject({
      from: '2026-03-02',
      to: '2026-03-08',
    });
    expect(weekAround(at('2026-03-08T21:30:00Z'), IST)).toMatchObject({
      from: '2026-03-09',
      to: '2026-03-15',
    });
    // One instant, two dates: 21:30Z is 00:30 on the 9th in Istanbul but still the 8th in UTC.
    // Taking the UTC date would put this payment in the wrong week.
    expect(localDate(at('2026-03-08T21:30:00Z'), IST)).toBe('2026-03-09');
    expect(localDate(at('2026-03-08T21:30:00Z'), 'UTC')).toBe('2026-03-08');
  });

  // 30 February has the right shape but is no day, so a pattern check alone would not do. The last
  // row spans 426 days counted inclusively, well past the limit.
  it.each([
    ['2026-02-30', '2026-03-01', 'from must be a date YYYY-MM-DD'],
    ['2026-03-02', '08.03.2026', 'to must be a date YYYY-MM-DD'],
    ['2026-03-08', '2026-03-02', 'to must not lie before from'],
    ['2025-01-01', '2026-03-02', 'a statement covers at most 366 days'],
  ])('refuses %s to %s', (from, to, error) => {
    // A refusal comes back as the message string itself, not as an exception, so callers have to
    // tell a string from a Period before using the result.
    expect(periodOf(from, to, IST)).toBe(error);
  });

  it('adds up each courier by day and keeps what falls outside the period out', () => {
    // The cast drops the error string from the result type; both dates are valid and in order.
    const week = periodOf('2026-03-02', '2026-03-08', IST) as Period;
    // In UTC the week runs from 2026-03-01T21:00:00 up to, but not including, 2026-03-08T21:00:00.
    // j1 ends one second early and j4 falls exactly on the end, so both stay out; j2 sits exactly
    // on the start and j3 in the last second, so both count. Had either 999 leaked in, the sums
    // below would show it.
    const statements = courierStatements(week, {
      deliveries: [
        {
          jobId: 'j1',
          courierId: 'a',
          storeName: 'S',
          at: at('2026-03-01T20:59:59Z'),
          amount: 999,
        },
        {
          jobId: 'j2',
          courierId: 'a',
          storeName: 'S',
          at: at('2026-03-01T21:00:00Z'),
          amount: 1500,
        },
        {
          jobId: 'j3',
          courierId: 'a',
          storeName: 'S',
          at: at('2026-03-08T20:59:59Z'),
          amount: 2000,
        },
        {
          jobId: 'j4',
          courierId: 'a',
          storeName: 'S',
          at: at('2026-03-08T21:00:00Z'),
          amount: 999,
        },
      ],
      compensations: [
        { id: 'c1', courierId: 'b', jobId: 'j9', at: at('2026-03-05T09:00:00Z'), amount: 4000 },
      ],
      referrals: [
        { id: 'r1', courierId: 'a', jobId: 'j3', at: at('2026-03-08T20:59:59Z'), amount: 150 },
      ],
    });
    // 1500 from j2 and 2000 from j3 make 3500, and the referral of 150 brings the total to 3650.
    expect(statements.get('a')).toMatchObject({
      deliveries: 2,
      payoutsMinor: 3500,
      referralMinor: 150,
      compensationsMinor: 0,
      totalMinor: 3650,
    });
    // Days without any payment are left out instead of listed with zero. 8 March joins two kinds
    // of payment: 2000 for j3 plus the referral of 150.
    expect(statements.get('a')!.days.map((d) => [d.date, d.totalMinor])).toEqual([
      ['2026-03-02', 1500],
      ['2026-03-08', 2150],
    ]);
    // A compensation alone is enough to give a courier a statement, even with no delivery in the
    // period.
    expect(statements.get('b')).toMatchObject({
      deliveries: 0,
      compensationsMinor: 4000,
      totalMinor: 4000,
    });
  });

  // Text starting with =, +, - or @ gets a leading apostrophe, since a spreadsheet would otherwise
  // evaluate it. Quoting is a separate step for cells with quotes or separators, and the first row
  // needs both. The number -150 stays bare so that it can still be summed, while the string '-1'
  // is treated as text.
  it.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+90 532', "'+90 532"],
    ['-1', "'-1"],
    ['@cmd', "'@cmd"],
    ['Büfe; Çarşı', '"Büfe; Çarşı"'],
    ['plain', 'plain'],
    [-150, '-150'],
  ])('writes the cell %j as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('writes cells that read back as the text a spreadsheet shows', () => {
    const values = ['a,b', 'say "hi"', 'two\nlines', 'Büfe; Çarşı', '+90 532'];
    // Builds a header c0 to c4 and one data row, each ended by CRLF. The bare line feed inside the
    // third value must therefore survive within its quotes and not start a new row.
    const text = `${values.map((_, i) => `c${i}`).join(',')}\r\n${values.map(csvCell).join(',')}\r\n`;
    // Quotes and separators disappear on reading, but the apostrophe before +90 532 is part of the
    // cell's content and comes back with it.
    expect(parseCsv(text)).toEqual([
      { c0: 'a,b', c1: 'say "hi"', c2: 'two\nlines', c3: 'Büfe; Çarşı', c4: "'+90 532" },
    ]);
  });

  // The two New York rows are one second apart, yet the local time jumps from 01:59:59 to 03:00:00
  // and the offset from -05:00 to -04:00. Kolkata covers an offset that is not a whole hour, and
  // UTC is written as +00:00, not Z.
  it.each([
    ['2026-03-02T09:30:00.750Z', 'Europe/Istanbul', '2026-03-02T12:30:00+03:00'],
    ['2026-03-02T20:30:00Z', 'Europe/Istanbul', '2026-03-02T23:30:00+03:00'],
    ['2026-03-02T22:30:00Z', 'Europe/Istanbul', '2026-03-03T01:30:00+03:00'],
    ['2026-03-08T06:59:59Z', 'America/New_York', '2026-03-08T01:59:59-05:00'],
    ['2026-03-08T07:00:00Z', 'America/New_York', '2026-03-08T03:00:00-04:00'],
    ['2026-03-02T00:00:00Z', 'Asia/Kolkata', '2026-03-02T05:30:00+05:30'],
    ['2026-03-02T00:00:00Z', 'UTC', '2026-03-02T00:00:00+00:00'],
  ])('writes %s in %s as %s', (instant, zone, written) => {
    expect(zonedTimestamp(Date.parse(instant), zone)).toBe(written);
    // Thanks to the offset the text leads back to the same instant, apart from the dropped
    // fraction: 09:30:00.750Z returns as 09:30:00.000Z.
    expect(Date.parse(written)).toBe(Math.floor(Date.parse(instant) / 1000) * 1000);
  });
});

const STORE = { latitude: 41.0082, longitude: 28.9784 };
const CUSTOMER = moved(STORE, 900, 400);

/** A job delivered by the courier exactly at `instant`, with the given payout. */
async function deliverAt(t: TestServer, token: string, instant: string, payoutMinor: number) {
  // Starts 40 minutes early so that placing the job and travelling fit in before the wanted
  // instant.
  t.clock.now = at(instant) - 40 * 60_000;
  await moveTo(t, token, STORE);
  const job = await placeJob(t, {
    store: STORE,
    customer: CUSTOMER,
    readyInSeconds: 0,
    payoutMinor,
  });
  await stepTo(t, token, job.id, 'at_customer', { store: STORE, customer: CUSTOMER });
  // If the steps had used up the 40 minutes, the next assignment would turn the clock back.
  // Failing here points to the cause.
  expect(t.clock.now).toBeLessThan(at(instant));
  // Set directly before the last transition, because the statement dates a delivery by the moment
  // it is completed; the items checked later expect exactly this instant.
  t.clock.now = at(instant);
  const done = await t.request('POST', `/courier/jobs/${job.id}/transition`, {
    token,
    json: { state: 'delivered', proofCode: job.customerCode },
  });
  // Without this check a refused delivery would only surface later as a puzzling wrong sum.
  expect(done.status).toBe(200);
  return job.id;
}

/** A job the operator cancels while the courier is on the way to the store, at `instant`. */
async function cancelledAt(t: TestServer, token: string, instant: string, payoutMinor: number) {
  t.clock.now = at(instant) - 20 * 60_000;
  await moveTo(t, token, STORE);
  const job = await placeJob(t, { store: STORE, customer: CUSTOMER, payoutMinor });
  // The stage matters for the money: cancelled on the way to the store, a payout of 1000 yields a
  // compensation of 200.
  await stepTo(t, token, job.id, 'en_route_to_store', { store: STORE, customer: CUSTOMER });
  t.clock.now = at(instant);
  const cancelled = await t.ops('POST', `/ops/jobs/${job.id}/cancel`, {
    reason: 'store_cancelled',
  });
  expect(cancelled.status).toBe(200);
  return job.id;
}

describe('pay statements over HTTP', () => {
  it('gives the operator and the courier the same figures across a week boundary in Istanbul', async () => {
    const t = await build();
    const aysePhone = '+90 532 111 22 33';
    const ayse = await approvedCourier(t, ['moto'], { at: STORE, phone: aysePhone });
    const mehmet = await approvedCourier(t, ['moto'], { at: STORE });
    const wednesday = await deliverAt(t, ayse.token, '2026-03-04T10:00:00Z', 1500);
    // on the way to the store a cancel pays a fifth of the payout
    const thursday = await cancelledAt(t, ayse.token, '2026-03-05T10:00:00Z', 1000);
    const sunday = await deliverAt(t, ayse.token, '2026-03-08T20:59:00Z', 2000); // 23:59 local
    // This call sets the clock back: it begins at 19:20Z although the job before it ended at
    // 20:59Z. Jobs are thus not created in time order.
    const mehmetsJob = await deliverAt(t, mehmet.token, '2026-03-08T20:00:00Z', 1800);
    // Has to stay the last job. It leaves the clock at 00:01 on Monday in Istanbul, and the
    // courier's default period further down depends on that.
    const monday = await deliverAt(t, ayse.token, '2026-03-08T21:01:00Z', 2500); // 00:01 local
    // Both rewards name the Sunday job, yet r1 is dated two days before that delivery and r2 after
    // the week's end. Their own time, not the job's, has to decide where they count.
    const rewards = t.server.ctx.repos.referrals;
    for (const [id, when, amount] of [
      ['r1', '2026-03-06T10:00:00Z', 300],
      ['r2', '2026-03-08T21:30:00Z', 700],
    ] as const) {
      await rewards.add({
        id,
        userId: ayse.userId,
        side: 'invited',
        amount,
        currency: 'TRY',
        jobId: sunday,
        at: at(when),
      });
    }

    // compensations count when their incident is resolved; one still on its way back does not
    const incidents = t.server.ctx.repos.incidents;
    // All three belong to the same job and courier. i2 carries an amount of 900 too, so only its
    // state keeps it out; i3 is resolved at 00:05 on Monday local time and belongs to the next
    // week.
    for (const [id, when, amount, state] of [
      ['i1', '2026-03-07T12:00:00Z', 1200, 'resolved'],
      ['i2', '2026-03-07T13:00:00Z', 900, 'returning'],
      ['i3', '2026-03-08T21:05:00Z', 400, 'resolved'],
    ] as const) {
      await incidents.create({
        id,
        jobId: mehmetsJob,
        courierId: mehmet.userId,
        reportedBy: 'courier',
        reason: 'customer_absent',
        jobState: 'at_customer',
        note: '',
        photoUrl: null,
        photoMedia: null,
        lat: null,
        lng: null,
        distanceMeters: null,
        waitedSeconds: null,
        at: at(when) - 60_000,
      });
      await incidents.settle(id, 'open', {
        state,
        resolution: 'compensate',
        operatorNote: null,
        compensationMinor: amount,
        currency: 'TRY',
        at: at(when),
      });
    }

    const week = await t.ops('GET', '/ops/statements?from=2026-03-02&to=2026-03-08');
    expect(week.status).toBe(200);
    // Payouts are 1500 + 2000 + 1800 = 5300, compensations 200 for the cancellation plus 1200 for
    // i1, and the referral is 300, 7000 together. Monday's 2500, r2 and i3 must be missing.
    expect(week.body).toMatchObject({
      from: '2026-03-02',
      to: '2026-03-08',
      timeZone: IST,
      totals: {
        deliveries: 3,
        payoutsMinor: 5300,
        referralMinor: 300,
        compensationsMinor: 1400,
        totalMinor: 7000,
      },
    });
    // Looking couriers up by id keeps these checks independent of their order in the answer.
    const byId = new Map<string, any>(week.body.couriers.map((c: any) => [c.courierId, c]));
    const first: any = byId.get(ayse.userId);
    expect(first).toMatchObject({
      deliveries: 2,
      payoutsMinor: 3500,
      compensationsMinor: 200,
      referralMinor: 300,
      totalMinor: 4000,
    });
    // The cancelled Thursday job is not among the jobs; it shows up as a compensation in the items
    // below.
    expect(first.jobs.map((j: any) => j.jobId)).toEqual([wednesday, sunday]);
    // every paid item once, in time order, adding up to the total
    expect(first.items).toEqual([
      { kind: 'delivery', jobId: wednesday, at: '2026-03-04T10:00:00.000Z', amountMinor: 1500 },
      { kind: 'compensation', jobId: thursday, at: '2026-03-05T10:00:00.000Z', amountMinor: 200 },
      { kind: 'referral', jobId: sunday, at: '2026-03-06T10:00:00.000Z', amountMinor: 300 },
      { kind: 'delivery', jobId: sunday, at: '2026-03-08T20:59:00.000Z', amountMinor: 2000 },
    ]);
    for (const c of week.body.couriers) {
      expect(c.items.reduce((n: number, i: any) => n + i.amountMinor, 0)).toBe(c.totalMinor);
    }
    // The referral counts on 6 March, its own date, and not on the 8th with the job it names.
    expect(first.days.map((d: any) => [d.date, d.totalMinor])).toEqual([
      ['2026-03-04', 1500],
      ['2026-03-05', 200],
      ['2026-03-06', 300],
      ['2026-03-08', 2000],
    ]);
    // 1800 for his one delivery plus 1200 for i1.
    expect(byId.get(mehmet.userId)).toMatchObject({
      deliveries: 1,
      compensationsMinor: 1200,
      totalMinor: 3000,
    });
    expect(byId.get(mehmet.userId).compensations.map((c: any) => c.id)).toEqual(['i1']);

    const own = await t.request('GET', '/courier/statement?from=2026-03-02&to=2026-03-08', {
      token: ayse.token,
    });
    expect(own.status).toBe(200);
    // Compares the courier's own view with the operator's entry field by field, so a failure names
    // the field that differs.
    for (const field of [
      'deliveries',
      'payoutsMinor',
      'compensationsMinor',
      'referralMinor',
      'totalMinor',
      'days',
      'jobs',
      'compensations',
      'referrals',
      'items',
    ])
      expect(own.body[field], field).toEqual(first[field]);

    // the clock now stands in the next week, which the courier's default period is
    const current = await t.request('GET', '/courier/statement', { token: mehmet.token });
    // Only i3 falls in this week for him. It is dated 21:05Z while the clock was set to 21:01Z, so
    // the period reaches to the end of Sunday and does not stop at the present moment.
    expect(current.body).toMatchObject({
      from: '2026-03-09',
      to: '2026-03-15',
      deliveries: 0,
      compensationsMinor: 400,
      totalMinor: 400,
    });
    const next = await t.ops(
      'GET',
      `/ops/statements?from=2026-03-09&to=2026-03-15&courierId=${ayse.userId}`,
    );
    // The exact one-element list also shows that the courierId filter works, as Mehmet has 400 in
    // this same week. Ayşe's total is Monday's 2500 plus the 700 of r2.
    expect(next.body.couriers).toEqual([
      expect.objectContaining({
        courierId: ayse.userId,
        deliveries: 1,
        payoutsMinor: 2500,
        referralMinor: 700,
        totalMinor: 3200,
      }),
    ]);
    expect(next.body.couriers[0].jobs.map((j: any) => j.jobId)).toEqual([monday]);

    // Comma and English are asked for explicitly because the defaults, checked further down, are
    // semicolon and Turkish.
    const csv = await t.ops(
      'GET',
      '/ops/statements?from=2026-03-02&to=2026-03-08&format=csv&separator=,&lang=en',
    );
    expect(csv.status).toBe(200);
    expect(csv.headers.get('content-type')).toMatch(/^text\/csv/);
    expect(csv.headers.get('content-disposition')).toContain('statement-2026-03-02-2026-03-08.csv');
    const rows = parseCsv(csv.body as string);
    // One file holds both summary rows and item rows, told apart by the row column. Summing
    // without this split would count the money twice.
    const courierRows = rows.filter((r) => r.row === 'courier');
    const itemRows = rows.filter((r) => r.row !== 'courier');
    expect(courierRows.map((r) => [r.courier_id, r.total_minor])).toEqual([
      [ayse.userId, '4000'],
      [mehmet.userId, '3000'],
    ]);
    // 4000 in minor units is shown as 40,00. The decimal comma forces quotes around this cell in a
    // comma-separated file.
    expect(courierRows[0]!.total).toMatch(/40,00/);
    // the phone stays text in a spreadsheet rather than a formula or a number
    expect(courierRows[0]!.phone).toBe(`'${aysePhone}`);
    // Looks at the raw text as well, to show that the apostrophe stands in the file itself.
    expect(csv.body as string).toContain(`,'${aysePhone},`);
    expect(
      itemRows
        .filter((r) => r.courier_id === ayse.userId)
        .map((r) => [r.row, r.job_id, r.total_minor]),
    ).toEqual([
      ['delivery', wednesday, '1500'],
      ['compensation', thursday, '200'],
      ['referral', sunday, '300'],
      ['delivery', sunday, '2000'],
    ]);
    // each courier's item rows add up to that courier's row, column by column
    const columns = [
      'deliveries',
      'payouts_minor',
      'compensations_minor',
      'referral_minor',
      'waiting_minor',
      'total_minor',
    ];
    // An empty cell adds nothing here, since Number('') is 0.
    for (const c of courierRows) {
      const mine = itemRows.filter((r) => r.courier_id === c.courier_id);
      for (const column of columns) {
        expect(
          mine.reduce((n, r) => n + Number(r[column]), 0),
          column,
        ).toBe(Number(c[column]));
      }
    }
    const fleet = week.body.totals;
    expect(itemRows.reduce((n, r) => n + Number(r.total_minor), 0)).toBe(fleet.totalMinor);

    // by default the file is what a Turkish spreadsheet opens in columns: a UTF-8 mark, semicolons,
    // Turkish headers and the operator's wall clock with its offset
    const raw = await fetch(`${t.url}/ops/statements?from=2026-03-02&to=2026-03-08&format=csv`, {
      headers: { authorization: `Bearer ${OPERATOR_TOKEN}` },
    });
    // Read as bytes because decoding the response with text() would strip the UTF-8 mark that is
    // checked next.
    const bytes = Buffer.from(await raw.arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Skips the mark's three bytes; left in, they would become part of the first header name and
    // satır could not be found.
    const text = bytes.subarray(3).toString('utf8');
    expect(text.split('\r\n')[0]).toBe(
      'satır;kurye_no;kurye_adı;telefon;iş_no;mağaza;zaman;teslimat;teslimat_ödemesi_kuruş;' +
        'tazminat_kuruş;davet_ödülü_kuruş;bekleme_kuruş;toplam_kuruş;toplam',
    );
    const turkish = parseCsv(text, ';');
    expect(turkish).toHaveLength(rows.length);
    expect(turkish[0]!.toplam).toBe(courierRows[0]!.total);
    // The courier's summary row comes first and has neither job nor time. The others show Istanbul
    // time, so 10:00Z reads 13:00+03:00.
    expect(
      turkish.filter((r) => r.kurye_no === ayse.userId).map((r) => [r.satır, r.iş_no, r.zaman]),
    ).toEqual([
      ['kurye', '', ''],
      ['teslimat', wednesday, '2026-03-04T13:00:00+03:00'],
      ['tazminat', thursday, '2026-03-05T13:00:00+03:00'],
      ['davet_ödülü', sunday, '2026-03-06T13:00:00+03:00'],
      // 20:59 in UTC, the last minute of Istanbul's Sunday, which the week's days count it in
      ['teslimat', sunday, '2026-03-08T23:59:00+03:00'],
    ]);
    for (const row of itemRows) {
      // The job id alone would be ambiguous: the Sunday job has both a delivery of 2000 and a
      // referral of 300. Adding the amount makes the match unique.
      const same = turkish.find(
        (r) => r.iş_no === row.job_id && r.toplam_kuruş === row.total_minor,
      );
      // Compares instants, not text, so the two languages may write the time differently. With no
      // matching row the left side is undefined and the check fails.
      expect(same && Date.parse(same.zaman ?? '')).toBe(Date.parse(row.at ?? 'x'));
    }
  });

  // Faulty dates answer bad_period, other faulty parameters invalid_request. A from without a to
  // is refused, not completed with a default. The %09 decodes to a tab, and a%20b to an id with a
  // space.
  it.each([
    ['/ops/statements?from=2026-03-02', 'bad_period'],
    ['/ops/statements?from=2026-03-08&to=2026-03-02', 'bad_period'],
    ['/ops/statements?from=2026-02-30&to=2026-03-02', 'bad_period'],
    ['/ops/statements?from=2026-03-02&to=2026-03-08&format=pdf', 'invalid_request'],
    ['/ops/statements?from=2026-03-02&to=2026-03-08&format=csv&separator=%09', 'invalid_request'],
    ['/ops/statements?from=2026-03-02&to=2026-03-08&format=csv&lang=de', 'invalid_request'],
    ['/ops/statements?from=2026-03-02&to=2026-03-08&courierId=a%20b', 'invalid_request'],
  ])('refuses %s', async (path, code) => {
    const t = await build();
    const answer = await t.ops('GET', path);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(code);
  });

  it('keeps statements from anyone without the operator token and other couriers', async () => {
    const t = await build();
    const courier = await approvedCourier(t, ['walk'], { at: null });
    const answer = await t.request('GET', '/ops/statements?from=2026-03-02&to=2026-03-08', {
      token: courier.token,
    });
    // A valid courier token counts as no authentication at all on the operator's route, hence 401
    // and not 403.
    expect(answer.status).toBe(401);
    expect((await t.request('GET', '/courier/statement')).status).toBe(401);
  });
});

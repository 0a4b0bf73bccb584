/* eslint-disable @typescript-eslint/no-explicit-any -- tests read JSON answers member by member */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { matchesCourierQuery, mediaNameOf } from '../src/domain/operator';
import { consoleFile } from '../src/routes/console';
import {
  OPERATOR_TOKEN,
  PNG,
  approvedCourier,
  build,
  deliver,
  goOnlineAt,
  moved,
  placeJob,
  signIn,
  tempDir,
  travelTime,
  type TestServer,
} from './helper';

/**
 * Shared by the job tests below. The delivered-job test expects more than 900 metres between these
 * two points, so a smaller offset for CUSTOMER would break it.
 */
const STORE = { latitude: 41.0082, longitude: 28.9784 };
const CUSTOMER = moved(STORE, 900, 400);

/** A signed-in courier with a name and vehicles whose document images are real uploads. */
async function enrolledCourier(t: TestServer, fullName: string, vehicleTypes: string[]) {
  const { token, user } = await signIn(t);
  // The upload needs the token from signing in, and onboarding needs the upload's address, so
  // these three steps can't change places. The operator later sees this avatar as the courier's
  // facePath until a face photo is sent.
  const avatar = await upload(t, token);
  const onboard = await t.request('POST', '/courier/onboard', {
    token,
    json: { fullName, vehicleTypes, avatarUrl: avatar },
  });
  // Checked inside the helper so that a failed setup stops here and not in some later assertion
  // about the queue.
  expect(onboard.status).toBe(200);
  return { token, userId: user.id, phone: user.phone };
}

/**
 * Sends the PNG bytes as the raw request body and answers the address the server gave them. Two
 * uploads of the same bytes get different addresses, which the test of replaced documents depends
 * on.
 */
async function upload(t: TestServer, token: string) {
  const answer = await t.request('POST', '/media?kind=item', {
    token,
    body: PNG,
    headers: { 'content-type': 'image/png' },
  });
  expect(answer.status).toBe(200);
  return answer.body.url as string;
}

async function submit(t: TestServer, token: string, kind: string, url: string) {
  const answer = await t.request('POST', '/courier/documents', { token, json: { kind, url } });
  expect(answer.status).toBe(200);
  // Takes the first document of this kind from the answer. A test that submits one kind twice
  // therefore relies on the newer document being the one found, which the queue test confirms by
  // comparing the two ids.
  return (answer.body.docs as any[]).find((doc) => doc.kind === kind);
}

describe('operator document queue', () => {
  it('lists pending documents oldest first with the courier and an authorised image path', async () => {
    const t = await build();
    const ayse = await enrolledCourier(t, 'Ayşe Yılmaz', ['walk', 'moto']);
    const mehmet = await enrolledCourier(t, 'Mehmet Kaya', ['bike']);
    const first = await submit(t, mehmet.token, 'id_card', await upload(t, mehmet.token));
    // Without these steps of the clock the submissions would share one time and "oldest first"
    // would prove nothing. Mehmet's document is at 0 s, Ayşe's replaced one at 60 s and her second
    // at 120 s.
    t.clock.advance(60_000);
    const replaced = await submit(t, ayse.token, 'id_card', await upload(t, ayse.token));
    t.clock.advance(60_000);
    // sent again before anyone looked: only the newer one is for review
    const second = await submit(t, ayse.token, 'id_card', await upload(t, ayse.token));
    expect(second.id).not.toBe(replaced.id);

    const queue = await t.ops('GET', '/ops/documents');
    expect(queue.status).toBe(200);
    // Three documents were submitted but two are listed. The exact array checks the order and also
    // that the replaced one is gone.
    expect(queue.body.map((doc: any) => doc.id)).toEqual([first.id, second.id]);
    expect(queue.body[1]).toMatchObject({
      kind: 'id_card',
      status: 'pending',
      imagePath: expect.stringMatching(/^\/ops\/media\/[a-f0-9]{32}\.png$/),
      courier: {
        id: ayse.userId,
        fullName: 'Ayşe Yılmaz',
        phone: ayse.phone,
        vehicleTypes: ['walk', 'moto'],
        // no face photo sent yet: the avatar stands beside the identity card
        facePath: expect.stringMatching(/^\/ops\/media\/[a-f0-9]{32}\.png$/),
      },
    });

    // A decision takes a document out of the queue, so only Ayşe's is left in the second listing.
    const review = await t.ops('POST', `/ops/documents/${first.id}/review`, { status: 'approved' });
    expect(review.status).toBe(200);
    const after = await t.ops('GET', '/ops/documents');
    expect(after.body.map((doc: any) => doc.id)).toEqual([second.id]);
  });

  it('names the rejected document a new one replaces, with its reason and image', async () => {
    const t = await build();
    const ayse = await enrolledCourier(t, 'Ayşe Yılmaz', ['walk']);
    const first = await submit(t, ayse.token, 'id_card', await upload(t, ayse.token));
    // The rejection has to come before the next submission, because the new document's `replaces`
    // is expected to carry this reason and review time.
    const rejected = await t.ops('POST', `/ops/documents/${first.id}/review`, {
      status: 'rejected',
      reason: 'name_mismatch',
    });
    expect(rejected.status).toBe(200);
    t.clock.advance(60_000);
    const again = await submit(t, ayse.token, 'id_card', await upload(t, ayse.token));
    // A different kind, sent after the rejection, serves as the control: the rejected identity
    // card must not be attached to it.
    const face = await submit(t, ayse.token, 'profile_photo', await upload(t, ayse.token));
    const queue = (await t.ops('GET', '/ops/documents')).body;
    // Keyed by id, so the assertions don't depend on where the two documents stand in the queue.
    const byId = new Map(queue.map((doc: any) => [doc.id, doc]));
    // toEqual fixes the whole set of fields, so adding one to `replaces` means changing this test
    // too. No note was given with the rejection, and that reads as null rather than being left
    // out.
    expect((byId.get(again.id) as any).replaces).toEqual({
      id: first.id,
      submittedAt: expect.any(String),
      reviewedAt: expect.any(String),
      rejectionReason: 'name_mismatch',
      rejectionNote: null,
      imagePath: expect.stringMatching(/^\/ops\/media\/[a-f0-9]{32}\.png$/),
    });
    // The two paths must differ, or the operator would compare the new image with itself.
    expect((byId.get(again.id) as any).replaces.imagePath).not.toBe(
      (byId.get(again.id) as any).imagePath,
    );
    // a first document of its kind replaces nothing
    expect((byId.get(face.id) as any).replaces).toBeNull();
  });

  it('serves document images only with the operator token, never for the cache', async () => {
    const t = await build();
    const courier = await enrolledCourier(t, 'Ayşe Yılmaz', ['walk']);
    await submit(t, courier.token, 'id_card', await upload(t, courier.token));
    const [doc] = (await t.ops('GET', '/ops/documents')).body;

    const image = await t.ops('GET', doc.imagePath);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(image.headers.get('cache-control')).toBe('private, no-store');
    expect(image.headers.get('x-content-type-options')).toBe('nosniff');

    // Three different refusals: no token, a valid token of a courier, who even owns the image, and
    // the operator token with one character added. The last fails if only the beginning of the
    // token is compared.
    for (const token of [undefined, courier.token, `${OPERATOR_TOKEN}x`]) {
      const refused = await t.request('GET', doc.imagePath, { token });
      expect(refused.status, String(token)).toBe(401);
      expect(refused.body.code).toBe('unauthorized');
    }
  });

  it.each([
    ['a name of another shape', 'avatar.png'],
    ['a path out of the folder', '..%2Fkovasta.sqlite'],
    ['an unknown file', `${'0'.repeat(32)}.png`],
    ['an upper-case name', `${'A'.repeat(32)}.png`],
  ])('answers 404 for %s', async (_case, name) => {
    // The name goes into the address as written, so `%2F` reaches the server still encoded. The
    // row of 32 zeros has the right shape but no stored file, which separates "not found" from
    // "badly named"; both must answer 404.
    const t = await build();
    const answer = await t.ops('GET', `/ops/media/${name}`);
    expect(answer.status).toBe(404);
    expect(answer.body.error).toEqual(expect.any(String));
  });
});

describe('operator couriers', () => {
  it('finds couriers by phone digits or by name, with active jobs and the age of the last position', async () => {
    const t = await build();
    const walker = await enrolledCourier(t, 'Ayşe Yılmaz', ['walk']);
    const rider = await approvedCourier(t, ['moto']);
    // This records the rider's only position. The clock must not move again until the 95 seconds
    // below, or the expected age would no longer be exact.
    await goOnlineAt(t, rider.token, STORE.latitude, STORE.longitude);
    const job = await placeJob(t, { store: STORE, customer: CUSTOMER, readyInSeconds: 0 });
    const reserved = await t.request('POST', `/courier/jobs/${job.id}/reserve`, {
      token: rider.token,
      json: {},
    });
    expect(reserved.status).toBe(200);
    t.clock.advance(95_000);

    const all = await t.ops('GET', '/ops/couriers');
    // The unfiltered list holds both couriers, and looking them up by id keeps the test free of
    // its order.
    const byId = new Map(all.body.items.map((c: any) => [c.id, c]));
    expect(byId.get(rider.userId)).toMatchObject({
      activeJobs: 1,
      lastPositionAgeSeconds: 95,
      lastPositionAt: new Date(t.clock.now - 95_000).toISOString(),
    });
    // This courier never went online. The age must be null and not 0, since 0 would claim a
    // position sent just now.
    expect(byId.get(walker.userId)).toMatchObject({
      activeJobs: 0,
      lastPositionAt: null,
      lastPositionAgeSeconds: null,
    });

    // Reduces the phone to digits so it can be searched for in other spellings. With +905321234567
    // the digits are 905321234567, the last seven are 1234567, and a zero before everything after
    // the 90 gives 05321234567.
    const digits = walker.phone.replace(/\D/g, '');
    const cases: Array<[string, string[]]> = [
      [digits.slice(-7), [walker.userId]],
      [`0${digits.slice(2)}`, [walker.userId]],
      [walker.phone, [walker.userId]],
      ['ayşe', [walker.userId]],
      ['YILMAZ', [walker.userId]],
      ['test kurye', [rider.userId]],
      ['nobody', []],
    ];
    for (const [q, expected] of cases) {
      // Encoding is needed because a bare plus sign in a query string is read as a space, which
      // would change the search for the full phone number.
      const found = await t.ops('GET', `/ops/couriers?q=${encodeURIComponent(q)}`);
      expect(found.status, q).toBe(200);
      // Each expected list is complete, so a query that also matched the other courier would fail.
      // The query is passed as the message to tell which case broke.
      expect(
        found.body.items.map((c: any) => c.id),
        q,
      ).toEqual(expected);
    }
    // A search of 101 characters is refused with 400 instead of being cut short or run.
    const long = await t.ops('GET', `/ops/couriers?q=${'x'.repeat(101)}`);
    expect(long.status).toBe(400);
  });

  it.each([
    ['5321234567', '+90 532 123 45 67', 'Ali', true],
    ['0532 123', '+90 532 123 45 67', 'Ali', true],
    ['533', '+90 532 123 45 67', 'Ali', false],
    ['ıŞık', '+90 532 123 45 67', 'Işık Demir', true],
    ['işık', '+90 532 123 45 67', 'Işık Demir', false],
    ['demir ışık', '+90 532 123 45 67', 'Işık Demir', true],
    ['ali 5', '+90 532 123 45 67', 'Ali', false],
    ['   ', null, 'Ali', true],
  ])('query %j against %s / %s matches: %s', (query, phone, fullName, expected) => {
    // The rows fix the matching rules. A leading zero matches a number stored with +90, so "0532
    // 123" is found. Case follows Turkish letters: "ıŞık" finds "Işık" but "işık" doesn't, because
    // dotted and dotless i are separate letters. Words of a name may come in either order. "ali 5"
    // finds nothing although the name has "Ali" and the phone has a 5, so one query isn't split
    // between the two. A blank query matches even when the phone is null.
    expect(matchesCourierQuery(query, { fullName, phone })).toBe(expected);
  });
});

describe('operator jobs', () => {
  it('filters jobs by state group, state, store and courier', async () => {
    const t = await build();
    const rider = await approvedCourier(t, ['moto']);
    await goOnlineAt(t, rider.token, STORE.latitude, STORE.longitude);
    // Nobody takes this job, so it stays open and is the one result for group=open.
    const fresh = await placeJob(t, {
      storeName: 'Çiçek Pastanesi',
      store: STORE,
      customer: CUSTOMER,
    });
    const held = await placeJob(t, {
      storeName: 'Yeşil Bowl',
      store: STORE,
      customer: CUSTOMER,
      readyInSeconds: 0,
    });
    const done = await placeJob(t, {
      storeName: 'Yeşil Bowl Moda',
      store: STORE,
      customer: CUSTOMER,
      readyInSeconds: 0,
    });
    // The delivery is finished before the other job is reserved, so the rider holds one job at a
    // time. Afterwards there is one job in each group: fresh is open, held is active and done is
    // done.
    await deliver(t, rider.token, done, STORE, CUSTOMER);
    const reserve = await t.request('POST', `/courier/jobs/${held.id}/reserve`, {
      token: rider.token,
      json: {},
    });
    expect(reserve.status).toBe(200);

    // Expected ids run against the order of placing: done, held, fresh. Filters combine with
    // "and", so group=done with state=reserved is empty. The store filter takes part of a name and
    // ignores case: "bowl" finds "Yeşil Bowl" and "Yeşil Bowl Moda", and the encoded "çiçek" finds
    // "Çiçek Pastanesi". With limit=1 just the newest is left.
    const cases: Array<[string, string[]]> = [
      ['', [done.id, held.id, fresh.id]],
      ['group=open', [fresh.id]],
      ['group=active', [held.id]],
      ['group=done', [done.id]],
      ['state=reserved', [held.id]],
      ['group=active&state=reserved', [held.id]],
      ['group=done&state=reserved', []],
      ['store=bowl', [done.id, held.id]],
      ['store=%C3%A7i%C3%A7ek', [fresh.id]],
      [`courier=${rider.userId}`, [done.id, held.id]],
      [`courier=${rider.userId}&group=done`, [done.id]],
      ['limit=1', [done.id]],
    ];
    for (const [query, expected] of cases) {
      const answer = await t.ops('GET', `/ops/jobs?${query}`);
      expect(answer.status, query).toBe(200);
      expect(
        answer.body.map((job: any) => job.id),
        query,
      ).toEqual(expected);
    }
    // An unusable filter must be an error. If it were ignored, the answer would be the full list
    // and look like a real result.
    for (const query of ['group=later', 'courier=a%20b', 'store=', 'state=lost']) {
      expect((await t.ops('GET', `/ops/jobs?${query}`)).status, query).toBe(400);
    }
  });

  it("shows a delivered job's timeline, courier, distances, payout, points and customer code", async () => {
    const t = await build();
    const walker = await approvedCourier(t, ['walk']);
    await goOnlineAt(t, walker.token, STORE.latitude, STORE.longitude);
    const job = await placeJob(t, { store: STORE, customer: CUSTOMER, readyInSeconds: 0 });
    // Collects the clock's reading at each change of state, in order: index 0 is the placing, 1
    // the reservation, and from 2 on the steps below. The timeline is later compared with it index
    // by index, so each change needs exactly one push.
    const times = [t.clock.now];
    t.clock.advance(60_000);
    const reserved = await t.request('POST', `/courier/jobs/${job.id}/reserve`, {
      token: walker.token,
      json: {},
    });
    expect(reserved.status).toBe(200);
    times.push(t.clock.now);
    // The order is the path a job takes from reservation to delivery. The two arrivals send the
    // location they claim, and the last step sends the customer's code.
    const steps: Array<[string, { location?: typeof STORE; proofCode?: string }]> = [
      ['en_route_to_store', {}],
      ['at_store', { location: STORE }],
      ['picked_up', {}],
      ['en_route_to_customer', {}],
      ['at_customer', { location: CUSTOMER }],
      ['delivered', { proofCode: job.customerCode }],
    ];
    for (const [state, extra] of steps) {
      // At least a minute passes before every step, so no two timeline entries share a time and a
      // swapped pair would show.
      t.clock.advance(60_000);
      // The courier's travel has to come before the arrival is claimed. The time is noted only
      // after the transition, so it includes whatever the travel did to the clock.
      if (extra.location) await travelTime(t, walker.token, extra.location);
      const step = await t.request('POST', `/courier/jobs/${job.id}/transition`, {
        token: walker.token,
        json: { state, ...extra },
      });
      expect(step.status, state).toBe(200);
      times.push(t.clock.now);
    }

    const detail = await t.ops('GET', `/ops/jobs/${job.id}`);
    expect(detail.status).toBe(200);
    // Eight entries are expected: open, reserved and the six steps. The opening entry has no
    // courier because nobody had taken the job yet; the others name the walker.
    expect(detail.body.timeline).toEqual(
      ['open', 'reserved', ...steps.map(([state]) => state)].map((state, i) => ({
        state,
        at: new Date(times[i]!).toISOString(),
        courierId: state === 'open' ? null : walker.userId,
      })),
    );
    // The right code was sent at the first attempt, so no failed proof is counted and the job
    // isn't locked. deliveredAt must equal the last time collected.
    expect(detail.body).toMatchObject({
      id: job.id,
      state: 'delivered',
      customerCode: job.customerCode,
      courier: { id: walker.userId, fullName: 'Test Kurye', vehicleTypes: ['walk'] },
      deliveredAt: new Date(times.at(-1)!).toISOString(),
      proofAttempts: 0,
      proofLocked: false,
      distances: { storeToCustomerMeters: expect.any(Number) },
    });
    // Lower bounds instead of exact figures, so small changes in how distance or pay is worked out
    // don't break the test.
    expect(detail.body.distances.storeToCustomerMeters).toBeGreaterThan(900);
    expect(detail.body.distances.actualGpsMeters).toBeGreaterThan(900);
    expect(detail.body.payout.amount).toBeGreaterThan(3000);
    // Needed beside the wallet comparison below: with no credit at all, that comparison would be 0
    // against 0 and pass.
    expect(detail.body.pointsCredited).toBeGreaterThan(0);

    // the wallet credit of the delivery is what the detail reports
    const wallet = await t.request('GET', '/wallet/transactions', { token: walker.token });
    // Accepts the list either bare or under `transactions`.
    const credits = (wallet.body.transactions ?? wallet.body) as any[];
    // Adds up the walking credits of this job alone, so several credits or credits of another kind
    // don't disturb the comparison.
    const credited = credits
      .filter((tx) => tx.jobId === job.id && tx.type === 'COURIER_WALK_DISTANCE')
      .reduce((sum, tx) => sum + tx.amount, 0);
    expect(detail.body.pointsCredited).toBe(credited);
  });

  it('records a released job going back to the pool, and answers 404 for an unknown one', async () => {
    const t = await build();
    const rider = await approvedCourier(t, ['moto']);
    await goOnlineAt(t, rider.token, STORE.latitude, STORE.longitude);
    const job = await placeJob(t, { store: STORE, customer: CUSTOMER, readyInSeconds: 0 });
    // The answer isn't checked here; the `reserved` entry in the timeline below shows that it
    // worked.
    await t.request('POST', `/courier/jobs/${job.id}/reserve`, { token: rider.token, json: {} });
    t.clock.advance(30_000);
    // Asking for the state `open` is how a courier gives a reserved job back.
    const release = await t.request('POST', `/courier/jobs/${job.id}/transition`, {
      token: rider.token,
      json: { state: 'open' },
    });
    expect(release.status).toBe(200);
    const detail = await t.ops('GET', `/ops/jobs/${job.id}`);
    // The second `open` entry names the rider who released the job, while the first has no
    // courier. The timeline keeps that name even though the job itself has no courier again.
    expect(detail.body.timeline.map((e: any) => [e.state, e.courierId])).toEqual([
      ['open', null],
      ['reserved', rider.userId],
      ['open', rider.userId],
    ]);
    expect(detail.body.courier).toBeNull();

    const missing = await t.ops('GET', '/ops/jobs/job_nothing');
    expect(missing.status).toBe(404);
    expect(missing.body.code).toBe('job_not_found');
  });
});

describe('console pages', () => {
  // Writes a small build into a folder of its own inside a new temporary folder. The extra level
  // matters to the last test here, which puts a file next to the build folder.
  function consoleBuild() {
    const dir = path.join(tempDir(), 'build');
    fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>console</title>');
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.css'), 'body{}');
    return dir;
  }

  it('serves the build with its content types and the page for its own addresses', async () => {
    const t = await build({ settings: { consoleDir: consoleBuild() } });
    // An address without a file, such as /console/jobs/job_1, gets the page with 200 so that a
    // reload inside the console works. A missing file under assets gets 404, since a page in place
    // of a script would hide the mistake. A null type means the content type isn't checked.
    const cases: Array<[string, number, string | null]> = [
      ['/console', 200, 'text/html; charset=utf-8'],
      ['/console/', 200, 'text/html; charset=utf-8'],
      ['/console/jobs/job_1', 200, 'text/html; charset=utf-8'],
      ['/console/index.html', 200, 'text/html; charset=utf-8'],
      ['/console/assets/index-abc123.js', 200, 'text/javascript; charset=utf-8'],
      ['/console/assets/index-abc123.css', 200, 'text/css; charset=utf-8'],
      ['/console/assets/missing.js', 404, null],
      ['/console/..%2F..%2Fpackage.json', 404, null],
      ['/console/%2e%2e/%2e%2e/package.json', 404, null],
    ];
    for (const [pathname, status, type] of cases) {
      // fetch resolves `%2e%2e` as parent folders before sending, so the last case arrives as
      // /package.json. In `..%2F` the slash stays encoded, and the server has to deal with it.
      const answer = await fetch(t.url + pathname);
      expect(answer.status, pathname).toBe(status);
      if (type) expect(answer.headers.get('content-type'), pathname).toBe(type);
      const body = await answer.text();
      // The title shows that the answer is this build's index.html and not some other HTML page.
      if (type?.startsWith('text/html')) expect(body, pathname).toContain('<title>console');
    }
    const asset = await fetch(`${t.url}/console/assets/index-abc123.js`);
    // An asset's name changes with its content, so it can be kept for good. The page names the
    // current assets under a fixed address and has to be checked again each time.
    expect(asset.headers.get('cache-control')).toContain('immutable');
    const page = await fetch(`${t.url}/console`);
    expect(page.headers.get('cache-control')).toBe('no-cache');
  });

  /** A GET whose body is kept as it came over the wire, compressed or not. */
  function rawGet(url: string, acceptEncoding?: string) {
    // Uses http.get because fetch would add its own accept-encoding header and unpack the body,
    // hiding what this test looks at.
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        // Undefined sends no accept-encoding header at all, which is a different case from sending
        // "identity".
        const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
        http
          .get(url, { headers }, (answer) => {
            const chunks: Buffer[] = [];
            answer.on('data', (chunk: Buffer) => chunks.push(chunk));
            answer.on('end', () =>
              resolve({
                status: answer.statusCode ?? 0,
                headers: answer.headers,
                body: Buffer.concat(chunks),
              }),
            );
          })
          .on('error', reject);
      },
    );
  }

  it('sends the compressed form the browser accepts, which decodes to the file, with its cache life', async () => {
    const dir = consoleBuild();
    // a bundle as large as the console's, compressed beside itself as its build does
    const bundle = Buffer.from(
      Array.from({ length: 20_000 }, (_, i) => `export const name${i} = "${i}";`).join('\n'),
    );
    // The 2000 spaces make the page compress well. Without them a page this short couldn't meet
    // the limit of one third of its size below.
    const page = Buffer.from(`<!doctype html><title>console</title>${' '.repeat(2000)}`);
    const written: Array<[string, Buffer]> = [
      ['assets/index-big123.js', bundle],
      ['index.html', page],
    ];
    for (const [name, bytes] of written) {
      const file = path.join(dir, name);
      fs.writeFileSync(file, bytes);
      // The compressed copies carry the full file name plus a suffix, such as index.html.br, and
      // lie in the same folder. That is where the server is expected to find them.
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(bytes));
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes));
    }
    const t = await build({ settings: { consoleDir: dir } });
    // Keyed by the content-encoding of the answer, with `none` standing for a missing header, so
    // one comparison serves all the cases.
    const decode: Record<string, (bytes: Buffer) => Buffer> = {
      br: zlib.brotliDecompressSync,
      gzip: zlib.gunzipSync,
      none: (bytes) => bytes,
    };
    // Each case is the address, the expected bytes, the accept-encoding sent, the encoding
    // expected and the cache rule. Brotli wins over gzip where both are accepted, even when gzip
    // is named first.
    const cases: Array<[string, Buffer, string | undefined, string, string]> = [
      ['/console/assets/index-big123.js', bundle, 'gzip, deflate, br, zstd', 'br', 'immutable'],
      [
        '/console/assets/index-big123.js',
        bundle,
        'gzip;q=1.0, identity;q=0.5',
        'gzip',
        'immutable',
      ],
      ['/console/assets/index-big123.js', bundle, undefined, 'none', 'immutable'],
      ['/console/assets/index-big123.js', bundle, 'identity', 'none', 'immutable'],
      ['/console', page, 'br, gzip', 'br', 'no-cache'],
      ['/console/jobs/job_1', page, 'gzip', 'gzip', 'no-cache'],
    ];
    for (const [pathname, bytes, accepted, encoding, cache] of cases) {
      const answer = await rawGet(t.url + pathname, accepted);
      const what = `${pathname} with ${accepted}`;
      expect(answer.status, what).toBe(200);
      expect(answer.headers['content-encoding'] ?? 'none', what).toBe(encoding);
      // Expected on uncompressed answers too. Without it a shared cache could hand a compressed
      // copy to a client that didn't ask for one.
      expect(answer.headers.vary, what).toMatch(/accept-encoding/i);
      expect(answer.headers['cache-control'], what).toContain(cache);
      expect(answer.headers['content-type'], what).toMatch(
        pathname.endsWith('.js') ? /^text\/javascript/ : /^text\/html/,
      );
      // Compares the unpacked bytes with the original file, so a mislabelled encoding or a copy of
      // the wrong file fails.
      expect(decode[encoding]!(answer.body).equals(bytes), what).toBe(true);
      // Shows that the bytes on the wire really were small, which the header alone doesn't prove.
      if (encoding !== 'none') expect(answer.body.length, what).toBeLessThan(bytes.length / 3);
    }
    // a file of the build that had no compressed form made is sent as it is
    const small = await rawGet(`${t.url}/console/assets/index-abc123.js`, 'br, gzip');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.body.toString()).toBe('console.log(1)');
  });

  it('answers 404 with a JSON error when no console is built', async () => {
    // An empty folder stands for a console that was never built.
    const t = await build({ settings: { consoleDir: tempDir() } });
    const answer = await t.request('GET', '/console');
    expect(answer.status).toBe(404);
    expect(answer.body.code).toBe('no_console');
  });

  it('never resolves a file outside the build folder', async () => {
    const root = consoleBuild();
    // A real file right outside the build folder. Without it, null could simply mean that nothing
    // was found there.
    fs.writeFileSync(path.join(path.dirname(root), 'secret.txt'), 'secret');
    // The third request starts in a folder that exists before climbing out. The last is a NUL
    // character, which Node's file functions reject with an error; here it must give null and not
    // throw.
    for (const request of ['../secret.txt', '..%2Fsecret.txt', 'assets/../../secret.txt', '\0']) {
      expect(await consoleFile(root, request), request).toBeNull();
    }
    // The counterpart to the refusals: a function that always answered null would pass the loop
    // above.
    expect(await consoleFile(root, 'assets/index-abc123.js')).toBe(
      path.join(root, 'assets', 'index-abc123.js'),
    );
  });
});

describe('upload addresses', () => {
  it.each([
    [`http://127.0.0.1:8787/media/${'a'.repeat(32)}.png`, `${'a'.repeat(32)}.png`],
    [`https://api.example.test/media/${'0'.repeat(32)}.webp`, `${'0'.repeat(32)}.webp`],
    ['http://127.0.0.1/media/avatar.png', null],
    [`http://x.test/media/${'a'.repeat(32)}.gif`, null],
    ['not a url', null],
  ])('%s names the stored file %s', (url, name) => {
    // The host plays no part, as both a local and a public address give a name. What counts is the
    // shape of the name: 32 characters and a known ending, so "avatar.png" and a .gif give null.
    // Text that isn't an address gives null instead of an error.
    expect(mediaNameOf(url)).toBe(name);
  });
});

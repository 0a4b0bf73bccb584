/*
 * Sends a table of invalid requests to one running server and checks that each is refused with its
 * expected status and a non-empty error text. A courier with a reserved job is set up first, so
 * the cases run against real state. A snapshot of what that courier can read, plus the media
 * folder, is taken before the cases and compared after the last one. The order matters: anything
 * done between the first snapshot and the loop would show up as a change.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PNG, approvedCourier, build, goOnlineAt, placeJob, tempDir } from './helper';

/**
 * Serves as the courier's position, the store and the waypoints, so the reserve in the setup isn't
 * held back by distance.
 */
const HERE = { latitude: 41.0, longitude: 29.0 };

describe('bad input', () => {
  it('is refused with a 4xx and an error text, and changes nothing', async () => {
    // The test picks the data folder itself because it later lists the media files in it.
    const dataDir = tempDir();
    const t = await build({ dataDir });
    const { token } = await approvedCourier(t, ['walk']);
    await goOnlineAt(t, token, HERE.latitude, HERE.longitude);
    const job = await placeJob(t, { store: HERE, customer: { latitude: 41.005, longitude: 29.0 } });
    // With the job reserved by this courier, the transition cases fail because of what they send
    // and not because the job belongs to nobody.
    await t.request('POST', `/courier/jobs/${job.id}/reserve`, { token, json: {} });

    // Reads through the public routes, so it compares what a client would see. The folder listing
    // adds what no route shows: a file left behind by a refused upload. readdirSync throws if the
    // folder is missing, so the setup must have created it by now.
    const snapshot = async () => ({
      profile: (await t.request('GET', '/courier/me', { token })).body,
      user: (await t.request('GET', '/me', { token })).body,
      jobs: (await t.request('GET', '/courier/jobs', { token })).body,
      wallet: (await t.request('GET', '/wallet', { token })).body,
      referral: (await t.request('GET', '/me/referral', { token })).body,
      media: fs.readdirSync(path.join(dataDir, 'media')),
    });
    const before = await snapshot();

    // Sends the text as it stands under a JSON content type. The json option takes a value to
    // encode, so it couldn't produce a cut-off document.
    const raw = (body: string) => ({ body, headers: { 'content-type': 'application/json' } });
    // Each row holds a name, method, path, request options and expected status. Malformed input
    // gives 400, a well-formed but forbidden cancel 403, an unknown target 404, too large a body
    // 413 and a wrong upload type 415. Similar rows differ on purpose: job_missing fits the id
    // pattern and gives 404, while a.b breaks it and gives 400. The oversize upload begins with
    // real PNG bytes followed by 10 MiB of zeros, so its size and not its type is what gets it
    // refused.
    const cases: Array<[string, string, string, Record<string, unknown>, number]> = [
      ['malformed JSON', 'POST', '/courier/online', raw('{"online": tru'), 400],
      ['JSON that is not an object', 'POST', '/courier/location', raw('[41, 29]'), 400],
      [
        'oversize JSON',
        'POST',
        '/courier/location',
        raw(JSON.stringify({ latitude: 1, longitude: 1, pad: 'x'.repeat(70_000) })),
        413,
      ],
      ['phone of the wrong type', 'POST', '/auth/otp', { json: { phone: 5301112233 } }, 400],
      [
        'phone that is not Turkish',
        'POST',
        '/auth/otp',
        { json: { phone: '+49 151 1234 5678' } },
        400,
      ],
      [
        'code of three digits',
        'POST',
        '/auth/verify',
        { json: { challengeId: 'otp_x', code: '123' } },
        400,
      ],
      [
        'code as a number',
        'POST',
        '/auth/verify',
        { json: { challengeId: 'otp_x', code: 1234 } },
        400,
      ],
      ['preferences missing', 'PATCH', '/me', { json: { fullName: 'A B' } }, 400],
      [
        'preference of the wrong type',
        'PATCH',
        '/me',
        {
          json: {
            fullName: 'A',
            preferences: {
              locale: 'tr',
              notifPush: 'yes',
              notifOrder: true,
              notifPromo: true,
              notifSupport: true,
            },
          },
        },
        400,
      ],
      [
        'unknown vehicle type',
        'PATCH',
        '/courier/vehicle-types',
        { json: { vehicleTypes: ['plane'] } },
        400,
      ],
      ['no vehicle type', 'PATCH', '/courier/vehicle-types', { json: { vehicleTypes: [] } }, 400],
      [
        'repeated vehicle type',
        'PATCH',
        '/courier/vehicle-types',
        { json: { vehicleTypes: ['walk', 'walk'] } },
        400,
      ],
      [
        'name too short once trimmed',
        'POST',
        '/courier/onboard',
        { json: { fullName: ' A ', vehicleTypes: ['car'], avatarUrl: 'http://x/a.png' } },
        400,
      ],
      [
        'unknown document kind',
        'POST',
        '/courier/documents',
        { json: { kind: 'passport', url: 'http://x/a.png' } },
        400,
      ],
      [
        'document address that is not http',
        'POST',
        '/courier/documents',
        { json: { kind: 'id_card', url: 'javascript:alert(1)' } },
        400,
      ],
      ['online as text', 'POST', '/courier/online', { json: { online: 'false' } }, 400],
      [
        'latitude out of range',
        'POST',
        '/courier/location',
        { json: { latitude: 91, longitude: 29 } },
        400,
      ],
      ['longitude missing', 'POST', '/courier/location', { json: { latitude: 41 } }, 400],
      [
        'latitude as text',
        'POST',
        '/courier/location',
        { json: { latitude: '41', longitude: 29 } },
        400,
      ],
      [
        'route without an end time',
        'POST',
        '/courier/route-intent',
        { json: { waypoints: [HERE, HERE] } },
        400,
      ],
      [
        'route end that is no date',
        'POST',
        '/courier/route-intent',
        { json: { waypoints: [HERE], activeUntil: 'tomorrow' } },
        400,
      ],
      [
        'unknown job state',
        'POST',
        `/courier/jobs/${job.id}/transition`,
        { json: { state: 'flying' } },
        400,
      ],
      [
        'position of the wrong shape',
        'POST',
        `/courier/jobs/${job.id}/transition`,
        { json: { state: 'en_route_to_store', location: [41, 29] } },
        400,
      ],
      [
        'cancelling as a courier',
        'POST',
        `/courier/jobs/${job.id}/transition`,
        { json: { state: 'cancelled' } },
        403,
      ],
      ['unknown job', 'POST', '/courier/jobs/job_missing/reserve', { json: {} }, 404],
      ['job id with odd characters', 'POST', '/courier/jobs/a.b/reserve', { json: {} }, 400],
      [
        'reserve with a body',
        'POST',
        `/courier/jobs/${job.id}/reserve`,
        { json: { courierId: 'someone' } },
        400,
      ],
      ['referral code as a number', 'POST', '/me/referral/claim', { json: { code: 1234 } }, 400],
      [
        'unknown push platform',
        'POST',
        '/me/push-token',
        { json: { token: 'abc', platform: 'symbian' } },
        400,
      ],
      [
        'unknown media kind',
        'POST',
        '/media?kind=avatar',
        { body: PNG, headers: { 'content-type': 'image/png' } },
        400,
      ],
      [
        'text sent as an image',
        'POST',
        '/media?kind=item',
        { body: 'hello', headers: { 'content-type': 'image/jpeg' } },
        415,
      ],
      [
        'empty upload',
        'POST',
        '/media?kind=item',
        { body: '', headers: { 'content-type': 'image/png' } },
        415,
      ],
      ['JSON sent to the upload', 'POST', '/media?kind=item', { json: { url: 'x' } }, 415],
      [
        'upload above 10 MB',
        'POST',
        '/media?kind=item',
        {
          body: Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]),
          headers: { 'content-type': 'image/png' },
        },
        413,
      ],
      ['unknown media file', 'GET', '/media/..%2Fkovasta.sqlite', {}, 404],
      ['unknown route', 'GET', '/courier/nothing', {}, 404],
    ];
    // The cases run one after another against the same server, so a case that did change something
    // could affect those after it.
    for (const [name, method, url, options, status] of cases) {
      // The courier's token goes with each request, so no case is refused merely for lack of a
      // sign-in. The options are spread last and add the body and headers.
      const answer = await t.request(method, url, { token, ...options });
      // The name is passed as the message, so a failing assertion says which row of the table it
      // came from.
      expect(answer.status, name).toBe(status);
      // Checking the type first gives a clear failure when the answer has no error field, before
      // the next line reads its length.
      expect(typeof answer.body.error, name).toBe('string');
      expect(answer.body.error.length, name).toBeGreaterThan(0);
    }
    // Runs once for the whole table. A difference shows which part of the state changed but not
    // which case did it; moving the comparison into the loop would narrow that down.
    expect(await snapshot()).toEqual(before);
  });
});

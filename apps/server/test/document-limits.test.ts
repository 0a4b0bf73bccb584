/* eslint-disable @typescript-eslint/no-explicit-any -- tests read JSON answers member by member */
import { describe, expect, it } from 'vitest';
import { build, signIn, upload, type TestServer } from './helper';

/**
 * Signs in and onboards a courier without submitting any document, so the history starts empty.
 * The token serves the courier's own calls, the user id the operator's.
 */
async function enrolled(t: TestServer) {
  const { token, user } = await signIn(t);
  const avatarUrl = await upload(t, token);
  const answer = await t.request('POST', '/courier/onboard', {
    token,
    json: { fullName: 'Belge Kurye', vehicleTypes: ['walk'], avatarUrl },
  });
  expect(answer.status).toBe(200);
  return { token, userId: user.id };
}

const submit = (t: TestServer, token: string, kind: string, url: string) =>
  t.request('POST', '/courier/documents', { token, json: { kind, url } });

const history = async (t: TestServer, userId: string) =>
  (await t.ops('GET', `/ops/couriers/${userId}`)).body.documents as any[];

describe('document submissions', () => {
  it('lets one upload back one document, even when thirty name it at once', async () => {
    const t = await build();
    const { token, userId } = await enrolled(t);
    const url = await upload(t, token);
    // The index cycles through three kinds, ten requests each, all naming the same upload. Only
    // one may win, whatever its kind, and the rest must fail with 409 for the used upload, not
    // with the 429 of the daily limit.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        submit(t, token, ['id_card', 'profile_photo', 'criminal_record'][i % 3] as string, url),
      ),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    for (const refused of answers.filter((a) => a.status !== 200)) {
      expect(refused.status).toBe(409);
      expect(refused.body.code).toBe('uploadUsed');
    }
    expect(await history(t, userId)).toHaveLength(1);
  });

  it('takes three of a kind a day and refuses the fourth with the wait, other kinds still open', async () => {
    const t = await build();
    const { token, userId } = await enrolled(t);
    for (let i = 0; i < 3; i += 1) {
      expect((await submit(t, token, 'id_card', await upload(t, token))).status).toBe(200);
      // Submissions land at 0, 60 and 120 seconds, and the clock stands at 180 when the fourth is
      // tried. The first one leaves the 24-hour window at 86400 seconds, so the wait is 86400 -
      // 180 = 86220.
      t.clock.advance(60_000);
    }
    const fourth = await submit(t, token, 'id_card', await upload(t, token));
    expect(fourth.status).toBe(429);
    expect(fourth.body).toMatchObject({
      code: 'tooManyDocuments',
      retryAfterSeconds: 24 * 3600 - 3 * 60,
    });
    // The refused fourth attempt leaves no entry in the history.
    expect(await history(t, userId)).toHaveLength(3);
    expect((await submit(t, token, 'profile_photo', await upload(t, token))).status).toBe(200);

    // Moves exactly to 24 hours after the first submission. The window rolls, so one place is free
    // at that very moment although the other two submissions still count.
    t.clock.advance(24 * 3600_000 - 3 * 60_000);
    expect((await submit(t, token, 'id_card', await upload(t, token))).status).toBe(200);
  });
});

/*
 * Proves that a sign-in code does not depend on the memory of the server that sent it. Both cases
 * ask for a code on one instance and type it on another that shares its data directory, once side
 * by side and once after a restart. `askCode` returns the challenge together with the code that
 * instance sent, and `typeCode` hands both to whichever instance is under test.
 */
import { describe, expect, it } from 'vitest';
import { ENGINE, build, databaseFor, newPhone, tempDir, type TestServer } from './helper';

async function askCode(t: TestServer, phone: string) {
  const answer = await t.request('POST', '/auth/otp', { json: { phone } });
  expect(answer.status).toBe(200);
  // Takes the newest text of this instance, so requests on it must be awaited one by one.
  return { id: answer.body.challengeId as string, code: t.sent.at(-1)!.code };
}

const typeCode = (t: TestServer, challengeId: string, code: string) =>
  t.request('POST', '/auth/verify', { json: { challengeId, code } });

describe(`a sign-in code on several instances of one ${ENGINE} database`, () => {
  it('verifies on the instance that did not send it, and a miss there is only a miss', async () => {
    const dataDir = tempDir();
    await databaseFor(dataDir);
    // started together, as instances behind one proxy are
    const [a, b] = await Promise.all([build({ dataDir }), build({ dataDir })]);
    const phone = newPhone();

    const first = await askCode(a, phone);
    const session = await typeCode(b, first.id, first.code);
    expect(session.status).toBe(200);
    expect(session.body.user.phone).toBe(phone);

    // a wrong code counts once, and the right one still goes in on the other instance
    const second = await askCode(b, phone);
    // The guess must differ from the real code: a sent `0000` is answered with `1111`.
    const wrong = second.code === '0000' ? '1111' : '0000';
    expect((await typeCode(a, second.id, wrong)).body.code).toBe('otp_wrong');
    expect((await typeCode(a, second.id, second.code)).status).toBe(200);
    // Empty because the success cleared the one miss.
    expect((await a.ops('GET', '/ops/sign-in-locks')).body).toEqual([]);
  });

  it('verifies a code asked before a restart once the server is back', async () => {
    const dataDir = tempDir();
    const before = await build({ dataDir });
    const phone = newPhone();
    const asked = await askCode(before, phone);
    // The close is awaited so that the second server finds the challenge in the data directory,
    // not in a process still running.
    await before.server.close();

    const after = await build({ dataDir });
    const session = await typeCode(after, asked.id, asked.code);
    expect(session.status).toBe(200);
    expect(session.body.user.phone).toBe(phone);
  });
});

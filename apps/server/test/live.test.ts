/*
 * Opens real sockets against a running server and checks which messages reach whom and when the
 * server closes a connection. Ordinary requests and ops calls cause the changes, and the recorded
 * messages of each socket show whether the right courier heard of them. The second test listens
 * for close codes instead of messages.
 */
import { describe, expect, it } from 'vitest';
import {
  approvedCourier,
  build,
  goOnlineAt,
  moved,
  openSocket,
  placeJob,
  signIn,
  upload,
} from './helper';

const AT = { latitude: 41.05, longitude: 29.0 };

describe('live updates', () => {
  it('tells a courier when the profile, the offers nearby or a held job change, and no one else', async () => {
    const t = await build();
    const courier = await approvedCourier(t, ['moto']);
    const faraway = await approvedCourier(t, ['moto']);
    await goOnlineAt(t, courier.token, AT.latitude, AT.longitude);
    // Online too, but hundreds of kilometres away, so the empty message list at the end shows that
    // a job is announced only near its store.
    await goOnlineAt(t, faraway.token, 39.9, 32.85);
    const near = await openSocket(t, courier.token);
    const far = await openSocket(t, faraway.token);

    const job = await placeJob(t, { store: moved(AT, 300, 0), customer: moved(AT, 1500, 0) });
    expect(await near.waitFor((m) => m.includes('offers'))).toBe(true);

    await t.request('POST', `/courier/jobs/${job.id}/reserve`, { token: courier.token, json: {} });
    expect(await near.waitFor((m) => m.includes('jobs'))).toBe(true);

    const onboard = await signIn(t);
    const image = await upload(t, onboard.token);
    await t.request('POST', '/courier/onboard', {
      token: onboard.token,
      json: { fullName: 'Bekleyen Kurye', vehicleTypes: ['walk'], avatarUrl: image },
    });
    const waiting = await openSocket(t, onboard.token);
    const docs = (
      await t.request('POST', '/courier/documents', {
        token: onboard.token,
        json: { kind: 'id_card', url: image },
      })
    ).body.docs;
    // Forgets anything the submission itself sent, so that the profile message awaited below
    // belongs to the review.
    waiting.messages.length = 0;
    await t.ops('POST', `/ops/documents/${docs[0].id}/review`, { status: 'approved' });
    expect(await waiting.waitFor((m) => m.includes('profile'))).toBe(true);

    expect(far.messages).toEqual([]);
  });

  it("closes a socket that sends an oversize message, and a removed account's sockets", async () => {
    const t = await build();
    const { token, userId } = await approvedCourier(t);
    const first = await openSocket(t, token);
    // The listener is attached before the message is sent, so the close cannot be missed.
    const closedBig = new Promise<number>((resolve) =>
      first.socket.once('close', (code) => resolve(code)),
    );
    first.socket.send('x'.repeat(64 * 1024));
    // 1009 is the WebSocket standard's code for a message too big to process.
    expect(await closedBig).toBe(1009);

    const second = await openSocket(t, token);
    const closedRemoved = new Promise<number>((resolve) =>
      second.socket.once('close', (code) => resolve(code)),
    );
    await t.ops('DELETE', `/ops/users/${userId}`);
    // Codes from 4000 to 4999 are left to applications, so a client can tell this closing from a
    // protocol error.
    expect(await closedRemoved).toBe(4001);
  });
});

/* eslint-disable @typescript-eslint/no-explicit-any -- tests read JSON answers member by member */
import type { ChildProcess } from 'node:child_process';
import { DEMO_SIGN_IN_CODE } from '@kovasta/rules';
import { describe, expect, it } from 'vitest';
import { sniffImage } from '../src/routes/media';
import { PNG, launchServerProcess, tempDir, type ServerProcess } from './helper';

/**
 * Starts a real server process on the given folder. Demo mode makes the fixed sign-in code usable,
 * and the job interval of one hour keeps generated jobs from adding writes during the test.
 */
function launch(dataDir: string): Promise<ServerProcess> {
  return launchServerProcess({
    KOVASTA_DATA_DIR: dataDir,
    KOVASTA_DEMO: 'true',
    KOVASTA_DEMO_JOB_INTERVAL_MS: '3600000',
  });
}

async function kill9(child: ChildProcess) {
  // The exit listener is attached before the signal goes out, so the event cannot be missed.
  // SIGKILL cannot be caught, so no shutdown handler gets a chance to flush data. Waiting for the
  // exit keeps two processes from sharing the folder.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

/**
 * Sends a content type and a body only when `json` is given. The answer is parsed as JSON in every
 * case, so this helper suits only routes that answer JSON; the image requests below use `fetch`
 * directly.
 */
async function call(url: string, method: string, pathname: string, token?: string, json?: unknown) {
  const response = await fetch(url + pathname, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(json === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  return { status: response.status, body: (await response.json()) as any };
}

describe('durability', () => {
  it('keeps every acknowledged write across kill -9 and a restart on the same data folder', async () => {
    const dataDir = tempDir();
    const first = await launch(dataDir);
    const otp = await call(first.url, 'POST', '/auth/otp', undefined, {
      phone: '+90 555 444 33 22',
    });
    const session = await call(first.url, 'POST', '/auth/verify', undefined, {
      challengeId: otp.body.challengeId,
      code: DEMO_SIGN_IN_CODE,
    });
    const token = session.body.token as string;
    const upload = await fetch(`${first.url}/media?kind=item`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
      body: PNG,
    });
    const { url: imageUrl } = (await upload.json()) as { url: string };
    await call(first.url, 'POST', '/courier/onboard', token, {
      fullName: 'Kalıcı Kurye',
      vehicleTypes: ['bike'],
      avatarUrl: imageUrl,
    });
    await call(first.url, 'POST', '/courier/documents', token, { kind: 'id_card', url: imageUrl });
    await call(first.url, 'POST', '/courier/location', token, {
      latitude: 41.02,
      longitude: 28.97,
    });
    const acknowledged = await call(first.url, 'POST', '/courier/online', token, { online: true });
    const asOwner = { headers: { authorization: `Bearer ${token}` } };
    // Keeps the bytes as the first process serves them, to compare with what the second one reads
    // back from disk.
    const stored = Buffer.from(await (await fetch(imageUrl, asOwner)).arrayBuffer());
    expect(sniffImage(stored)).toBe('png');
    expect(acknowledged.status).toBe(200);
    await kill9(first.child);

    const second = await launch(dataDir);
    // The token was issued by the killed process, so a 200 here shows that the session survived as
    // well.
    const profile = await call(second.url, 'GET', '/courier/me', token);
    expect(profile.status).toBe(200);
    expect(profile.body).toMatchObject({
      fullName: 'Kalıcı Kurye',
      online: true,
      vehicleTypes: ['bike'],
      lastPosition: { latitude: 41.02, longitude: 28.97 },
    });
    // The answer to the document submission was not checked when it was sent; this line shows it
    // was accepted and kept.
    expect(profile.body.docs.map((d: any) => d.kind)).toEqual(['id_card']);
    // The stored address names the first process, so its origin is swapped for that of the second
    // before fetching.
    const image = await fetch(imageUrl.replace(first.url, second.url), asOwner);
    expect(Buffer.from(await image.arrayBuffer()).equals(stored)).toBe(true);
    await kill9(second.child);
  });
});

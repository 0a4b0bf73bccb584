import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { redactUrl } from '../src/index';
import { PING_BURST } from '../src/routes/ws';
import { OPERATOR_TOKEN, build, signIn } from './helper';

describe('operator API origins', () => {
  it('tells no foreign page it may call the operator API, while courier routes stay open', async () => {
    const t = await build();
    const preflight = (path: string) =>
      fetch(`${t.url}${path}`, {
        method: 'OPTIONS',
        headers: {
          origin: 'https://attacker.example',
          'access-control-request-method': 'DELETE',
          'access-control-request-headers': 'authorization',
        },
      });
    const ops = await preflight('/ops/users/u_1');
    expect(ops.headers.get('access-control-allow-origin')).toBeNull();
    expect(ops.headers.get('access-control-allow-headers')).toBeNull();
    const read = await fetch(`${t.url}/ops/couriers`, {
      headers: { origin: 'https://attacker.example', authorization: `Bearer ${OPERATOR_TOKEN}` },
    });
    expect(read.headers.get('access-control-allow-origin')).toBeNull();
    const courier = await preflight('/courier/me');
    expect(courier.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('what the log keeps', () => {
  it('leaves a phone number in a path and a token sent as a list out of the log', async () => {
    const lines: string[] = [];
    const t = await build({
      settings: { logLevel: 'info' },
      logStream: { write: (line: string) => lines.push(line) },
    });
    const { token } = await signIn(t);
    await t.ops('DELETE', `/ops/sign-in-locks/${encodeURIComponent('+90 532 987 65 43')}`);
    await fetch(`${t.url}/ws?token[]=${encodeURIComponent(token)}`);
    await fetch(`${t.url}/ws?token%5B0%5D=${encodeURIComponent(token)}`);
    const log = lines.join('');
    expect(log).toContain('/ops/sign-in-locks/…43');
    expect(log).not.toMatch(/987|5329876543/);
    expect(log).toContain('/ws?token[]=[redacted]');
    expect(log).not.toContain(token);
  });

  it.each([
    ['/ops/sign-in-locks/+905329876543', '/ops/sign-in-locks/…43'],
    ['/ops/sign-in-locks/%2B90%20532%20987%2065%2043?x=1', '/ops/sign-in-locks/…43?x=1'],
    ['/ws?token[]=abc', '/ws?token[]=[redacted]'],
    ['/ws?token%5B%5D=abc&token[a][b]=c', '/ws?token%5B%5D=[redacted]&token[a][b]=[redacted]'],
    ['/ws?tokens=abc', '/ws?tokens=abc'],
    ['/ops/jobs/job_0123456789abcdef', '/ops/jobs/job_0123456789abcdef'],
  ])('logs %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

describe('the live channel', () => {
  it('answers a few pings at once, drops a flood and closes a socket that keeps flooding', async () => {
    const t = await build();
    const { token } = await signIn(t);
    const socket = new WebSocket(`${t.url.replace(/^http/, 'ws')}/ws?token=${token}`);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    let pongs = 0;
    socket.on('message', (data) => {
      if (data.toString() === 'pong') pongs += 1;
    });
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    for (let i = 0; i < 500; i += 1) socket.send('ping');
    expect(await closed).toBe(1008);
    expect(pongs).toBeGreaterThanOrEqual(PING_BURST);
    expect(pongs).toBeLessThanOrEqual(PING_BURST + 1);
  });
});

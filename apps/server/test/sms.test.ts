/*
 * Runs the real server against a throwaway HTTP gateway on loopback and checks what a sign-in code
 * request sends out, answers and logs. `fakeGateway` records requests and replies as the test
 * chooses; `serverWith` points a server at its address and gathers the log lines. A test therefore
 * starts the gateway first, then the server, then asks for a code and compares the three records.
 * The last two tables need no gateway, because there the server must refuse to start.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { SettingsError } from '../src/config';
import { startServer } from '../src/index';
import { newPhone, tempDir } from './helper';

interface Received {
  authorization: string | undefined;
  body: { from: string; to: string; text: string };
}

/** A stand-in SMS gateway on loopback that answers as `answer` says. */
async function fakeGateway(answer: (res: http.ServerResponse) => void) {
  // The same array is returned to the test and filled by the request handler, so a test sees
  // requests that arrive after `fakeGateway` has returned.
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The body may come in several chunks, so it is parsed once the request has ended. Recording
    // comes before `answer`, which means a request counts even when the gateway never replies to
    // it.
    req.on('end', () => {
      received.push({
        authorization: req.headers.authorization,
        body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
      });
      answer(res);
    });
  });
  // Port 0 lets the system pick a free port. `address()` holds that port once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        // The hanging case leaves a request without a reply, and `close` calls back when the last
        // connection has ended. Without cutting the connections the test's cleanup could wait on
        // it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/sms/send`, received };
}

const SECRET = 'gateway-password-do-not-log';

async function serverWith(gatewayUrl: string, timeoutMs = 2000) {
  const lines: string[] = [];
  const server = await startServer({
    env: {
      KOVASTA_SMS_SENDER: 'http',
      KOVASTA_SMS_URL: gatewayUrl,
      KOVASTA_SMS_USER: 'kovasta',
      KOVASTA_SMS_PASSWORD: SECRET,
      KOVASTA_SMS_FROM: 'KOVASTA',
      KOVASTA_SMS_TIMEOUT_MS: String(timeoutMs),
    },
    // a busy shared machine must not turn the code requests away
    settings: { port: 0, dataDir: tempDir(), logLevel: 'info', shedLoopDelayMs: 0 },
    logStream: { write: (line: string) => lines.push(line) },
  });
  onTestFinished(() => server.close());
  const requestCode = (phone: string) =>
    fetch(`${server.url}/auth/otp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone }),
    });
  return { server, lines, requestCode };
}

describe('sending sign-in codes through an SMS gateway', () => {
  it('posts the code with the sender name and basic credentials, and the code signs in', async () => {
    const gateway = await fakeGateway((res) => res.writeHead(202).end('{"id":"m1"}'));
    const { server, lines, requestCode } = await serverWith(gateway.url);
    const phone = newPhone();
    const answer = await requestCode(phone);
    expect(answer.status).toBe(200);
    const { challengeId } = (await answer.json()) as { challengeId: string };
    // No wait is needed before this check: the gateway's request has to be finished by the time
    // the code request is answered.
    expect(gateway.received).toHaveLength(1);
    const [sent] = gateway.received;
    expect(sent!.authorization).toBe(
      `Basic ${Buffer.from(`kovasta:${SECRET}`).toString('base64')}`,
    );
    expect(sent!.body.from).toBe('KOVASTA');
    expect(sent!.body.to).toBe(phone.replace(/ /g, ''));
    // The first run of four digits in the message is taken as the code, so sender text placed
    // before it must not hold four digits in a row.
    const code = /(\d{4})/.exec(sent!.body.text)![1];
    const session = await fetch(`${server.url}/auth/verify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ challengeId, code }),
    });
    expect(session.status).toBe(200);
    const log = lines.join('');
    expect(log).not.toContain(SECRET);
    // the log tells sends apart by the number's last digits only
    expect(log).not.toContain(sent!.body.to);
  });

  it.each([
    { name: 'refuses', answer: (res: http.ServerResponse) => res.writeHead(500).end('down') },
    // never answers: the timeout has to end the wait
    { name: 'hangs', answer: () => {} },
  ])('answers 502 once, without retrying, when the gateway $name', async (c) => {
    const gateway = await fakeGateway(c.answer);
    const { lines, requestCode } = await serverWith(gateway.url, 300);
    const started = Date.now();
    const answer = await requestCode(newPhone());
    expect(answer.status).toBe(502);
    expect(((await answer.json()) as { code: string }).code).toBe('sms_failed');
    // With the timeout set to 300 ms, an answer after 2000 ms would mean that the setting had not
    // ended the wait.
    expect(Date.now() - started).toBeLessThan(2000);
    // A retry sent after the 502 would come too late for an immediate count. Waiting 400 ms,
    // longer than the 300 ms timeout, gives it time to show up.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(gateway.received).toHaveLength(1);
    expect(lines.join('')).not.toContain(SECRET);
  });

  it.each([
    [{}, 'without any sender'],
    [{ KOVASTA_SMS_SENDER: 'console' }, 'with the console sender'],
  ])('refuses to start outside demo mode %s (%s)', async (env, _how) => {
    await expect(
      startServer({ env, settings: { port: 0, dataDir: tempDir(), logLevel: 'silent' } }),
    ).rejects.toThrow(SettingsError);
  });

  it.each([
    { KOVASTA_SMS_URL: 'http://sms.example.test/send' },
    { KOVASTA_SMS_URL: 'https://user:pw@sms.example.test/send' },
    { KOVASTA_SMS_PASSWORD: '' },
    { KOVASTA_SMS_FROM: 'A sender name far too long' },
  ])('refuses gateway settings %o', async (change) => {
    // The change is spread last and replaces one setting of an otherwise complete set, so the
    // refusal can be put down to that setting. Plain http is refused for this host name, while the
    // gateway tests above start with an http address on 127.0.0.1.
    const env = {
      KOVASTA_SMS_SENDER: 'http',
      KOVASTA_SMS_URL: 'https://sms.example.test/send',
      KOVASTA_SMS_USER: 'kovasta',
      KOVASTA_SMS_PASSWORD: SECRET,
      KOVASTA_SMS_FROM: 'KOVASTA',
      ...change,
    };
    await expect(
      startServer({ env, settings: { port: 0, dataDir: tempDir(), logLevel: 'silent' } }),
    ).rejects.toThrow(SettingsError);
  });
});

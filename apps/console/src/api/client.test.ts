/*
 * Pins down which paths the operator client accepts, what it sends and how it turns answers into
 * values or errors. Fetch is replaced by functions that return prepared responses, so the tests
 * need no server and can count the requests that got through. The path table exercises isOpsPath
 * alone; the later tests drive it through the client.
 */
import { describe, expect, it, vi } from 'vitest';
import { createOpsClient, isOpsPath, OpsError, type Fetch } from './client';

describe('operator paths', () => {
  // Dot segments are looked for after decoding: '%2e%2e' becomes '..', and '..%2Fmedia' becomes
  // '../media', whose first part is '..'. '%zz' cannot be decoded at all and is refused. Encoded
  // characters in a query or a phone number do no harm.
  it.each([
    ['/ops/documents', true],
    ['/ops/jobs?group=open&store=a%20b', true],
    ['/ops/sign-in-locks/%2B90%20532%20123%2045%2067', true],
    ['/ops/media/0a.png', true],
    ['/ops', false],
    ['/opsx/documents', false],
    ['ops/documents', false],
    ['https://elsewhere.test/ops/documents', false],
    ['//elsewhere.test/ops/documents', false],
    ['/ops//elsewhere.test', false],
    ['/ops/../media/a.png', false],
    ['/ops/%2e%2e/media/a.png', false],
    ['/ops/..%2Fmedia', false],
    ['/ops/\\elsewhere', false],
    ['/ops/%zz', false],
  ])('%s is an operator path: %s', (path, expected) => {
    expect(isOpsPath(path)).toBe(expected);
  });
});

/**
 * Without a body the response gets null, not the text of an undefined value.
 */
function answer(status: number, body?: unknown) {
  return new Response(body === undefined ? null : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

describe('operator client', () => {
  it('sends the token only with operator paths, and JSON bodies with their type', async () => {
    const fetchImpl = vi.fn<Fetch>(async () => answer(200, { ok: true }));
    const client = createOpsClient(() => 'secret-token-123456', vi.fn(), fetchImpl);
    await client.send('POST', '/ops/documents/d1/review', { status: 'approved' });
    const [url, init] = fetchImpl.mock.calls[0]!;
    expect(url).toBe('/ops/documents/d1/review');
    expect(init?.headers).toEqual({
      Authorization: 'Bearer secret-token-123456',
      'Content-Type': 'application/json',
    });
    expect(init?.body).toBe('{"status":"approved"}');
    expect(init?.credentials).toBe('omit');

    await expect(client.get('https://elsewhere.test/ops/documents')).rejects.toMatchObject({
      code: 'bad_path',
    });
    await expect(client.blob('/media/a.png')).rejects.toBeInstanceOf(OpsError);
    // Still the one request from the start of the test: both refused paths were rejected before
    // fetch was reached.
    expect(fetchImpl).toHaveBeenCalledTimes(1);
  });

  it('reports a refused token once per 401 and carries the error body', async () => {
    const onRefused = vi.fn();
    // Taken one per request, in this order. They are separate objects because a response body can
    // be read only once.
    const replies = [
      answer(401, { error: 'Operator token required', code: 'unauthorized' }),
      answer(409, { error: 'jobTaken: gone', code: 'jobTaken' }),
      new Response('upstream down', { status: 502 }),
    ];
    const client = createOpsClient(
      () => 'secret-token-123456',
      onRefused,
      async () => replies.shift()!,
    );
    await expect(client.get('/ops/jobs')).rejects.toMatchObject({
      status: 401,
      code: 'unauthorized',
    });
    expect(onRefused).toHaveBeenCalledTimes(1);
    await expect(client.get('/ops/jobs')).rejects.toMatchObject({
      status: 409,
      code: 'jobTaken',
      message: 'jobTaken: gone',
    });
    // 'upstream down' is not JSON, so the error keeps the default code and only the status tells
    // what happened.
    await expect(client.get('/ops/jobs')).rejects.toMatchObject({
      status: 502,
      code: 'http_error',
    });
    // The 409 and the 502 must not sign the operator out, so the count stays at the single 401.
    expect(onRefused).toHaveBeenCalledTimes(1);
  });

  it('sends nothing without a token, and reads a 204 as no value', async () => {
    const fetchImpl = vi.fn<Fetch>(async () => new Response(null, { status: 204 }));
    // Changed later in the test, after the client exists, to show that the token is looked up per
    // request and not captured at creation.
    let token: string | null = null;
    const client = createOpsClient(() => token, vi.fn(), fetchImpl);
    await expect(client.get('/ops/documents')).rejects.toMatchObject({ status: 401 });
    expect(fetchImpl).not.toHaveBeenCalled();
    token = 'secret-token-123456';
    // A 204 has no body to parse, so the client must return before it tries.
    await expect(client.send('DELETE', '/ops/sign-in-locks/5321234567')).resolves.toBeUndefined();
  });
});

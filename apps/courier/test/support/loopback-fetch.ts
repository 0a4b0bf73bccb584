import { request } from 'node:http';

// The React Native test environment replaces fetch with a stub; the contract test needs a real
// one. This covers what the API client uses: method, headers, a text or byte body, and the
// answer's status, text and JSON.
export const loopbackFetch = (async (input: string, init: RequestInit = {}) => {
  const body = init.body;
  const payload =
    body === undefined || body === null
      ? undefined
      : typeof body === 'string'
        ? Buffer.from(body)
        : Buffer.from(body as Uint8Array);
  return new Promise<Response>((resolve, reject) => {
    const req = request(
      input,
      { method: init.method ?? 'GET', headers: init.headers as Record<string, string> },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const status = res.statusCode ?? 0;
          resolve({
            ok: status >= 200 && status < 300,
            status,
            text: async () => text,
            json: async () => JSON.parse(text),
          } as Response);
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}) as unknown as typeof fetch;

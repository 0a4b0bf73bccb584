/*
 * Gives tests a real HTTP server whose replies come from a handler they supply. Each request is
 * read to its end, added to the requests array and passed to the handler, whose answer is then
 * written out, after a delay if it asks for one. The caller holds that same array, so it fills
 * while the test runs.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as they arrived. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body read as JSON, or undefined when there was none. */
  json: unknown;
}

export type Answer =
  | { status?: number; json: unknown; delayMs?: number }
  | { status?: number; text: string; contentType?: string; delayMs?: number };

export type Handler = (request: RecordedRequest) => Answer | Promise<Answer>;

export interface TestServer {
  url: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

function write(res: ServerResponse, answer: Answer): void {
  // The key's presence decides, not its value, so { json: null } still sends a JSON body.
  if ('json' in answer) {
    res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(answer.json));
  } else {
    res.writeHead(answer.status ?? 200, { 'Content-Type': answer.contentType ?? 'text/html' });
    res.end(answer.text);
  }
}

/** A loopback HTTP server on an ephemeral port that records every request it receives. */
export async function startServer(handler: Handler): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      let json: unknown;
      if (body.length > 0) {
        // A malformed body leaves json undefined, just like an empty one; the body's length tells
        // them apart.
        try {
          json = JSON.parse(body.toString('utf8'));
        } catch {
          json = undefined;
        }
      }
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
        json,
      };
      // Recorded before the handler runs, so the handler finds its own request last in the list.
      requests.push(recorded);
      Promise.resolve(handler(recorded))
        .then((answer) => {
          if (answer.delayMs) setTimeout(() => write(res, answer), answer.delayMs);
          else write(res, answer);
        })
        .catch((error: unknown) => {
          res.writeHead(500, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ error: String(error) }));
        });
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // close() calls back only when connections have ended, so kept-alive ones are cut first.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

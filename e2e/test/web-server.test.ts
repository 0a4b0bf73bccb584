/*
 * Puts the web server under test between real HTTP clients and a small backend started here, and
 * checks what each side receives. One setup builds a temporary web root, the backend and the web
 * server, in that order, because the server needs both the folder and the backend's port. The
 * tests share these, and the backend logs its requests in `seen`, so a test can compare what it
 * sent with what got through.
 */
import { promises as fs } from 'node:fs';
import http, { type Server } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebServer, type WebServer } from '../../scripts/stack/web-server';

let backend: Server;
let web: WebServer;
let root: string;
let backendHost: string;
/**
 * Filled by the backend once a request's body has ended. Tests read the last entry straight after
 * awaiting their own fetch, so requests running in parallel would mix them up.
 */
const seen: { method?: string; url?: string; body: string; host?: string }[] = [];

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'kovasta-web-'));
  await fs.mkdir(path.join(root, '_expo'));
  await fs.writeFile(path.join(root, 'index.html'), '<html>app</html>');
  await fs.writeFile(path.join(root, '_expo', 'app.js'), 'console.log(1)');
  // This lies one level above the web root, exactly where `/../secret.txt` would lead, and its
  // content is the marker that the traversal test looks for.
  await fs.writeFile(path.join(path.dirname(root), 'secret.txt'), 'outside');
  backend = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, body, host: req.headers.host });
      // An unusual status, so a test that sees 418 knows the answer came from here and not from
      // the web server.
      res.writeHead(418, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: 'from backend' }));
    });
  });
  // A bare upgrade answer that echoes what the tunnel sends.
  backend.on('upgrade', (req, socket, head) => {
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: echo\r\nConnection: Upgrade\r\n\r\n',
    );
    socket.write(`path ${req.url} host ${req.headers.host}\n`);
    // `head` holds bytes that arrived together with the upgrade request. The pipe only carries
    // what comes later, so they are echoed by hand first.
    socket.write(head);
    socket.pipe(socket);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  const port = (backend.address() as AddressInfo).port;
  backendHost = `127.0.0.1:${port}`;
  web = await startWebServer({ root, backendUrl: `http://127.0.0.1:${port}` });
});

afterAll(async () => {
  await web.close();
  // `close` calls back only after open connections have ended, so the remaining ones are dropped
  // first.
  backend.closeAllConnections();
  await new Promise((resolve) => backend.close(resolve));
  await fs.rm(root, { recursive: true, force: true });
  await fs.rm(path.join(path.dirname(root), 'secret.txt'), { force: true });
});

describe('web server', () => {
  it('serves the build files with their types', async () => {
    const answer = await fetch(`${web.url}/_expo/app.js`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('javascript');
    expect(await answer.text()).toBe('console.log(1)');
  });

  it.each(['/documents', '/invite', '/(auth)/phone', '/deep/unknown/route'])(
    'answers a page navigation to %s with the app',
    async (route) => {
      const answer = await fetch(`${web.url}${route}`, { headers: { accept: 'text/html' } });
      expect(answer.status).toBe(200);
      expect(await answer.text()).toBe('<html>app</html>');
    },
  );

  it.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/_expo/..%2f..%2fsecret.txt',
  ])('never serves a file outside the build folder for %s', async (raw) => {
    const answer = await new Promise<{ status: number; body: string }>((resolve) => {
      // fetch would normalise the dots away, so the raw request goes out as written.
      http.get({ host: '127.0.0.1', port: Number(new URL(web.url).port), path: raw }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
    });
    // Any status passes as long as the marker is absent.
    expect(answer.body).not.toContain('outside');
  });

  it('passes backend calls on with method, path, body and the answer unchanged', async () => {
    const answer = await fetch(`${web.url}/auth/otp?x=1`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '+90 555' }),
    });
    expect(answer.status).toBe(418);
    expect(await answer.json()).toEqual({ error: 'from backend' });
    expect(seen.at(-1)).toMatchObject({
      method: 'POST',
      url: '/auth/otp?x=1',
      body: '{"phone":"+90 555"}',
    });
    await fetch(`${web.url}/courier/me`);
    expect(seen.at(-1)).toMatchObject({ method: 'GET', url: '/courier/me', host: backendHost });
  });

  it('tunnels a WebSocket upgrade to the backend', async () => {
    const { port } = new URL(web.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    const received = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk;
        // TCP may split or merge the answer, so the chunks are gathered. The echo comes last, so
        // the handshake and the path line are already in the text by then.
        if (text.includes('hello')) resolve(text);
      });
    });
    socket.write(
      'GET /ws?token=abc HTTP/1.1\r\nHost: x\r\nUpgrade: echo\r\nConnection: Upgrade\r\n\r\n',
    );
    socket.write('hello');
    const text = await received;
    socket.destroy();
    expect(text).toContain('101 Switching Protocols');
    expect(text).toContain(`path /ws?token=abc host ${backendHost}`);
    expect(text).toContain('hello');
  });
});

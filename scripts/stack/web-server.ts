/*
 * Runs one HTTP server that answers page and asset requests from a folder on disk and relays the
 * rest to a backend. A GET or HEAD first looks for a matching file, then falls back to index.html
 * if the client accepts HTML, and otherwise goes to the proxy like other methods. Upgrade requests
 * bypass that path and become raw socket tunnels. The build folder is shared mutable state read on
 * each lookup, so the server can start before the build exists and get its folder later.
 */
import { createReadStream, promises as fs } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export interface WebServerOptions {
  /** Folder of the exported web build; may be set later with `setRoot`, until then pages answer 503. */
  root?: string;
  /** Origin of the backend that every request outside the build is passed on to. */
  backendUrl: string;
  host?: string;
  /**
   * Defaults to 0, which lets the system pick a free port; read the result from `url`.
   */
  port?: number;
}

export interface WebServer {
  url: string;
  setRoot(root: string): void;
  close(): Promise<void>;
}

/**
 * Serves the exported web build and passes everything else (REST calls, uploads, the WebSocket)
 * on to the backend, so the app in the browser talks to one origin and the backend needs no CORS.
 */
export async function startWebServer(options: WebServerOptions): Promise<WebServer> {
  // Kept absolute because the containment check in `staticFile` compares path prefixes.
  let root = options.root ? path.resolve(options.root) : undefined;
  const backend = new URL(options.backendUrl);
  const backendPort = Number(backend.port || 80);

  async function staticFile(urlPath: string): Promise<string | undefined> {
    if (!root) return undefined;
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    // The leading dot keeps the path relative; `path.resolve` would drop `root` for an absolute
    // one. For example, `/a%2F..%2Fb.js` decodes to `/a/../b.js`, normalizes to `/b.js` and
    // resolves to `b.js` under the root.
    const candidate = path.resolve(root, `.${path.posix.normalize(decoded)}`);
    // The resolved path must stay inside the build folder whatever the request says.
    if (candidate !== root && !candidate.startsWith(root + path.sep)) return undefined;
    // For `/orders` this tries `orders`, `orders.html`, then `orders/index.html`; a directory
    // fails `isFile()` and falls through to the next form.
    for (const file of [candidate, `${candidate}.html`, path.join(candidate, 'index.html')]) {
      const stat = await fs.stat(file).catch(() => undefined);
      if (stat?.isFile()) return file;
    }
    return undefined;
  }

  function sendFile(res: ServerResponse, file: string, method: string) {
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-cache' });
    // HEAD gets the same headers as GET, but the file is never opened.
    if (method === 'HEAD') return res.end();
    createReadStream(file).pipe(res);
  }

  function proxy(req: IncomingMessage, res: ServerResponse) {
    const upstream = http.request(
      {
        host: backend.hostname,
        port: backendPort,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: backend.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      // Once the backend's headers have been relayed the status is fixed, and a second `writeHead`
      // would throw.
      if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: 'Backend unreachable' }));
    });
    req.pipe(upstream);
  }

  const server = http.createServer((req, res) => {
    void (async () => {
      const method = req.method ?? 'GET';
      // The base only makes the relative URL parseable. The query is dropped for the file lookup,
      // so `/app.js?v=2` finds `/app.js`, while the proxy still forwards `req.url` whole.
      const urlPath = new URL(req.url ?? '/', 'http://local').pathname;
      const readsPage = method === 'GET' || method === 'HEAD';
      if (readsPage) {
        const file = await staticFile(urlPath);
        if (file) return sendFile(res, file, method);
        // A browser navigation to an app route gets the app; every other request is the backend's.
        if ((req.headers.accept ?? '').includes('text/html')) {
          const index = await staticFile('/index.html');
          if (index) return sendFile(res, index, method);
          res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
          return res.end('The web build is not ready yet.');
        }
      }
      proxy(req, res);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  // Upgraded sockets leave the server's own bookkeeping, so close() ends them here.
  const tunnels = new Set<net.Socket>();
  server.on('upgrade', (req: IncomingMessage, socket: net.Socket, head: Buffer) => {
    tunnels.add(socket);
    const upstream = net.connect(backendPort, backend.hostname, () => {
      // Node has already parsed the handshake, so it is rebuilt as text for the backend.
      // `rawHeaders` alternates names and values, which keeps repeated headers and the Upgrade
      // fields; only Host changes.
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i] ?? '';
        const value = name.toLowerCase() === 'host' ? backend.host : (req.rawHeaders[i + 1] ?? '');
        lines.push(`${name}: ${value}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      // `head` holds bytes that arrived right after the handshake; they must go out before piping
      // starts to keep the stream in order.
      if (head.length) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    // Either side failing or closing tears down both. Destroying a socket emits another close, so
    // this runs more than once, which is harmless.
    const end = () => {
      tunnels.delete(socket);
      upstream.destroy();
      socket.destroy();
    };
    upstream.on('error', end);
    socket.on('error', end);
    upstream.on('close', end);
    socket.on('close', end);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const address = server.address() as AddressInfo;
  const bound = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  // A wildcard address means listening on every interface, so `url` names loopback instead.
  const host = bound === '0.0.0.0' || bound === '[::]' ? '127.0.0.1' : bound;

  return {
    url: `http://${host}:${address.port}`,
    setRoot(next) {
      root = path.resolve(next);
    },
    close() {
      return new Promise((resolve) => {
        // Stops new connections first; the callback fires only after the open ones, tunnels
        // included, have ended.
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of tunnels) socket.destroy();
      });
    },
  };
}

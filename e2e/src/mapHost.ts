import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import path from 'node:path';
import { gradientPng } from './png';

const LEAFLET_DIST = path.dirname(
  createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js'),
);
const TILE = gradientPng(256, [230, 240, 235], [200, 225, 215]);

export interface MapHost {
  url: string;
  tiles: string[];
  library: string[];
  close(): Promise<void>;
}

/**
 * The package CDN and the tile server in one loopback server: the library files straight from
 * the installed leaflet package (so their digests are those of the release) and one tile
 * picture for every tile address.
 */
export async function startMapHost(): Promise<MapHost> {
  const tiles: string[] = [];
  const library: string[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // the map page runs in a frame with an opaque origin, so its integrity-checked loads are CORS loads
    const headers = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };
    const file = /^\/leaflet@1\.9\.4\/dist\/([a-z0-9/.-]+)$/.exec(url.pathname)?.[1];
    if (file && !file.includes('..')) {
      const full = path.join(LEAFLET_DIST, file);
      library.push(file);
      const type = file.endsWith('.css')
        ? 'text/css'
        : file.endsWith('.js')
          ? 'text/javascript'
          : 'image/png';
      fs.stat(full).then(
        () => {
          res.writeHead(200, { ...headers, 'Content-Type': type });
          createReadStream(full).pipe(res);
        },
        () => {
          res.writeHead(404, headers);
          res.end();
        },
      );
      return;
    }
    if (/^\/tiles\/\d+\/\d+\/\d+\.png$/.test(url.pathname)) {
      tiles.push(url.pathname);
      res.writeHead(200, { ...headers, 'Content-Type': 'image/png' });
      res.end(TILE);
      return;
    }
    res.writeHead(404, headers);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    tiles,
    library,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

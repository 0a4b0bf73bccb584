import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  startServer,
  type DemoReservation,
  type KovastaServer,
  type Settings,
} from '@kovasta/server';
import { addressWebExport, buildWeb, type WebAddresses } from './web-build';
import { startWebServer, type WebServer } from './web-server';

export { demoReservationLine, type DemoReservation } from '@kovasta/server';

export interface StackOptions {
  /** The backend's data folder; a fresh temporary folder when absent (and removed on close). */
  dataDir?: string;
  serverHost?: string;
  serverPort?: number;
  webHost?: string;
  webPort?: number;
  /** Settings handed to the backend on top of demo mode and the ones above. */
  serverSettings?: Partial<Settings>;
  /** Told of every reservation with the job's customer code (the backend runs in demo mode). */
  onDemoReservation?: (reservation: DemoReservation) => void;
  /** A finished web build to serve instead of exporting one. */
  buildDir?: string;
  /**
   * The shared web export (`sharedWebExport`) to serve instead of exporting one: the stack
   * serves a copy of it with its own addresses written in, the map's from `buildEnv`.
   */
  webExport?: string;
  onBuildOutput?: (chunk: string) => void;
  /** Told when each piece is ready or starts, so a caller can say what is going on. */
  onProgress?: (event: StackProgress) => void;
  /** Further build settings of the web export (the map's library and tile hosts, ...). */
  buildEnv?: Readonly<Record<string, string>>;
  /** The backend's clock; the wall clock when absent. */
  now?: () => number;
}

export type StackProgress =
  | { step: 'backend'; url: string }
  | { step: 'build'; appUrl: string }
  | { step: 'built'; seconds: number };

export interface Stack {
  server: KovastaServer;
  web: WebServer;
  /** The address to open: the app, whose requests the same origin passes to the backend. */
  url: string;
  close(): Promise<void>;
}

/** The backend in demo mode and the app's web build served against it, both on loopback. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'kovasta-stack-'));
  const dataDir = options.dataDir ?? path.join(scratch, 'data');
  let server: KovastaServer | undefined;
  let web: WebServer | undefined;
  const close = async () => {
    await web?.close();
    await server?.close();
    await fs.rm(scratch, { recursive: true, force: true });
  };
  try {
    const webHost = options.webHost ?? '127.0.0.1';
    // A fixed web port tells the backend the app's address before the app is served.
    const appUrl = options.webPort
      ? `http://${webHost === '0.0.0.0' ? '127.0.0.1' : webHost}:${options.webPort}`
      : undefined;
    server = await startServer({
      now: options.now,
      onDemoReservation: options.onDemoReservation,
      settings: {
        logLevel: 'warn',
        ...(appUrl ? { appUrl } : {}),
        ...options.serverSettings,
        demo: true,
        dataDir,
        host: options.serverHost ?? '127.0.0.1',
        port: options.serverPort ?? 0,
      },
    });
    options.onProgress?.({ step: 'backend', url: server.url });
    web = await startWebServer({
      backendUrl: server.url,
      host: webHost,
      port: options.webPort ?? 0,
    });
    let buildDir = options.buildDir;
    if (!buildDir && options.webExport) {
      buildDir = path.join(scratch, 'web');
      const { EXPO_PUBLIC_MAP_CDN_URL, EXPO_PUBLIC_MAP_TILE_URL } = options.buildEnv ?? {};
      if (!EXPO_PUBLIC_MAP_CDN_URL || !EXPO_PUBLIC_MAP_TILE_URL) {
        throw new Error('A shared web export needs the map addresses in buildEnv');
      }
      const addresses: WebAddresses = {
        EXPO_PUBLIC_BACKEND_URL: web.url,
        EXPO_PUBLIC_MAP_CDN_URL,
        EXPO_PUBLIC_MAP_TILE_URL,
      };
      await addressWebExport(options.webExport, buildDir, addresses);
    }
    if (!buildDir) {
      buildDir = path.join(scratch, 'web');
      options.onProgress?.({ step: 'build', appUrl: web.url });
      const started = Date.now();
      // The port is only known once the web server listens, and Expo bakes the URL in at build time.
      await buildWeb({
        backendUrl: web.url,
        outDir: buildDir,
        onOutput: options.onBuildOutput,
        env: options.buildEnv,
      });
      options.onProgress?.({ step: 'built', seconds: Math.round((Date.now() - started) / 1000) });
    }
    web.setRoot(buildDir);
    return { server, web, url: web.url, close };
  } catch (error) {
    await close();
    throw error;
  }
}

// `npm start`: the backend in demo mode on this machine, the courier app's web build against
// it and the operator console. Settings: KOVASTA_HOST and KOVASTA_PORT (backend, default
// 127.0.0.1:8787), KOVASTA_WEB_PORT (the app, default 8080), KOVASTA_DATA_DIR (default ./.data),
// KOVASTA_OPERATOR_TOKEN (the console's token; a fresh one each run when unset).
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

register();

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { demoReservationLine, startStack } = await import('./stack/stack.ts');
const { buildConsole } = await import('./stack/console-build.ts');
const { DEMO_SIGN_IN_CODE } = await import('../packages/rules/src/index.ts');

function port(name, fallback) {
  const raw = process.env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value > 65535) {
    console.error(`${name} must be a port number, got "${raw}"`);
    process.exit(1);
  }
  return value;
}

const serverHost = process.env.KOVASTA_HOST?.trim() || '127.0.0.1';
const serverPort = port('KOVASTA_PORT', 8787);
const webPort = port('KOVASTA_WEB_PORT', 8080);
const dataDir = path.resolve(process.env.KOVASTA_DATA_DIR?.trim() || path.join(root, '.data'));
// there is no built-in operator secret: without a setting, each run makes its own
const configuredToken = process.env.KOVASTA_OPERATOR_TOKEN?.trim();
const operatorToken = configuredToken || randomBytes(24).toString('base64url');

/** `npm start`'s wait at the door before "customer not answering", unless the setting names one. */
const DEMO_CUSTOMER_WAIT_SECONDS = 60;

// Expo's export is quiet for half a minute on a first start; these lines of its output say where it is.
const BUILD_MILESTONES = /Starting Metro|Bundled/i;
const HEARTBEAT_MS = 10_000;

function relayBuildOutput() {
  let pending = '';
  return (chunk) => {
    pending += chunk;
    const lines = pending.split(/\r?\n/);
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const text = line.trim();
      if (BUILD_MILESTONES.test(text)) console.log(`  ${text}`);
    }
  };
}

console.log('Starting the Kovasta backend in demo mode…');
let stack;
let heartbeat;
let consoleDir;
try {
  consoleDir = await buildConsole();
  stack = await startStack({
    // whoever demonstrates the app plays the customer, and needs the code at the door
    onDemoReservation: (reservation) => console.log(demoReservationLine(reservation)),
    dataDir,
    serverHost,
    serverPort,
    webPort,
    serverSettings: {
      logLevel: process.env.KOVASTA_LOG_LEVEL?.trim() || 'warn',
      operatorToken,
      consoleDir,
      // a demo plays "customer not answering" after a minute at the door, not five
      ...(process.env.KOVASTA_CUSTOMER_WAIT_SECONDS?.trim()
        ? {}
        : { customerWaitSeconds: DEMO_CUSTOMER_WAIT_SECONDS }),
    },
    onBuildOutput: relayBuildOutput(),
    onProgress(event) {
      if (event.step === 'backend') {
        console.log(`Backend ready at ${event.url}`);
      } else if (event.step === 'build') {
        console.log(
          `Building the courier web app for ${event.appUrl} (about half a minute on a first start)…`,
        );
        const started = Date.now();
        heartbeat = setInterval(() => {
          console.log(`  still building… ${Math.round((Date.now() - started) / 1000)} s`);
        }, HEARTBEAT_MS);
      } else if (event.step === 'built') {
        clearInterval(heartbeat);
        console.log(`Web app built in ${event.seconds} s`);
      }
    },
  });
} catch (error) {
  clearInterval(heartbeat);
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

console.log(`
Backend   ${stack.server.url}  (demo mode, data in ${dataDir})
App       ${stack.url}
Console   ${stack.server.url}/console  (choose "Operator token" and paste: ${
  configuredToken ? 'the one in KOVASTA_OPERATOR_TOKEN' : operatorToken
})

Open ${stack.url} in a browser and sign in with any number 5XX XXX XX XX and the code ${DEMO_SIGN_IN_CODE}.
Go online and allow location: offers appear around you within a minute. When you reserve one,
the customer's code to enter at the door is printed here. To play a problem, tap "Sorun bildir"
at the door and settle it in the console's Incidents tab.
Press Ctrl+C to stop.`);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await stack.close();
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

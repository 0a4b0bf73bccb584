// Boots the real backend for the contract test in its own process (the server is native ESM
// with a SQLite binding, which jest's React Native environment cannot load). It prints one
// JSON line per event: the origin once listening, and every sign-in code it would text.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '@kovasta/server';

const dataDir = mkdtempSync(path.join(tmpdir(), 'kovasta-courier-contract-'));
const say = (value: object) => {
  process.stdout.write(JSON.stringify(value) + '\n');
};

const server = await startServer({
  // the shell's KOVASTA_* settings must not change what the contract test boots
  env: {},
  settings: {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    demo: false,
    logLevel: 'silent',
    // a busy test machine must not turn the contract's requests away
    shedLoopDelayMs: 0,
  },
  sms: {
    sendCode: async (phone, code) => {
      say({ phone, code });
    },
  },
});
say({ url: server.url });

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
// The test closes stdin when it is done, and a crashed test closes it too.
process.stdin.on('end', stop);
process.stdin.resume();

/*
 * Runs the server as a process: starts it, logs one summary line, then stays up until SIGINT or
 * SIGTERM closes it; a failed start ends with exit code 1.
 */
import { SettingsError } from './config';
import { DEMO_SIGN_IN_CODE, demoReservationLine, startServer } from './index';

async function main() {
  // Without the flag no `demo` setting is passed at all, because an explicit false would win over
  // the environment.
  const demo = process.argv.includes('--demo');
  const server = await startServer({
    ...(demo ? { settings: { demo: true } } : {}),
    // printed whatever the log level: whoever demonstrates the app plays the customer
    onDemoReservation: (reservation) => console.log(demoReservationLine(reservation)),
  });
  const { settings } = server.ctx;
  server.app.log.info(
    {
      url: server.url,
      dataDir: settings.dataDir,
      // the engine only: the database address carries its password
      database: settings.databaseUrl ? 'postgres' : 'sqlite',
      demo: settings.demo,
      ...(settings.demo ? { demoSignInCode: DEMO_SIGN_IN_CODE } : {}),
      operatorApi: !!settings.operatorToken,
    },
    'kovasta server ready',
  );
  // A repeated signal returns early, so the exit still waits for the first `close` to finish.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) {
    console.error(`Invalid setting: ${error.message}`);
  } else {
    console.error(error);
  }
  process.exit(1);
});

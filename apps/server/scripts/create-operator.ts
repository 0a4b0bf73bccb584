// Makes a named operator account on the database the server's settings name (the same
// environment the server reads: KOVASTA_DATA_DIR or KOVASTA_DATABASE_URL).
//   usage: npm run create-operator -w apps/server -- --name NAME --role reviewer|dispatcher|admin [--totp]
// The password is read from the first line of standard input (or KOVASTA_NEW_OPERATOR_PASSWORD),
// never from the command line, where other users of the machine could read it; typed at a
// terminal it is asked twice and not shown.
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { DEFAULT_RULES } from '../src/context';
import { SettingsError, readSettings } from '../src/config';
import {
  COMMAND_ACTOR,
  OPERATOR_ROLES,
  checkPassword,
  isOperatorRole,
} from '../src/domain/operators';
import { HttpError } from '../src/errors';
import { openStorage } from '../src/repositories/storage';
import { createOperator } from '../src/routes/ops-auth';

/** One line typed at the terminal, with nothing shown for it (not even stars). */
function readHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  // echo off before the prompt shows, so that nothing typed after it is ever echoed
  input.setRawMode(true);
  process.stderr.write(prompt);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let line = '';
    const done = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(line);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n' || char === '\u0004') return done();
        if (char === '\u0003') return done(new Error('interrupted'));
        if (char === '\u007f' || char === '\b') line = line.slice(0, -1);
        else if (char >= ' ') line += char;
      }
    };
    input.on('data', onData);
  });
}

async function readPassword(): Promise<string> {
  const given = process.env.KOVASTA_NEW_OPERATOR_PASSWORD;
  if (given) return given;
  if (process.stdin.isTTY) {
    const first = await readHidden('Password (at least 12 characters, not shown): ');
    checkPassword(first);
    const again = await readHidden('The same password again: ');
    if (again !== first) throw new SettingsError('The two passwords differ; nothing was made');
    return first;
  }
  const lines = createInterface({ input: process.stdin, terminal: false });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  return '';
}

async function main() {
  const { values } = parseArgs({
    options: {
      name: { type: 'string' },
      role: { type: 'string' },
      totp: { type: 'boolean', default: false },
    },
  });
  if (!values.name || !values.role || !isOperatorRole(values.role)) {
    console.error(
      `usage: create-operator --name NAME --role ${OPERATOR_ROLES.join('|')} [--totp] (password on standard input)`,
    );
    return 2;
  }
  const password = await readPassword();
  // judged before the database is opened, and the same way as the API judges it
  checkPassword(password);
  const settings = readSettings(process.env);
  const storage = await openStorage(settings, DEFAULT_RULES, (error) => console.error(error));
  try {
    const ctx = { repos: storage.repos, now: Date.now };
    const made = await createOperator(
      ctx,
      { name: values.name, password, role: values.role, totp: values.totp },
      COMMAND_ACTOR,
    );
    console.log(`Operator "${made.operator.name}" (${made.operator.role}) created.`);
    if (made.totp) {
      console.log('Add this to an authenticator app now; it is not shown again:');
      console.log(`  secret: ${made.totp.secret}`);
      console.log(`  ${made.totp.uri}`);
    }
    return 0;
  } finally {
    await storage.close();
  }
}

main()
  .then((code) => process.exit(code))
  .catch((error: unknown) => {
    if (error instanceof HttpError || error instanceof SettingsError) {
      console.error(error.message);
    } else {
      console.error(error);
    }
    process.exit(1);
  });

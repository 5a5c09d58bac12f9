/**
 * Adds a user to the reference identity server's database, or sets a new password for one.
 *
 *   npx tsx src/reference/add-user.ts --data <dir> --email <address> --name <name>
 *       [--company <id>] [--roles a,b] [--password-stdin] [--reset]
 *
 * With `--database postgres://…` (or TAVORO_DATABASE) the user goes to that database instead of the
 * data folder's.
 *
 * Without --password-stdin a password is generated and printed once. With --reset the user must exist and
 * only the password changes.
 */
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { errorText } from '../commons';
import { generatePassword } from './passwords';
import { databaseUrlOf, openReferenceStorage } from './storage';
import { UserError } from './users';

interface AddUserIo {
  readonly readStdin: () => Promise<string>;
  readonly out: (text: string) => void;
  readonly err: (text: string) => void;
  /** where TAVORO_DATABASE is read; the process's environment when left out */
  readonly env?: NodeJS.ProcessEnv;
}

const USAGE =
  'Usage: add-user (--data <dir> | --database <postgres-url>) --email <address> --name <name> [--company <id>] [--roles a,b] [--password-stdin] [--reset]\n';

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
  return Buffer.concat(chunks).toString('utf8');
}

const processIo: AddUserIo = {
  readStdin: () => readAll(process.stdin),
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

/** Runs the command; returns the exit code. */
export async function addUserCommand(args: readonly string[], io: AddUserIo = processIo): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        data: { type: 'string' },
        database: { type: 'string' },
        email: { type: 'string' },
        name: { type: 'string' },
        company: { type: 'string' },
        roles: { type: 'string' },
        'password-stdin': { type: 'boolean', default: false },
        reset: { type: 'boolean', default: false },
      },
      strict: true,
    }));
  } catch (e: unknown) {
    io.err(`${errorText(e)}\n${USAGE}`);
    return 2;
  }
  let database: string | undefined;
  try {
    database = databaseUrlOf(
      values.database === undefined ? [] : ['--database', values.database],
      io.env ?? process.env,
    );
  } catch (e: unknown) {
    io.err(`${errorText(e)}\n${USAGE}`);
    return 2;
  }
  if ((!values.data && !database) || !values.email || (!values.reset && !values.name)) {
    io.err(USAGE);
    return 2;
  }

  let password: string;
  let generated = false;
  if (values['password-stdin']) {
    // one line, as `echo secret | add-user ...` gives it
    password = (await io.readStdin()).replace(/\r?\n$/, '');
  } else {
    password = generatePassword();
    generated = true;
  }

  let storage;
  try {
    storage = await openReferenceStorage({ dataDir: values.data ?? '', database });
  } catch (e: unknown) {
    io.err(`Could not add the user: ${errorText(e)}\n`);
    return 1;
  }
  try {
    const { users } = storage;
    if (values.reset) {
      await users.setPassword(values.email, password);
      io.out(`Password changed for ${values.email.trim().toLowerCase()}\n`);
    } else {
      const roles = values.roles
        ?.split(',')
        .map((role) => role.trim())
        .filter(Boolean);
      const user = await users.add({
        email: values.email,
        name: values.name ?? '',
        password,
        companyId: values.company,
        roles,
      });
      io.out(
        `Added ${user.email} (sub ${user.id}, company ${user.companyId}, roles ${user.roles.join(',')})\n`,
      );
    }
    if (generated) io.out(`Password: ${password}\n`);
    return 0;
  } catch (e: unknown) {
    io.err(e instanceof UserError ? `${e.message}\n` : `Could not add the user: ${errorText(e)}\n`);
    return 1;
  } finally {
    await storage.close();
  }
}

function isMain(): boolean {
  try {
    return process.argv[1] !== undefined && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
}

if (isMain()) {
  process.exitCode = await addUserCommand(process.argv.slice(2));
}

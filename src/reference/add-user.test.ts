import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { addUserCommand } from './add-user';
import { openReferenceDb } from './db';
import { openPostgresStorage } from './postgres-storage';
import { postgresTestsRun, startThrowawayPostgres } from './testing/throwaway-postgres';
import { UserStore } from './users';

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'add-user-'));
});

afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

async function run(args: string[], stdin = '', env: NodeJS.ProcessEnv = {}) {
  let out = '';
  let err = '';
  const code = await addUserCommand(args, {
    readStdin: () => Promise.resolve(stdin),
    out: (text) => (out += text),
    err: (text) => (err += text),
    env,
  });
  return { code, out, err };
}

async function signIn(email: string, password: string) {
  const db = openReferenceDb(dataDir);
  try {
    return await new UserStore(db).authenticate(email, password);
  } finally {
    db.close();
  }
}

function storedHash(email: string): string {
  const db = openReferenceDb(dataDir);
  try {
    return (
      db.sqlite.prepare('SELECT password_hash FROM users WHERE email = ?').get(email) as {
        password_hash: string;
      }
    ).password_hash;
  } finally {
    db.close();
  }
}

describe('add-user', () => {
  test('adds a user with a generated password printed once', async () => {
    const result = await run([
      '--data',
      dataDir,
      '--email',
      'Ann@Example.com',
      '--name',
      'Ann',
      '--roles',
      'user,admin',
    ]);
    expect(result.code).toBe(0);
    const password = /Password: (\S+)/.exec(result.out)?.[1];
    expect(password).toHaveLength(24);
    expect(result.out.split(password!)).toHaveLength(2);

    expect(await signIn('ann@example.com', password!)).toMatchObject({
      email: 'ann@example.com',
      name: 'Ann',
      roles: ['user', 'admin'],
    });
    expect(storedHash('ann@example.com')).toMatch(/^scrypt\$/);
    expect(storedHash('ann@example.com')).not.toContain(password);
  });

  test('takes the password from stdin, salts each hash, and resets it on request', async () => {
    const args = (email: string) => ['--data', dataDir, '--email', email, '--name', 'N', '--password-stdin'];
    expect((await run(args('a@example.com'), 'same-password\n')).code).toBe(0);
    const second = await run(args('b@example.com'), 'same-password\n');
    expect(second.out).not.toContain('same-password');
    expect(storedHash('a@example.com')).not.toBe(storedHash('b@example.com'));
    expect(await signIn('b@example.com', 'same-password')).toBeDefined();

    const reset = await run(
      ['--data', dataDir, '--email', 'b@example.com', '--reset', '--password-stdin'],
      'new-password\n',
    );
    expect(reset.code).toBe(0);
    expect(await signIn('b@example.com', 'same-password')).toBeUndefined();
    expect(await signIn('b@example.com', 'new-password')).toBeDefined();
  });

  test.each([
    ['a missing e-mail', ['--name', 'N'], '', 2, /Usage/],
    ['an unknown option', ['--email', 'a@example.com', '--name', 'N', '--admin'], '', 2, /Usage/],
    [
      'a short password',
      ['--email', 'a@example.com', '--name', 'N', '--password-stdin'],
      'short\n',
      1,
      /8 to/,
    ],
    ['not an e-mail', ['--email', 'nobody', '--name', 'N'], '', 1, /e-mail/],
    ['a reset of an unknown user', ['--email', 'ghost@example.com', '--reset'], '', 1, /No user/],
  ])('refuses %s', async (_, args, stdin, code, message) => {
    const result = await run(['--data', dataDir, ...args], stdin);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
  });

  test('refuses a second user with the same e-mail in any letter case', async () => {
    expect((await run(['--data', dataDir, '--email', 'a@example.com', '--name', 'A'])).code).toBe(0);
    const again = await run(['--data', dataDir, '--email', 'A@EXAMPLE.com', '--name', 'B']);
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/exists/);
  });
});

test.runIf(postgresTestsRun())('adds a user to the PostgreSQL database TAVORO_DATABASE names', async () => {
  const cluster = await startThrowawayPostgres();
  try {
    const env = { TAVORO_DATABASE: cluster.url };
    const added = await run(
      ['--email', 'pg@example.com', '--name', 'Pg', '--password-stdin'],
      'pg-password\n',
      env,
    );
    expect(added).toMatchObject({ code: 0, err: '' });
    const reset = await run(['--database', cluster.url, '--email', 'pg@example.com', '--reset'], '', {});
    expect(reset.code).toBe(0);
    const password = /Password: (\S+)/.exec(reset.out)?.[1] ?? '';
    const storage = await openPostgresStorage(cluster.url);
    try {
      expect(await storage.users.authenticate('pg@example.com', password)).toMatchObject({ name: 'Pg' });
      expect(await storage.users.authenticate('pg@example.com', 'pg-password')).toBeUndefined();
    } finally {
      await storage.close();
    }
    expect((await run(['--database', 'mysql://x/y', '--email', 'a@b.c', '--name', 'A'])).code).toBe(2);
  } finally {
    cluster.stop();
  }
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { openReferenceDb, type ReferenceDb } from './db';
import type * as passwords from './passwords';
import { hashPassword } from './passwords';
import { UserStore, type UserError } from './users';

vi.mock('./passwords', async (importOriginal) => {
  const original = await importOriginal<typeof passwords>();
  return { ...original, hashPassword: vi.fn(original.hashPassword) };
});

let dataDir: string;
let db: ReferenceDb;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'users-'));
  db = openReferenceDb(dataDir);
});

afterEach(() => {
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('adding a user', () => {
  test('hashes the password for a taken address too, so it is answered no sooner than a new one', async () => {
    const users = new UserStore(db);
    const hashes = vi.mocked(hashPassword);
    await users.add({ email: 'ann@example.org', name: 'Ann', password: 'first-password' });
    expect(hashes).toHaveBeenCalledTimes(1);
    const taken = users.add({ email: ' ANN@example.org', name: 'Other', password: 'other-password' });
    await expect(taken).rejects.toEqual(expect.objectContaining<Partial<UserError>>({ code: 'USER_EXISTS' }));
    expect(hashes).toHaveBeenCalledTimes(2);
    expect(await users.authenticate('ann@example.org', 'first-password')).toMatchObject({ name: 'Ann' });
  });
});

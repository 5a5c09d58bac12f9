import { describe, expect, test, vi } from 'vitest';
import type * as passwords from './passwords';
import { hashPassword } from './passwords';
import { storageAdapters } from './testing/storage-adapters';
import type { UserError } from './users';

vi.mock('./passwords', async (importOriginal) => {
  const original = await importOriginal<typeof passwords>();
  return { ...original, hashPassword: vi.fn(original.hashPassword) };
});

const adapters = storageAdapters();

describe.each(adapters)('adding a user on $name', (adapter) => {
  test('hashes the password for a taken address too, so it is answered no sooner than a new one', async () => {
    const { users } = await adapter.open();
    const hashes = vi.mocked(hashPassword);
    hashes.mockClear();
    await users.add({ email: 'ann@example.org', name: 'Ann', password: 'first-password' });
    expect(hashes).toHaveBeenCalledTimes(1);
    const taken = users.add({ email: ' ANN@example.org', name: 'Other', password: 'other-password' });
    await expect(taken).rejects.toEqual(expect.objectContaining<Partial<UserError>>({ code: 'USER_EXISTS' }));
    expect(hashes).toHaveBeenCalledTimes(2);
    expect(await users.authenticate('ann@example.org', 'first-password')).toMatchObject({ name: 'Ann' });
  });
});

import { describe, expect, test } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';

describe('password hashes', () => {
  test('match only the password they were made from', async () => {
    const hash = await hashPassword('correct horse');
    expect(await verifyPassword('correct horse', hash)).toBe(true);
    expect(await verifyPassword('correct horse ', hash)).toBe(false);
    expect(await verifyPassword('', hash)).toBe(false);
  });

  test.each([
    ['empty', ''],
    ['another scheme', 'bcrypt$2b$10$abc'],
    ['missing hash', 'scrypt$16384$8$1$c2FsdA$'],
    ['bad cost', 'scrypt$x$8$1$c2FsdA$aGFzaA'],
    ['cost over the memory bound', 'scrypt$1048576$8$1$c2FsdA$aGFzaA'],
  ])('never match a malformed stored value (%s)', async (_, stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});

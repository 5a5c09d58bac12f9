// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test } from 'vitest';
import { log, StorageProvider, UserSettings, UserSettingsStorage, type LogEntry } from '../../commons';
import { LocalStorageKeyValueStore } from './local-storage-store';

let restore: ReturnType<typeof log.setSinks>;
beforeEach(() => {
  const entries: LogEntry[] = [];
  restore = log.setSinks([(e) => entries.push(e)]);
});
afterEach(() => {
  log.setSinks(restore);
});

test('the localStorage store keeps values for a later page (a new store over the same storage)', async () => {
  localStorage.clear();
  const before = new UserSettingsStorage(new StorageProvider(new LocalStorageKeyValueStore()), log);
  const user = new UserSettings({ ...UserSettings.empty(), token: 'abc', userRoles: ['r'] });
  await before.save(user);
  const after = new UserSettingsStorage(
    new StorageProvider(new LocalStorageKeyValueStore(localStorage)),
    log,
  );
  expect((await after.load()).equals(user)).toBe(true);
  const provider = new StorageProvider(new LocalStorageKeyValueStore());
  await provider.remove('user');
  expect(await provider.getString('user')).toBeNull();
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { parseBuildConfig } from './build-config';
import { PortalEnvironment } from './environments';
import { log, type LogEntry } from './logger';
import { applicationSettingsDefaults, ApplicationSettings, UserSettings } from './settings';
import { ApplicationSettingsStorage, StorageProvider, UserSettingsStorage } from './storage';
import { MemoryKeyValueStore } from './testing/memory-key-value-store';

const defaults = applicationSettingsDefaults(
  parseBuildConfig({
    identityHosts: {
      production: 'i.p:8080',
      staging: 'i.s:8080',
      testing: 'i.t:8080',
      development: 'i.d:8080',
    },
    platformHosts: { production: 'f.p', staging: 'f.s', testing: 'f.t', development: 'f.d' },
    portalHosts: { production: 'o.p', staging: 'o.s', testing: 'o.t', development: 'o.d' },
    identityClientSecret: 'STORAGETESTSECRET234567',
    privacyPolicyUrl: 'https://example.com/privacy',
    supportEmail: 'help@example.com',
  }),
);

/** A memory store whose writes can be made to fail. */
class FlakyStore extends MemoryKeyValueStore {
  failWrites = false;
  writes = 0;
  override set(key: string, value: string): void {
    this.writes++;
    if (this.failWrites) throw new Error('disk full');
    super.set(key, value);
  }
}

let entries: LogEntry[];
let restore: ReturnType<typeof log.setSinks>;
beforeEach(() => {
  entries = [];
  restore = log.setSinks([(e) => entries.push(e)]);
});
afterEach(() => {
  log.setSinks(restore);
});

function storages(store = new FlakyStore()) {
  const provider = new StorageProvider(store);
  return {
    store,
    app: new ApplicationSettingsStorage(provider, log, defaults),
    user: new UserSettingsStorage(provider, log),
  };
}

describe('fresh installation', () => {
  test('the first application-settings load stores and returns the defaults; the next decodes them', async () => {
    const { store, app } = storages();
    const first = await app.load();
    expect(first.model).toBe('basemodel');
    expect(first.selectedIdentityEnvironment.name).toBe('dev');
    expect(first.selectedPortalEnvironment.name).toBe('dev');
    expect(first.equals(new ApplicationSettings(defaults))).toBe(true);
    expect(store.get('application')).toBe(JSON.stringify(first.toJson()));
    expect(entries.filter((e) => e.level === 'info')).toHaveLength(1);

    const second = await app.load();
    expect(second).not.toBe(first);
    expect(second.equals(first)).toBe(true);
    expect(store.writes).toBe(1);
  });

  test('the first user-settings load stores and returns empty user settings, without a log entry', async () => {
    const { store, user } = storages();
    expect((await user.load()).equals(UserSettings.empty())).toBe(true);
    expect(store.get('user')).toBe(
      '{"userId":"","companyId":"","token":"","name":"","email":"","userRoles":[],"parameters":null}',
    );
    expect(entries).toEqual([]);
  });

  test('loaded default lists are the record own: appending works and never reaches the defaults', async () => {
    const { app } = storages();
    const loaded = await app.load();
    const extra = new PortalEnvironment({ name: 'mine', uri: 'portal.local' });
    const changed = loaded.copyWith({
      availablePortalEnvironments: [...loaded.availablePortalEnvironments, extra],
    });
    (loaded.availablePlatformEnvironments as unknown[]).push('x');
    await app.save(changed);
    expect((await app.load()).availablePortalEnvironments).toHaveLength(5);
    expect(defaults.availablePlatformEnvironments).toHaveLength(4);
  });

  test('when storing the defaults fails, the defaults are still returned and the error is logged', async () => {
    const store = new FlakyStore();
    store.failWrites = true;
    const { app } = storages(store);
    expect((await app.load()).model).toBe('basemodel');
    expect(entries.at(-1)).toMatchObject({
      level: 'error',
      message: 'Save application settings error: Error: disk full',
    });
  });
});

test('a stored object without "parameters" loads with none and is saved back with "parameters": null', async () => {
  const { store, app } = storages();
  const json = new ApplicationSettings(defaults).toJson();
  delete json.parameters;
  store.set('application', JSON.stringify(json));
  const loaded = await app.load();
  expect(loaded.parameters).toBeNull();
  await app.save(loaded);
  expect(store.get('application')).toMatch(/,"parameters":null}$/);
});

test('parameters survive a load and save unchanged', async () => {
  const { store, user } = storages();
  const signedIn = new UserSettings({
    ...UserSettings.empty(),
    token: 't',
    parameters: { x: [1, { y: null }] },
  });
  await user.save(signedIn);
  const text = store.get('user');
  await user.save(await user.load());
  expect(store.get('user')).toBe(text);
});

describe('a stored record that cannot be read', () => {
  const validApp = JSON.stringify(new ApplicationSettings(defaults).toJson());
  test.each([
    ['not JSON', 'application', '{"model":', SyntaxError],
    ['not an object', 'application', '[]', TypeError],
    ['without a required key', 'application', validApp.replace('"model":', '"modelName":'), TypeError],
    [
      'a number among user roles',
      'user',
      '{"userId":"","companyId":"","token":"","name":"","email":"","userRoles":[1]}',
      TypeError,
    ],
    [
      'a text for the user name',
      'user',
      '{"userId":"","companyId":"","token":"","name":7,"email":"","userRoles":[]}',
      TypeError,
    ],
  ])('%s fails every load the same way and is left untouched', async (_case, key, text, kind) => {
    const { store, app, user } = storages();
    store.set(key, text);
    const storage = key === 'user' ? user : app;
    const first = await storage.load().catch((e: unknown) => e);
    const second = await storage.load().catch((e: unknown) => e);
    expect(first).toBeInstanceOf(kind);
    expect(second).toBeInstanceOf(kind);
    expect((second as Error).message).toBe((first as Error).message);
    expect(store.get(key)).toBe(text);
    expect(store.writes).toBe(1);
  });
});

test.each([
  ['application', 'Save application settings error: Error: disk full'],
  ['user', 'Save user settings error: Error: disk full'],
])('a failing %s save logs its prefix and the error, and completes normally', async (which, message) => {
  const { store, app, user } = storages();
  store.set(which, 'kept');
  store.failWrites = true;
  const saving =
    which === 'user' ? user.save(UserSettings.empty()) : app.save(new ApplicationSettings(defaults));
  await expect(saving).resolves.toBeUndefined();
  expect(entries).toEqual([expect.objectContaining({ level: 'error', message })]);
  expect(store.get(which)).toBe('kept');
});

describe('storage backends', () => {
  test('the provider answers asynchronously whether the backend does or not', async () => {
    const asyncStore = {
      values: new Map<string, string>(),
      get: async (k: string) => asyncStore.values.get(k) ?? null,
      set: async (k: string, v: string) => void asyncStore.values.set(k, v),
      remove: async (k: string) => void asyncStore.values.delete(k),
    };
    const provider = new StorageProvider(asyncStore);
    expect(await provider.getString('k')).toBeNull();
    expect(await provider.setString('k', 'v')).toBe(true);
    expect(await provider.getString('k')).toBe('v');
  });
});

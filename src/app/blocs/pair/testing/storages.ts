// Test-only: settings storages over an in-memory store, with a gate that can hold every read back.
import {
  ApplicationSettingsStorage,
  StorageProvider,
  UserSettings,
  UserSettingsStorage,
  applicationSettingsDefaults,
  log,
  type BuildConfig,
  type KeyValueStore,
} from '../../../../commons';
import { MemoryKeyValueStore } from '../../../../commons/testing/memory-key-value-store';

const hosts = (name: string) => ({
  production: `${name}.example.com`,
  staging: `${name}-staging.example.com`,
  testing: `${name}-testing.example.com`,
  development: `${name}-dev.example.com`,
});

const testBuildConfig: BuildConfig = {
  identityHosts: hosts('identity'),
  platformHosts: hosts('platform'),
  portalHosts: hosts('portal'),
  identityClientSecret: 'test-client-secret',
  privacyPolicyUrl: 'https://example.com/privacy',
  supportEmail: 'support@example.com',
};

/** A store whose reads wait while it is held. */
class GatedStore implements KeyValueStore {
  readonly inner = new MemoryKeyValueStore();
  private gate: Promise<void> = Promise.resolve();
  private open: () => void = () => undefined;

  hold(): void {
    this.gate = new Promise<void>((resolve) => (this.open = resolve));
  }

  release(): void {
    this.open();
  }

  async get(key: string): Promise<string | null> {
    await this.gate;
    return this.inner.get(key);
  }

  set(key: string, value: string): void {
    this.inner.set(key, value);
  }

  remove(key: string): void {
    this.inner.remove(key);
  }
}

export interface TestStorages {
  readonly store: GatedStore;
  readonly applicationSettings: ApplicationSettingsStorage;
  readonly userSettings: UserSettingsStorage;
}

/** Storages with the defaults, and a signed-in user "user-1". */
export async function testStorages(): Promise<TestStorages> {
  const store = new GatedStore();
  const provider = new StorageProvider(store);
  const userSettings = new UserSettingsStorage(provider, log);
  await userSettings.save(
    new UserSettings({
      userId: 'user-1',
      companyId: 'company-1',
      token: 'token-1',
      name: 'Ada',
      email: 'ada@example.com',
      userRoles: [],
    }),
  );
  return {
    store,
    applicationSettings: new ApplicationSettingsStorage(
      provider,
      log,
      applicationSettingsDefaults(testBuildConfig),
    ),
    userSettings,
  };
}

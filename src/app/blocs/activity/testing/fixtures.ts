import {
  ActivityStorage,
  ApplicationSettingsStorage,
  StorageProvider,
  UserSettings,
  UserSettingsStorage,
  applicationSettingsDefaults,
  parseBuildConfig,
  type LogEntry,
  type LogLevel,
  type Logger,
} from '../../../../commons';
import { MemoryKeyValueStore } from '../../../../commons/testing/memory-key-value-store';
import { blocTestSupport } from '../../bloc/bloc';

export const testDefaults = applicationSettingsDefaults(
  parseBuildConfig({
    identityHosts: {
      production: 'id.prod:8080',
      staging: 'id.stage:8080',
      testing: 'id.test:8080',
      development: 'id.dev:8080',
    },
    platformHosts: {
      production: 'platform.prod',
      staging: 'platform.stage',
      testing: 'platform.test',
      development: 'platform.dev',
    },
    portalHosts: {
      production: 'portal.prod',
      staging: 'portal.stage',
      testing: 'portal.test',
      development: 'portal.dev',
    },
    identityClientSecret: 'BLOCTESTSECRET234567ABCDEFGHIJKLMNOPQRSTUVWXYZ2345672345',
    privacyPolicyUrl: 'https://example.com/privacy',
    supportEmail: 'help@example.com',
  }),
);

export const signedInUser = new UserSettings({
  userId: 'user-1',
  companyId: 'company-1',
  token: 'token-1',
  name: 'Ada',
  email: 'ada@example.com',
  userRoles: ['user'],
  parameters: { theme: 'dark' },
});

/** A memory store whose writes can be made to fail. */
class TestStore extends MemoryKeyValueStore {
  failWrites = false;

  override set(key: string, value: string): void {
    if (this.failWrites) throw new Error('disk full');
    super.set(key, value);
  }

  json(key: string): unknown {
    const text = this.get(key);
    return text === null ? null : JSON.parse(text);
  }
}

/** A logger that keeps its entries. */
class RecordingLogger implements Pick<Logger, 'info' | 'warning' | 'error'> {
  readonly entries: Pick<LogEntry, 'level' | 'message'>[] = [];

  info(message: string): void {
    this.push('info', message);
  }

  warning(message: string): void {
    this.push('warning', message);
  }

  error(prefix: string, error?: unknown): void {
    this.push('error', error === undefined ? prefix : prefix + String(error));
  }

  messages(level?: LogLevel): string[] {
    return this.entries.filter((e) => level === undefined || e.level === level).map((e) => e.message);
  }

  private push(level: LogLevel, message: string): void {
    this.entries.push({ level, message });
  }
}

/** The three storages over one memory store, as start-up makes them. */
export function makeStorages(store = new TestStore()) {
  const provider = new StorageProvider(store);
  const logger = new RecordingLogger();
  return {
    store,
    logger,
    applicationSettings: new ApplicationSettingsStorage(provider, logger, testDefaults),
    userSettings: new UserSettingsStorage(provider, logger),
    activities: new ActivityStorage(provider, logger),
  };
}

export function deferred<T = void>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (e: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Waits (on the real loop) until a machine has no event queued and no handler running. */
export async function idle(bloc: { readonly state: unknown }): Promise<void> {
  const support = blocTestSupport(bloc);
  for (let i = 0; i < 500 && !support.isIdle(); i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

import { parseJsonObject } from './json';
import type { Logger } from './logger';
import { ApplicationSettings, UserSettings, type ApplicationSettingsDefaults } from './settings';

/** A backend may answer at once (localStorage) or later (a remote or file store). */
type Awaitable<T> = T | Promise<T>;

/** Port to a key-value text store that keeps its values across restarts, private to the application. */
export interface KeyValueStore {
  get(key: string): Awaitable<string | null>;
  set(key: string, value: string): Awaitable<void>;
  remove(key: string): Awaitable<void>;
}

/** The logging the storages need. */
export type StorageLogger = Pick<Logger, 'info' | 'error'>;

/** Thin asynchronous wrapper over the key-value store; holds nothing itself. */
export class StorageProvider {
  constructor(private readonly store: KeyValueStore) {}

  async getString(key: string): Promise<string | null> {
    return await this.store.get(key);
  }

  /** Resolves true once written; a store failure rejects. */
  async setString(key: string, value: string): Promise<boolean> {
    await this.store.set(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    await this.store.remove(key);
    return true;
  }
}

const APPLICATION_SETTINGS_KEY = 'application';
const USER_SETTINGS_KEY = 'user';

/**
 * Loads and saves the application settings under "application". No cache: every load decodes the stored
 * text afresh. A stored text that cannot be read fails every load and is left as it is.
 */
export class ApplicationSettingsStorage {
  constructor(
    private readonly provider: StorageProvider,
    private readonly logger: StorageLogger,
    private readonly defaults: ApplicationSettingsDefaults,
  ) {}

  async load(): Promise<ApplicationSettings> {
    const stored = await this.provider.getString(APPLICATION_SETTINGS_KEY);
    if (stored !== null) return ApplicationSettings.fromJson(parseJsonObject(stored));
    this.logger.info('No stored application settings, using the defaults');
    const settings = new ApplicationSettings({ ...this.defaults, parameters: null });
    await this.save(settings);
    return settings;
  }

  async save(settings: ApplicationSettings): Promise<void> {
    try {
      await this.provider.setString(APPLICATION_SETTINGS_KEY, JSON.stringify(settings.toJson()));
    } catch (e: unknown) {
      this.logger.error('Save application settings error: ', e);
    }
  }
}

/** Loads and saves the user settings under "user"; empty user settings on first use. */
export class UserSettingsStorage {
  constructor(
    private readonly provider: StorageProvider,
    private readonly logger: StorageLogger,
  ) {}

  async load(): Promise<UserSettings> {
    const stored = await this.provider.getString(USER_SETTINGS_KEY);
    if (stored !== null) return UserSettings.fromJson(parseJsonObject(stored));
    const settings = UserSettings.empty();
    await this.save(settings);
    return settings;
  }

  async save(settings: UserSettings): Promise<void> {
    try {
      await this.provider.setString(USER_SETTINGS_KEY, JSON.stringify(settings.toJson()));
    } catch (e: unknown) {
      this.logger.error('Save user settings error: ', e);
    }
  }
}

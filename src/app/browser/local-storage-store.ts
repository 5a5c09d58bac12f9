import type { KeyValueStore } from '../../commons';

/**
 * The page's store: the browser's `localStorage` of the host's origin, which survives reloads and
 * restarts. Errors of the browser (quota, storage disabled) reach the caller.
 */
export class LocalStorageKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage = globalThis.localStorage) {
    if (!storage) throw new Error('localStorage is not available');
  }

  get(key: string): string | null {
    return this.storage.getItem(key);
  }

  set(key: string, value: string): void {
    this.storage.setItem(key, value);
  }

  remove(key: string): void {
    this.storage.removeItem(key);
  }
}

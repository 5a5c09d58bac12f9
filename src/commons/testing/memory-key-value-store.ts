import type { KeyValueStore } from '../storage';

/** Keeps values in memory for the life of the object (tests, tools). */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, string>();

  constructor(initial?: Iterable<readonly [string, string]>) {
    for (const [key, value] of initial ?? []) this.values.set(key, value);
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
  }

  /** The stored pairs, for inspection. */
  entries(): Map<string, string> {
    return new Map(this.values);
  }
}

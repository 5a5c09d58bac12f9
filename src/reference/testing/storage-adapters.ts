import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach } from 'vitest';
import { openReferenceDb, type ReferenceDb } from '../db';
import { openPostgresStorage } from '../postgres-storage';
import { sqliteStorage } from '../sqlite-storage';
import type { ReferenceStorage } from '../storage';
import { postgresTestsRun, startThrowawayPostgres, type ThrowawayPostgres } from './throwaway-postgres';

interface StorageOptions {
  readonly nowMicros?: () => bigint;
  readonly maxThrottleKeys?: number;
}

/** One adapter of the storage port, each `open` a fresh, empty database. */
export interface StorageAdapter {
  readonly name: 'sqlite' | 'postgres';
  open(options?: StorageOptions): Promise<ReferenceStorage>;
  /** A second storage on the database `open` made last, as another replica would open it. */
  openAgain(options?: StorageOptions): Promise<ReferenceStorage>;
  /** The SQLite database under the last storage opened, for tests that look at its rows. */
  readonly sqliteDb?: ReferenceDb;
}

/**
 * The adapters to run a suite over: SQLite always, PostgreSQL where a throwaway cluster can be had (its
 * absence printed). Call at the top of a test file; what it opens is closed after each test and the
 * cluster stopped after the file.
 */
export function storageAdapters(): StorageAdapter[] {
  const opened: ReferenceStorage[] = [];
  const folders: string[] = [];
  let cluster: Promise<ThrowawayPostgres> | undefined;
  let databases = 0;
  let lastUrl = '';

  afterEach(async () => {
    await Promise.all(opened.splice(0).map((storage) => storage.close()));
  });
  afterAll(async () => {
    if (cluster) (await cluster).stop();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  let lastDataDir = '';
  const sqlite: StorageAdapter & { sqliteDb?: ReferenceDb } = {
    name: 'sqlite',
    open(options = {}) {
      lastDataDir = mkdtempSync(join(tmpdir(), 'storage-'));
      folders.push(lastDataDir);
      return this.openAgain(options);
    },
    openAgain(options = {}) {
      const db = openReferenceDb(join(lastDataDir, 'data'));
      sqlite.sqliteDb = db;
      const storage = sqliteStorage(db, { ...options, ownsDb: true });
      opened.push(storage);
      return Promise.resolve(storage);
    },
  };
  const postgres: StorageAdapter = {
    name: 'postgres',
    async open(options = {}) {
      cluster ??= startThrowawayPostgres();
      lastUrl = await (await cluster).createDatabase(`t${++databases}`);
      return this.openAgain(options);
    },
    async openAgain(options = {}) {
      const storage = await openPostgresStorage(lastUrl, { connections: 4, ...options });
      opened.push(storage);
      return storage;
    },
  };
  return postgresTestsRun() ? [sqlite, postgres] : [sqlite];
}

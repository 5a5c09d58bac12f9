import Database from 'better-sqlite3';
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { databaseOpenError } from '../commons/database-errors';

/** One step of the schema. Steps run in order, each once, inside one transaction with its version bump. */
interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

/**
 * The schema of the reference services, oldest first. Append new steps at the end with the next version
 * number; never edit a step that has shipped, since data folders already carry it.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'users and settings',
    sql: `
      CREATE TABLE settings (
        key   TEXT PRIMARY KEY NOT NULL,
        value TEXT NOT NULL
      ) STRICT;
      CREATE TABLE users (
        id            TEXT PRIMARY KEY NOT NULL,
        email         TEXT NOT NULL UNIQUE COLLATE NOCASE,
        name          TEXT NOT NULL,
        company_id    TEXT NOT NULL,
        roles         TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at    TEXT NOT NULL
      ) STRICT;
    `,
  },
  {
    version: 2,
    name: 'indicator values',
    sql: `
      CREATE TABLE indicator_values (
        user_id         TEXT NOT NULL,
        indicator_group TEXT NOT NULL,
        indicator_class TEXT NOT NULL,
        indicator_kind  TEXT NOT NULL,
        time_ms         INTEGER NOT NULL,
        value           REAL NOT NULL
      ) STRICT;
      CREATE INDEX indicator_values_by_user_kind_time
        ON indicator_values (user_id, indicator_kind, time_ms);
    `,
  },
  {
    version: 3,
    name: 'activities and estimations',
    sql: `
      CREATE TABLE estimations (
        id            TEXT PRIMARY KEY NOT NULL,
        user_id       TEXT NOT NULL,
        data          TEXT NOT NULL,
        created_at_us INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE activities (
        id               TEXT PRIMARY KEY NOT NULL,
        user_id          TEXT NOT NULL,
        source           TEXT NOT NULL,
        activity_type_id TEXT,
        title            TEXT NOT NULL,
        note             TEXT,
        estimation_id    TEXT REFERENCES estimations (id),
        created_at_us    INTEGER NOT NULL,
        completed_at_us  INTEGER NOT NULL,
        updated_at_us    INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX activities_by_user_created ON activities (user_id, created_at_us);
    `,
  },
  {
    version: 4,
    name: 'indicator values answered from their index',
    // Holds every column an average reads, so a query never visits the table; leads like the old one.
    sql: `
      CREATE INDEX indicator_values_covering
        ON indicator_values (user_id, indicator_kind, time_ms, indicator_group, indicator_class, value);
      DROP INDEX indicator_values_by_user_kind_time;
    `,
  },
  {
    version: 5,
    name: 'five-minute sums of indicator values',
    // Every period the services average over is a whole number of epoch-aligned five minutes, so a
    // month of points reads one row per five minutes instead of every value. Triggers keep the sums in
    // step with any writer of the values, the engine or a script.
    sql: `
      CREATE TABLE indicator_buckets (
        user_id         TEXT NOT NULL,
        indicator_kind  TEXT NOT NULL,
        indicator_group TEXT NOT NULL,
        indicator_class TEXT NOT NULL,
        bucket_ms       INTEGER NOT NULL,
        total           REAL NOT NULL,
        count           INTEGER NOT NULL,
        PRIMARY KEY (user_id, indicator_kind, indicator_group, indicator_class, bucket_ms)
      ) STRICT, WITHOUT ROWID;
      INSERT INTO indicator_buckets
        SELECT user_id, indicator_kind, indicator_group, indicator_class,
               time_ms - time_ms % 300000, sum(value), count(*)
          FROM indicator_values
         GROUP BY user_id, indicator_kind, indicator_group, indicator_class, time_ms - time_ms % 300000;
      CREATE TRIGGER indicator_values_into_buckets AFTER INSERT ON indicator_values BEGIN
        INSERT INTO indicator_buckets
          VALUES (NEW.user_id, NEW.indicator_kind, NEW.indicator_group, NEW.indicator_class,
                  NEW.time_ms - NEW.time_ms % 300000, NEW.value, 1)
          ON CONFLICT DO UPDATE SET total = total + excluded.total, count = count + 1;
      END;
      CREATE TRIGGER indicator_values_out_of_buckets AFTER DELETE ON indicator_values BEGIN
        UPDATE indicator_buckets SET total = total - OLD.value, count = count - 1
         WHERE user_id = OLD.user_id AND indicator_kind = OLD.indicator_kind
           AND indicator_group = OLD.indicator_group AND indicator_class = OLD.indicator_class
           AND bucket_ms = OLD.time_ms - OLD.time_ms % 300000;
        DELETE FROM indicator_buckets
         WHERE user_id = OLD.user_id AND indicator_kind = OLD.indicator_kind
           AND indicator_group = OLD.indicator_group AND indicator_class = OLD.indicator_class
           AND bucket_ms = OLD.time_ms - OLD.time_ms % 300000 AND count <= 0;
      END;
      CREATE TRIGGER indicator_values_moved_in_buckets AFTER UPDATE ON indicator_values BEGIN
        UPDATE indicator_buckets SET total = total - OLD.value, count = count - 1
         WHERE user_id = OLD.user_id AND indicator_kind = OLD.indicator_kind
           AND indicator_group = OLD.indicator_group AND indicator_class = OLD.indicator_class
           AND bucket_ms = OLD.time_ms - OLD.time_ms % 300000;
        DELETE FROM indicator_buckets
         WHERE user_id = OLD.user_id AND indicator_kind = OLD.indicator_kind
           AND indicator_group = OLD.indicator_group AND indicator_class = OLD.indicator_class
           AND bucket_ms = OLD.time_ms - OLD.time_ms % 300000 AND count <= 0;
        INSERT INTO indicator_buckets
          VALUES (NEW.user_id, NEW.indicator_kind, NEW.indicator_group, NEW.indicator_class,
                  NEW.time_ms - NEW.time_ms % 300000, NEW.value, 1)
          ON CONFLICT DO UPDATE SET total = total + excluded.total, count = count + 1;
      END;
    `,
  },
  {
    version: 6,
    name: 'accepted EEG',
    // The newest EEG record the engine accepted per user and electrode, for the repeat check of a
    // link that comes back to another engine process; `data` holds the JSON array of the record texts
    // accepted at that start time.
    sql: `
      CREATE TABLE accepted_eeg (
        user_id   TEXT NOT NULL,
        electrode TEXT NOT NULL,
        time_ms   INTEGER NOT NULL,
        data      TEXT NOT NULL,
        PRIMARY KEY (user_id, electrode)
      ) STRICT, WITHOUT ROWID;
    `,
  },
];

/** Length of the buckets `indicator_buckets` sums values in. */
export const SUMMED_BUCKET_MS = 300_000;

export const DATABASE_FILE = 'reference.sqlite';

/** The reference services' SQLite database inside a data folder. */
export class ReferenceDb {
  readonly sqlite: Database.Database;
  private readonly getSettingStatement: Database.Statement<[string], { value: string }>;
  private readonly setSettingStatement: Database.Statement<[string, string]>;

  constructor(
    readonly dataDir: string,
    steps: readonly Migration[] = migrations,
  ) {
    ensureDataDir(dataDir);
    const file = join(dataDir, DATABASE_FILE);
    try {
      this.sqlite = new Database(file);
    } catch (e: unknown) {
      throw databaseOpenError(file, e);
    }
    try {
      this.sqlite.pragma('journal_mode = WAL');
      this.sqlite.pragma('foreign_keys = ON');
      this.sqlite.pragma('busy_timeout = 5000');
      migrate(this.sqlite, steps);
    } catch (e: unknown) {
      this.sqlite.close();
      throw databaseOpenError(file, e);
    }
    this.getSettingStatement = this.sqlite.prepare('SELECT value FROM settings WHERE key = ?');
    this.setSettingStatement = this.sqlite.prepare(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
  }

  get schemaVersion(): number {
    return this.sqlite.pragma('user_version', { simple: true }) as number;
  }

  getSetting(key: string): string | undefined {
    return this.getSettingStatement.get(key)?.value;
  }

  setSetting(key: string, value: string): void {
    this.setSettingStatement.run(key, value);
  }

  /** Returns the stored value, or stores `make()` under the key and returns it (atomically). */
  getOrCreateSetting(key: string, make: () => string): string {
    return this.sqlite
      .transaction(() => {
        const existing = this.getSetting(key);
        if (existing !== undefined) return existing;
        const value = make();
        this.setSetting(key, value);
        return value;
      })
      .immediate();
  }

  close(): void {
    if (this.sqlite.open) this.sqlite.close();
  }
}

/** Opens (creating when missing) the database in `dataDir` and brings its schema up to date. */
export function openReferenceDb(dataDir: string): ReferenceDb {
  return new ReferenceDb(dataDir);
}

/** Creates the data folder readable by its owner only: it holds password hashes and private keys. */
export function ensureDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
}

function migrate(sqlite: Database.Database, steps: readonly Migration[]): void {
  const ordered = [...steps].sort((a, b) => a.version - b.version);
  ordered.forEach((step, index) => {
    if (step.version !== index + 1)
      throw new Error(`Migration versions must run 1, 2, 3...: found ${step.version}`);
  });
  const current = sqlite.pragma('user_version', { simple: true }) as number;
  if (current > ordered.length) {
    throw new Error(`Database schema version ${current} is newer than this program (${ordered.length})`);
  }
  for (const step of ordered.slice(current)) {
    sqlite
      .transaction(() => {
        sqlite.exec(step.sql);
        // user_version takes no bound parameter; the value is our own integer
        sqlite.pragma(`user_version = ${Math.trunc(step.version)}`);
      })
      .immediate();
  }
  tightenFileModes(sqlite);
}

function tightenFileModes(sqlite: Database.Database): void {
  for (const suffix of ['', '-wal', '-shm']) {
    try {
      chmodSync(sqlite.name + suffix, 0o600);
    } catch {
      // the side files exist only while a connection is open in WAL mode
    }
  }
}

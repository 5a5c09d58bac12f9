import Database from 'better-sqlite3';
import { databaseOpenError } from '../commons/database-errors';

/**
 * Bumped whenever the tables change. 2: each recording names the user who ran it (`user_id`); files of
 * version 1 gain the column on opening, their recordings without a user.
 */
const SCHEMA_VERSION = 2;
// Large pages keep the one-second sample blocks (about 1 kB each) packed with little slack per page.
const PAGE_SIZE = 16_384;
/** How long a statement waits for the other process's write before it fails. */
const BUSY_TIMEOUT_MS = 5_000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS recordings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  headset_kind TEXT NOT NULL,
  headset_name TEXT NOT NULL,
  headset_id TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  ended_at INTEGER,
  activity TEXT,
  rating INTEGER,
  sampling_rate REAL NOT NULL,
  channels TEXT NOT NULL,
  record_count INTEGER NOT NULL DEFAULT 0,
  user_id TEXT
);
CREATE INDEX IF NOT EXISTS recordings_by_start ON recordings (started_at);
CREATE TABLE IF NOT EXISTS sample_chunks (
  recording_id INTEGER NOT NULL REFERENCES recordings (id) ON DELETE CASCADE,
  channel TEXT NOT NULL,
  start_ms INTEGER NOT NULL,
  samples BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS sample_chunks_by_channel ON sample_chunks (recording_id, channel, start_ms);
CREATE TABLE IF NOT EXISTS indicator_keys (
  id INTEGER PRIMARY KEY,
  grp TEXT NOT NULL,
  class TEXT NOT NULL,
  kind TEXT NOT NULL,
  UNIQUE (grp, class, kind)
);
CREATE TABLE IF NOT EXISTS indicator_values (
  recording_id INTEGER NOT NULL REFERENCES recordings (id) ON DELETE CASCADE,
  indicator_id INTEGER NOT NULL REFERENCES indicator_keys (id),
  time_ms INTEGER NOT NULL,
  value REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS indicator_values_by_recording ON indicator_values (recording_id, time_ms);
CREATE TABLE IF NOT EXISTS link_gaps (
  recording_id INTEGER NOT NULL REFERENCES recordings (id) ON DELETE CASCADE,
  link TEXT NOT NULL,
  start_ms INTEGER NOT NULL,
  duration_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS link_gaps_by_recording ON link_gaps (recording_id);
CREATE TABLE IF NOT EXISTS contact (
  recording_id INTEGER NOT NULL REFERENCES recordings (id) ON DELETE CASCADE,
  time_ms INTEGER NOT NULL,
  channel TEXT NOT NULL,
  quality TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS contact_by_recording ON contact (recording_id, time_ms);
CREATE TABLE IF NOT EXISTS battery (
  recording_id INTEGER NOT NULL REFERENCES recordings (id) ON DELETE CASCADE,
  time_ms INTEGER NOT NULL,
  level REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS battery_by_recording ON battery (recording_id, time_ms);
`;

/**
 * Opens (and on first use creates) the recordings file. The service writes and the host reads it at the
 * same time: the write-ahead log lets readers go on during a write, and a killed writer loses only the
 * transaction it had not committed.
 */
export function openRecordingDatabase(path: string): Database.Database {
  let db: Database.Database;
  try {
    db = new Database(path);
  } catch (e: unknown) {
    throw databaseOpenError(path, e);
  }
  try {
    // the page size holds only while the file has no tables and is not yet in WAL mode
    db.pragma(`page_size = ${PAGE_SIZE}`);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION)
      throw new Error(`Recordings file ${path} is of a newer version (${version})`);
    // the service and the host may open an older file at the same moment: one of them changes it
    if (version < SCHEMA_VERSION) db.transaction(() => migrate(db, path)).immediate();
    return db;
  } catch (e: unknown) {
    db.close();
    throw databaseOpenError(path, e);
  }
}

function migrate(db: Database.Database, path: string): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) throw new Error(`Recordings file ${path} is of a newer version (${version})`);
  if (version === SCHEMA_VERSION) return;
  db.exec(SCHEMA);
  const columns = db.pragma('table_info(recordings)') as Array<{ name: string }>;
  if (!columns.some((c) => c.name === 'user_id')) db.exec('ALTER TABLE recordings ADD COLUMN user_id TEXT');
  db.exec('CREATE INDEX IF NOT EXISTS recordings_by_user ON recordings (user_id, started_at)');
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
}

/** Float32 samples as the bytes stored in a sample block (little-endian, as on every host we run on). */
export function samplesToBlob(values: Float32Array): Buffer {
  return Buffer.from(values.buffer, values.byteOffset, values.byteLength);
}

export function blobToSamples(blob: Buffer): Float32Array {
  // copied: a Buffer from the pool may start at an offset that is not a multiple of 4
  const values = new Float32Array(Math.floor(blob.byteLength / 4));
  new Uint8Array(values.buffer).set(blob.subarray(0, values.byteLength));
  return values;
}

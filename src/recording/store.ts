import { existsSync, linkSync, readdirSync, renameSync, unlinkSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { AppError } from '../commons';
import { databaseOpenError } from '../commons/database-errors';
import { RecordingFailure } from '../protocol';

/**
 * Bumped whenever the tables change. 2: each recording names the user who ran it (`user_id`); files of
 * version 1 gain the column on opening, their recordings without a user. 3: why a run ended
 * (`end_reason`), unknown for older runs.
 */
const SCHEMA_VERSION = 3;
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
  user_id TEXT,
  end_reason TEXT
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

/** The recordings file's companions, which SQLite keeps beside it under its name plus these. */
const companionSuffixes = ['-wal', '-shm', '-journal'];

/** A recordings file found damaged: not a database, or its own check finds faults. */
export class DamagedRecordingsError extends AppError {
  override readonly name = 'DamagedRecordingsError';
  declare readonly code: 'SQLITE_CORRUPT';
  constructor(message: string) {
    super(message, 'SQLITE_CORRUPT');
  }
}

/**
 * What an error of the recordings file means for recording; null for a wait on the other process that
 * may pass (the next write can succeed).
 */
export function recordingFailureOf(e: unknown): RecordingFailure | null {
  // an error that names the file keeps SQLite's as its cause
  const error = e as { code?: unknown; cause?: { code?: unknown } } | null;
  const code = String(error?.code ?? error?.cause?.code ?? '');
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return null;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return RecordingFailure.diskFull;
  if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') return RecordingFailure.damaged;
  if (
    code.startsWith('SQLITE_READONLY') ||
    code.startsWith('SQLITE_CANTOPEN') ||
    code === 'SQLITE_PERM' ||
    code === 'SQLITE_AUTH' ||
    code === 'EACCES' ||
    code === 'EPERM' ||
    code === 'EROFS'
  )
    return RecordingFailure.notWritable;
  return RecordingFailure.failed;
}

/**
 * SQLite's own file locks on a small file beside the recordings file (`<file>-lock`), which order every
 * use of the recordings file against setting it aside: each connection, the service's writer and every
 * reader of the host, holds the shared lock while it is open, and the file is moved only under the
 * exclusive lock, when no process has it open. A connection still open on a moved file would, on
 * closing, delete the log files of the new one by name. The locks go with the process that held them.
 */
export class RecordingFileLock {
  private constructor(private db: Database.Database | null) {}

  /** Waits up to `timeoutMs` while the file is being set aside. */
  static shared(path: string, timeoutMs = BUSY_TIMEOUT_MS): RecordingFileLock {
    const db = new Database(`${path}-lock`, { timeout: timeoutMs });
    try {
      // a read transaction holds SQLite's shared lock until it ends
      db.exec('BEGIN');
      db.prepare('SELECT count(*) FROM sqlite_master').get();
      return new RecordingFileLock(db);
    } catch (e: unknown) {
      db.close();
      throw e;
    }
  }

  /** Never waits: null while some connection has the file open. */
  static exclusive(path: string): RecordingFileLock | null {
    const db = new Database(`${path}-lock`, { timeout: 0 });
    try {
      db.exec('BEGIN EXCLUSIVE');
      return new RecordingFileLock(db);
    } catch (e: unknown) {
      db.close();
      if (recordingFailureOf(e) === null) return null;
      throw e;
    }
  }

  release(): void {
    const db = this.db;
    this.db = null;
    db?.close();
  }
}

/** An open connection to the recordings file with the shared lock it holds. */
export interface RecordingFile {
  readonly db: Database.Database;
  close(): void;
}

export interface OpenRecordingFileOptions {
  /** run SQLite's quick check over the whole file: a fault found is a `DamagedRecordingsError` */
  readonly check?: boolean;
  /** the file may grow to at most this many bytes; beyond, writes fail as on a full disk */
  readonly maxSizeBytes?: number;
  /** a missing file is a `MissingRecordingsError` instead of a new empty one */
  readonly mustExist?: boolean;
}

export class MissingRecordingsError extends AppError {
  override readonly name = 'MissingRecordingsError';
  declare readonly code: 'ENOENT';
  constructor(message: string) {
    super(message, 'ENOENT');
  }
}

/**
 * Opens (and on first use creates) the recordings file. The service writes and the host reads it at the
 * same time: the write-ahead log lets readers go on during a write, and a killed writer loses only the
 * transaction it had not committed.
 */
export function openRecordingDatabase(path: string, options: OpenRecordingFileOptions = {}): RecordingFile {
  // nor the lock file, in a folder the service has not made yet
  if (options.mustExist && !existsSync(path)) throw new MissingRecordingsError(`No recordings file ${path}`);
  let lock: RecordingFileLock;
  try {
    lock = RecordingFileLock.shared(path);
  } catch (e: unknown) {
    // the lock file sits beside the recordings file: what keeps it from being made names that file
    throw databaseOpenError(path, e);
  }
  let db: Database.Database | undefined;
  try {
    // looked at under the lock: a file being set aside is either still there or already gone
    if (options.mustExist && !existsSync(path))
      throw new MissingRecordingsError(`No recordings file ${path}`);
    db = new Database(path);
    // the page size holds only while the file has no tables and is not yet in WAL mode
    db.pragma(`page_size = ${PAGE_SIZE}`);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    if (options.check) {
      const result = db.pragma('quick_check(1)', { simple: true });
      if (result !== 'ok')
        throw new DamagedRecordingsError(`Recordings file check failed: ${String(result)}`);
    }
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION)
      throw new Error(`Recordings file ${path} is of a newer version (${version})`);
    // the service and the host may open an older file at the same moment: one of them changes it
    if (version < SCHEMA_VERSION) {
      const opened = db;
      opened.transaction(() => migrate(opened, path)).immediate();
    }
    if (options.maxSizeBytes !== undefined) {
      const pageSize = db.pragma('page_size', { simple: true }) as number;
      db.pragma(`max_page_count = ${Math.max(1, Math.floor(options.maxSizeBytes / pageSize))}`);
    }
    const open = db;
    return {
      db: open,
      close: () => {
        try {
          open.close();
        } finally {
          lock.release();
        }
      },
    };
  } catch (e: unknown) {
    try {
      db?.close();
    } finally {
      lock.release();
    }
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
  if (!columns.some((c) => c.name === 'end_reason'))
    db.exec('ALTER TABLE recordings ADD COLUMN end_reason TEXT');
  db.exec('CREATE INDEX IF NOT EXISTS recordings_by_user ON recordings (user_id, started_at)');
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
}

/** A recordings file that was found damaged and moved aside. */
export interface SetAsideRecordings {
  /** its name now, in the folder of the recordings file */
  readonly file: string;
  /** when it was moved, ms since the epoch (UTC), as its name tells */
  readonly setAsideAtMs: number;
}

function stemOf(path: string): string {
  return basename(path).replace(/\.sqlite$/, '');
}

/** 2027-01-02T21:45:03.120Z as 20270102T214503Z */
function stampOf(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/[-:]/g, '');
}

/** Moves a file to a name not taken; an existing file there is never replaced. */
function moveWithoutReplacing(from: string, to: string): void {
  try {
    // a hard link fails when the name is taken, where a rename would replace the file
    linkSync(from, to);
    unlinkSync(from);
  } catch (e: unknown) {
    const code = (e as { code?: unknown }).code;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw e;
    // a file system without hard links: the caller's lock keeps the name from being taken meanwhile
    if (existsSync(to)) throw Object.assign(new Error(`${to} exists`), { code: 'EEXIST' });
    renameSync(from, to);
  }
}

/**
 * Moves a damaged recordings file aside with its companions, as `<stem>.damaged-<UTC time>.sqlite` (and
 * "-2", "-3", ... when that is taken), and returns the new name. Only under the exclusive lock.
 */
export function setAsideRecordings(path: string, nowMs: number): string {
  const folder = dirname(path);
  const stem = stemOf(path);
  const taken = (name: string) => ['', ...companionSuffixes].some((s) => existsSync(join(folder, name + s)));
  let name = `${stem}.damaged-${stampOf(nowMs)}.sqlite`;
  for (let n = 2; taken(name); n++) name = `${stem}.damaged-${stampOf(nowMs)}-${n}.sqlite`;
  // the companions first: a log left behind under the old name would be read into the new file
  for (const suffix of companionSuffixes)
    if (existsSync(path + suffix)) moveWithoutReplacing(path + suffix, join(folder, name + suffix));
  if (existsSync(path)) moveWithoutReplacing(path, join(folder, name));
  return name;
}

/** The damaged recordings files set aside beside `path`, the latest first. */
export function listSetAsideRecordings(path: string): SetAsideRecordings[] {
  const stem = stemOf(path).replace(/[.*+?^$|()[\]{}\\]/g, '\\$&');
  const pattern = new RegExp(`^${stem}\\.damaged-(\\d{8})T(\\d{6})Z(?:-\\d+)?\\.sqlite$`);
  let names: string[];
  try {
    names = readdirSync(dirname(path));
  } catch {
    return [];
  }
  const found: SetAsideRecordings[] = [];
  for (const file of names) {
    const match = pattern.exec(file);
    if (!match) continue;
    const [d, t] = [match[1]!, match[2]!];
    const ms = Date.UTC(
      +d.slice(0, 4),
      +d.slice(4, 6) - 1,
      +d.slice(6, 8),
      +t.slice(0, 2),
      +t.slice(2, 4),
      +t.slice(4, 6),
    );
    if (Number.isFinite(ms)) found.push({ file, setAsideAtMs: ms });
  }
  return found.sort((a, b) => b.setAsideAtMs - a.setAsideAtMs || b.file.localeCompare(a.file));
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

import type { NewActivity, StoredActivity, ActivityFilter } from './activity-store';
import type { AveragePoint, AveragePointsQuery, IndicatorValueRow } from './indicator-values';
import type { ThrottleStore } from './sign-in-throttle';
import type { UserDirectory } from './users';

/** Estimations and activities of the users. Times are microseconds since the epoch. */
export interface ActivityRecords {
  /** Stores a rating document for the user; answers its new id. */
  createEstimation(userId: string, data: string): Promise<string>;
  /** Stores an activity; its estimation, when named, must be one of the same user's (else `UnknownEstimationError`). */
  createActivity(activity: NewActivity): Promise<string>;
  /** The user's activities that started within the range, earliest first. */
  activitiesBetween(filter: ActivityFilter): Promise<StoredActivity[]>;
}

/** The newest EEG record the engine accepted for one user and electrode. */
export interface AcceptedEegMark {
  readonly userId: string;
  readonly electrode: string;
  /** the record's first sample, ms */
  readonly timeMs: number;
  /** the record texts accepted at that start time */
  readonly data: readonly string[];
}

/** The indicator values the engine computed, and their averages. */
export interface IndicatorRecords {
  /**
   * Stores the values, and the accepted-EEG marks they were computed from, in one transaction; values
   * whose time or value is not a finite number are skipped. Answers how many values were stored.
   */
  record(rows: readonly IndicatorValueRow[], accepted?: readonly AcceptedEegMark[]): Promise<number>;
  averagePoints(query: AveragePointsQuery): Promise<AveragePoint[]>;
  /** Per UTC calendar month; `bucketMs` is not read. */
  monthlyAveragePoints(query: AveragePointsQuery): Promise<AveragePoint[]>;
  /** The encoded GetAveragePointsReply of the query. */
  averagePointsReply(query: AveragePointsQuery, months: boolean): Promise<Uint8Array>;
}

/**
 * The engine's record of accepted EEG, shared by its processes. A mark only moves forward: a later start
 * replaces it, the same start adds its texts, an earlier one is ignored.
 */
export interface AcceptedEegRecords {
  /** The user's marks per electrode. */
  load(userId: string): Promise<Map<string, { timeMs: number; data: Set<string> }>>;
  save(marks: readonly AcceptedEegMark[]): Promise<void>;
}

/** The reference services' data, in whichever database holds it. */
export interface ReferenceStorage {
  readonly kind: 'sqlite' | 'postgres';
  readonly users: UserDirectory;
  readonly activities: ActivityRecords;
  readonly indicators: IndicatorRecords;
  readonly acceptedEeg: AcceptedEegRecords;
  /**
   * The sign-in counters: this process's memory beside SQLite (one process serves it), the database
   * itself for PostgreSQL so that every identity replica counts the same failures.
   */
  readonly throttle: ThrottleStore;
  /** Returns the stored value, or stores `make()` under the key and returns it (atomically). */
  getOrCreateSetting(key: string, make: () => string): Promise<string>;
  close(): Promise<void>;
}

const POSTGRES_URL = /^postgres(ql)?:\/\//i;

export const DATABASE_ENV = 'TAVORO_DATABASE';

/**
 * The PostgreSQL URL the services are to use: `--database <url>` (or `--database=<url>`) first, then
 * `TAVORO_DATABASE`; undefined means the SQLite file in the data folder.
 */
export function databaseUrlOf(
  argv: readonly string[] = process.argv.slice(2),
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  let given: string | undefined;
  argv.forEach((arg, i) => {
    if (arg === '--database') given = argv[i + 1] ?? '';
    else if (arg.startsWith('--database=')) given = arg.slice('--database='.length);
  });
  if (given !== undefined && given.trim() === '') throw new Error('--database needs a postgres:// URL');
  const url = (given ?? env[DATABASE_ENV] ?? '').trim();
  if (url === '') return undefined;
  if (!POSTGRES_URL.test(url)) throw new Error('The database must be a postgres:// URL');
  return url;
}

/** Opens the storage: PostgreSQL when a URL is given, else the SQLite database of the data folder. */
export async function openReferenceStorage(options: {
  readonly dataDir: string;
  readonly database?: string;
}): Promise<ReferenceStorage> {
  if (options.database !== undefined) {
    const { openPostgresStorage } = await import('./postgres-storage');
    return openPostgresStorage(options.database);
  }
  const { openReferenceDb } = await import('./db');
  const { sqliteStorage } = await import('./sqlite-storage');
  return sqliteStorage(openReferenceDb(options.dataDir), { ownsDb: true });
}

/** A URL without its password, for log lines and errors. */
export function redactedDatabaseUrl(url: string): string {
  return url
    .replace(/^([a-z]+:\/\/[^:@/?#]*):[^@/?#]*@/i, '$1:***@')
    .replace(/([?&]password=)[^&#]*/gi, '$1***');
}

import type Database from 'better-sqlite3';
import { ActivityStore, wallClockMicros } from './activity-store';
import type { ReferenceDb } from './db';
import {
  averagePoints,
  averagePointsReply,
  monthlyAveragePoints,
  recordIndicatorValues,
} from './indicator-values';
import { MemoryThrottleStore } from './sign-in-throttle';
import type { AcceptedEegMark, AcceptedEegRecords, ReferenceStorage } from './storage';
import { UserStore, directoryOf } from './users';

interface SqliteStorageOptions {
  /** Close the database with the storage. */
  readonly ownsDb?: boolean;
  /** Microseconds since the epoch, for the activities' own times. */
  readonly nowMicros?: () => bigint;
  /** Room of the in-memory sign-in counters. */
  readonly maxThrottleKeys?: number;
}

// An earlier start is ignored, the same one adds its texts, a later one replaces the mark.
const SAVE_MARK = `
  INSERT INTO accepted_eeg (user_id, electrode, time_ms, data) VALUES (?, ?, ?, ?)
  ON CONFLICT (user_id, electrode) DO UPDATE SET
    data = CASE
      WHEN excluded.time_ms > accepted_eeg.time_ms THEN excluded.data
      WHEN excluded.time_ms = accepted_eeg.time_ms THEN
        (SELECT json_group_array(value) FROM
          (SELECT value FROM json_each(accepted_eeg.data) UNION SELECT value FROM json_each(excluded.data)))
      ELSE accepted_eeg.data END,
    time_ms = max(accepted_eeg.time_ms, excluded.time_ms)`;

class SqliteAcceptedEeg implements AcceptedEegRecords {
  private readonly select: Database.Statement<[string], { electrode: string; timeMs: number; data: string }>;
  private readonly upsert: Database.Statement<[string, string, number, string]>;

  constructor(private readonly sqlite: Database.Database) {
    this.select = sqlite.prepare(
      'SELECT electrode, time_ms AS timeMs, data FROM accepted_eeg WHERE user_id = ?',
    );
    this.upsert = sqlite.prepare(SAVE_MARK);
  }

  load(userId: string): Promise<Map<string, { timeMs: number; data: Set<string> }>> {
    const marks = new Map<string, { timeMs: number; data: Set<string> }>();
    for (const row of this.select.all(userId)) {
      marks.set(row.electrode, { timeMs: row.timeMs, data: new Set(parseTexts(row.data)) });
    }
    return Promise.resolve(marks);
  }

  saveNow(marks: readonly AcceptedEegMark[]): void {
    if (marks.length === 0) return;
    this.sqlite.transaction(() => {
      for (const mark of marks) {
        if (!Number.isFinite(mark.timeMs)) continue;
        this.upsert.run(mark.userId, mark.electrode, Math.trunc(mark.timeMs), JSON.stringify(mark.data));
      }
    })();
  }

  save(marks: readonly AcceptedEegMark[]): Promise<void> {
    this.saveNow(marks);
    return Promise.resolve();
  }
}

export function parseTexts(json: string): string[] {
  try {
    const parsed: unknown = JSON.parse(json);
    return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

/** Runs `work` now and answers its result, or its error, as a settled promise. */
function settled<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (e: unknown) {
    return Promise.reject(e as Error);
  }
}

/**
 * The storage port over the data folder's SQLite database: the existing stores, each call answered at
 * once, behind the port's promises.
 */
export function sqliteStorage(db: ReferenceDb, options: SqliteStorageOptions = {}): ReferenceStorage {
  const users = new UserStore(db);
  const activities = new ActivityStore(db, options.nowMicros ?? wallClockMicros);
  const accepted = new SqliteAcceptedEeg(db.sqlite);
  return {
    kind: 'sqlite',
    users: directoryOf(users),
    activities: {
      createEstimation: (userId, data) => settled(() => activities.createEstimation(userId, data)),
      createActivity: (activity) => settled(() => activities.createActivity(activity)),
      activitiesBetween: (filter) => settled(() => activities.activitiesBetween(filter)),
    },
    indicators: {
      record: (rows, marks = []) =>
        settled(() =>
          db.sqlite.transaction(() => {
            const stored = recordIndicatorValues(db, rows);
            accepted.saveNow(marks);
            return stored;
          })(),
        ),
      averagePoints: (query) => settled(() => averagePoints(db, query)),
      monthlyAveragePoints: (query) => settled(() => monthlyAveragePoints(db, query)),
      averagePointsReply: (query, months) => settled(() => averagePointsReply(db, query, months)),
    },
    acceptedEeg: accepted,
    throttle: new MemoryThrottleStore(options.maxThrottleKeys),
    getOrCreateSetting: (key, make) => settled(() => db.getOrCreateSetting(key, make)),
    close: () => {
      if (options.ownsDb) db.close();
      return Promise.resolve();
    },
  };
}

import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { AppError } from '../commons';
import type { ReferenceDb } from './db';

/** Times are microseconds since the Unix epoch (UTC), as the wire's Timestamp carries them. */
export interface NewActivity {
  readonly userId: string;
  readonly source: string;
  readonly activityTypeId: string | undefined;
  readonly title: string;
  readonly note: string | undefined;
  readonly estimationId: string | undefined;
  readonly createdAtUs: bigint;
  readonly completedAtUs: bigint;
}

export interface StoredActivity {
  readonly id: string;
  readonly userId: string;
  readonly source: string;
  readonly activityTypeId: string | undefined;
  readonly title: string;
  readonly note: string | undefined;
  readonly estimationId: string | undefined;
  /** The rating document of the activity's estimation, when it has one. */
  readonly estimationData: string | undefined;
  readonly createdAtUs: bigint;
  readonly updatedAtUs: bigint;
  readonly completedAtUs: bigint;
}

export interface ActivityFilter {
  readonly userId: string;
  /** Both ends belong to the range. */
  readonly fromUs: bigint;
  readonly toUs: bigint;
  /** Empty matches any. */
  readonly title: string;
  readonly activityTypeId: string;
}

/** The estimation does not exist or belongs to another user. */
export class UnknownEstimationError extends AppError {
  override readonly name = 'UnknownEstimationError';
  declare readonly code: 'UNKNOWN_ESTIMATION';
  constructor() {
    super('unknown estimation', 'UNKNOWN_ESTIMATION');
  }
}

interface ActivityRow {
  readonly id: string;
  readonly userId: string;
  readonly source: string;
  readonly activityTypeId: string | null;
  readonly title: string;
  readonly note: string | null;
  readonly estimationId: string | null;
  readonly estimationData: string | null;
  readonly createdAtUs: bigint;
  readonly updatedAtUs: bigint;
  readonly completedAtUs: bigint;
}

type Clock = () => bigint;

/** Microseconds since the epoch from the wall clock. */
export const wallClockMicros: Clock = () => BigInt(Date.now()) * 1000n;

/** Estimations and activities of the reference services, in the shared SQLite database. */
export class ActivityStore {
  private readonly insertEstimation: Database.Statement<[string, string, string, bigint]>;
  private readonly estimationOwner: Database.Statement<[string], { userId: string }>;
  private readonly insertActivity: Database.Statement<
    [string, string, string, string | null, string, string | null, string | null, bigint, bigint, bigint]
  >;
  private readonly selectActivities: Database.Statement<
    { userId: string; fromUs: bigint; toUs: bigint; title: string; activityTypeId: string },
    ActivityRow
  >;

  constructor(
    db: ReferenceDb,
    private readonly now: Clock = wallClockMicros,
  ) {
    const sqlite = db.sqlite;
    this.insertEstimation = sqlite.prepare(
      'INSERT INTO estimations (id, user_id, data, created_at_us) VALUES (?, ?, ?, ?)',
    );
    this.estimationOwner = sqlite.prepare('SELECT user_id AS userId FROM estimations WHERE id = ?');
    this.insertActivity = sqlite.prepare(
      `INSERT INTO activities (id, user_id, source, activity_type_id, title, note, estimation_id,
                               created_at_us, completed_at_us, updated_at_us)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.selectActivities = sqlite
      .prepare<
        { userId: string; fromUs: bigint; toUs: bigint; title: string; activityTypeId: string },
        ActivityRow
      >(
        `SELECT a.id, a.user_id AS userId, a.source, a.activity_type_id AS activityTypeId, a.title, a.note,
                a.estimation_id AS estimationId, e.data AS estimationData,
                a.created_at_us AS createdAtUs, a.updated_at_us AS updatedAtUs,
                a.completed_at_us AS completedAtUs
           FROM activities a
           LEFT JOIN estimations e ON e.id = a.estimation_id
          WHERE a.user_id = :userId
            AND a.created_at_us >= :fromUs AND a.created_at_us <= :toUs
            AND (:title = '' OR a.title = :title)
            AND (:activityTypeId = '' OR a.activity_type_id = :activityTypeId)
          ORDER BY a.created_at_us, a.completed_at_us, a.rowid`,
      )
      .safeIntegers(true);
  }

  /** Stores a rating document for the user; answers its new id. */
  createEstimation(userId: string, data: string): string {
    const id = randomUUID();
    this.insertEstimation.run(id, userId, data, this.now());
    return id;
  }

  /** Stores an activity; its estimation, when named, must be one of the same user's. */
  createActivity(activity: NewActivity): string {
    if (activity.estimationId !== undefined) {
      const owner = this.estimationOwner.get(activity.estimationId);
      if (owner?.userId !== activity.userId) throw new UnknownEstimationError();
    }
    const id = randomUUID();
    this.insertActivity.run(
      id,
      activity.userId,
      activity.source,
      activity.activityTypeId ?? null,
      activity.title,
      activity.note ?? null,
      activity.estimationId ?? null,
      activity.createdAtUs,
      activity.completedAtUs,
      this.now(),
    );
    return id;
  }

  /** The user's activities that started within the range, earliest first. */
  activitiesBetween(filter: ActivityFilter): StoredActivity[] {
    return this.selectActivities.all(filter).map((row) => ({
      id: row.id,
      userId: row.userId,
      source: row.source,
      activityTypeId: row.activityTypeId ?? undefined,
      title: row.title,
      note: row.note ?? undefined,
      estimationId: row.estimationId ?? undefined,
      estimationData: row.estimationData ?? undefined,
      createdAtUs: row.createdAtUs,
      updatedAtUs: row.updatedAtUs,
      completedAtUs: row.completedAtUs,
    }));
  }
}

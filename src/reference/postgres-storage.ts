import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { AppError, log } from '../commons';
import { UnknownEstimationError, wallClockMicros } from './activity-store';
import type { ActivityFilter, NewActivity, StoredActivity } from './activity-store';
import { encodeAveragePointsReply, encodeSeriesReply } from './average-points-reply';
import { summable } from './indicator-values';
import type { AveragePoint, AveragePointsQuery, IndicatorValueRow } from './indicator-values';
import { hashPassword, unmatchableHash, verifyPassword } from './passwords';
import { postgresMigrations } from './postgres-migrations';
import type { ThrottleEntry, ThrottleStore } from './sign-in-throttle';
import type {
  AcceptedEegMark,
  AcceptedEegRecords,
  ActivityRecords,
  IndicatorRecords,
  ReferenceStorage,
} from './storage';
import { redactedDatabaseUrl } from './storage';
import {
  checkPassword,
  MAX_PASSWORD_LENGTH,
  checkedNewUser,
  normaliseEmail,
  toUser,
  UserError,
  type NewUser,
  type ReferenceUser,
  type UserDirectory,
  type UserRow,
} from './users';

interface PostgresStorageOptions {
  /** Connections of the pool; the averages of one page load run on that many at once. */
  readonly connections?: number;
  /** Microseconds since the epoch, for the activities' own times. */
  readonly nowMicros?: () => bigint;
  /** Room of the shared sign-in counters. */
  readonly maxThrottleKeys?: number;
}

const COMPANY_SETTING = 'identity.companyId';
const MIGRATION_LOCK = 0x7a5d0001;
const THROTTLE_LOCK = 0x7a5d0002;
const UNIQUE_VIOLATION = '23505';
/** Waits between tries of a call that met a lost server: about 6 s in all, a restart's length. */
const RETRY_DELAYS_MS = [100, 200, 400, 800, 1600, 3200];
// the server going away (shutdown, crash, not yet up) or the socket to it failing
const TRANSIENT_CODES = new Set([
  '57P01',
  '57P02',
  '57P03',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOENT',
  'EPIPE',
  'ETIMEDOUT',
]);

function isTransient(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && TRANSIENT_CODES.has(code)) return true;
  return (
    e instanceof Error &&
    /Connection terminated|connection timeout|Client has encountered a connection error/i.test(e.message)
  );
}

function messageOf(e: unknown): string {
  return AppError.from(e).message;
}

type Query = (sql: string, params?: unknown[]) => Promise<pg.QueryResult>;

/** The pool and the retrying of calls that meet a server that went away. */
class Connections {
  private unreachable = false;

  constructor(readonly pool: pg.Pool) {
    pool.on('error', (e: Error) => log.warning(`PostgreSQL: an idle connection failed (${e.message})`));
  }

  /** Runs `work`, again after a wait while the server is unreachable; a transaction runs whole again. */
  async retrying<T>(what: string, work: () => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        const result = await work();
        if (this.unreachable) {
          this.unreachable = false;
          log.info('PostgreSQL reachable again');
        }
        return result;
      } catch (e: unknown) {
        if (!isTransient(e) || attempt >= RETRY_DELAYS_MS.length) throw e;
        if (!this.unreachable) {
          this.unreachable = true;
          log.warning(`PostgreSQL unreachable (${messageOf(e)}); ${what} is tried again`);
        }
        await new Promise((resolve) => setTimeout(resolve, RETRY_DELAYS_MS[attempt]));
      }
    }
  }

  query: Query = (sql, params) => this.retrying('a query', () => this.pool.query(sql, params));

  /** `work` inside BEGIN … COMMIT on one connection, rolled back when it throws. */
  transaction<T>(what: string, work: (query: Query) => Promise<T>): Promise<T> {
    return this.retrying(what, async () => {
      const client = await this.pool.connect();
      // a connection lost between two statements is told here, not as an uncaught error event
      const lost = (e: Error) =>
        log.warning(`PostgreSQL: a connection failed in a transaction (${e.message})`);
      client.on('error', lost);
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await work((sql, params) => client.query(sql, params));
        await client.query('COMMIT');
        return result;
      } catch (e: unknown) {
        broken = isTransient(e);
        if (!broken) await client.query('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        client.off('error', lost);
        client.release(broken);
      }
    });
  }
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  const lost = (e: Error) => log.warning(`PostgreSQL: a connection failed while migrating (${e.message})`);
  client.on('error', lost);
  try {
    // several nodes may start together; one brings the schema up, the others wait and find it done
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())`,
    );
    const { rows } = await client.query<{ version: number | null }>(
      'SELECT max(version) AS version FROM schema_migrations',
    );
    const current = rows[0]?.version ?? 0;
    const ordered = [...postgresMigrations].sort((a, b) => a.version - b.version);
    if (current > ordered.length) {
      throw new Error(`Database schema version ${current} is newer than this program (${ordered.length})`);
    }
    for (const step of ordered.slice(current)) {
      await client.query('BEGIN');
      try {
        await client.query(step.sql);
        await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
          step.version,
          step.name,
        ]);
        await client.query('COMMIT');
      } catch (e: unknown) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw e;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.off('error', lost);
    client.release();
  }
}

class PostgresUsers implements UserDirectory {
  constructor(
    private readonly db: Connections,
    private readonly setting: (key: string, make: () => string) => Promise<string>,
  ) {}

  defaultCompanyId(): Promise<string> {
    return this.setting(COMPANY_SETTING, randomUUID);
  }

  private async row(where: 'email' | 'id', value: string): Promise<UserRow | undefined> {
    const sql =
      where === 'email'
        ? 'SELECT * FROM users WHERE lower(email) = lower($1)'
        : 'SELECT * FROM users WHERE id = $1';
    const { rows } = await this.db.query(sql, [value]);
    return rows[0] as UserRow | undefined;
  }

  async findByEmail(email: string): Promise<ReferenceUser | undefined> {
    const row = await this.row('email', normaliseEmail(email));
    return row && toUser(row);
  }

  async findById(id: string): Promise<ReferenceUser | undefined> {
    const row = await this.row('id', id);
    return row && toUser(row);
  }

  async add(user: NewUser): Promise<ReferenceUser> {
    const { email, name, roles } = checkedNewUser(user);
    // hashed before the look-up, so a taken address is answered no sooner than a new one
    const hash = await hashPassword(user.password);
    if (await this.row('email', email))
      throw new UserError(`A user with this e-mail exists: ${email}`, 'USER_EXISTS');
    const created: ReferenceUser = {
      id: randomUUID(),
      email,
      name,
      companyId: user.companyId?.trim() || (await this.defaultCompanyId()),
      roles,
    };
    try {
      await this.db.query(
        `INSERT INTO users (id, email, name, company_id, roles, password_hash, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [
          created.id,
          created.email,
          created.name,
          created.companyId,
          JSON.stringify(created.roles),
          hash,
          new Date().toISOString(),
        ],
      );
    } catch (e: unknown) {
      // another replica may have added the same e-mail while we were hashing
      if ((e as { code?: unknown }).code === UNIQUE_VIOLATION) {
        throw new UserError(`A user with this e-mail exists: ${email}`, 'USER_EXISTS');
      }
      throw e;
    }
    return created;
  }

  async setPassword(email: string, password: string): Promise<void> {
    checkPassword(password);
    const hash = await hashPassword(password);
    const result = await this.db.query('UPDATE users SET password_hash = $1 WHERE lower(email) = lower($2)', [
      hash,
      normaliseEmail(email),
    ]);
    if (result.rowCount === 0) {
      throw new UserError(`No user with this e-mail: ${normaliseEmail(email)}`, 'USER_UNKNOWN');
    }
  }

  async authenticate(email: string, password: string): Promise<ReferenceUser | undefined> {
    const row = await this.row('email', normaliseEmail(email));
    if (password.length > MAX_PASSWORD_LENGTH) return undefined;
    const matches = await verifyPassword(password, row?.password_hash ?? (await unmatchableHash()));
    return row && matches ? toUser(row) : undefined;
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
  readonly createdAtUs: string;
  readonly updatedAtUs: string;
  readonly completedAtUs: string;
}

class PostgresActivities implements ActivityRecords {
  constructor(
    private readonly db: Connections,
    private readonly now: () => bigint,
  ) {}

  async createEstimation(userId: string, data: string): Promise<string> {
    const id = randomUUID();
    await this.db.query(
      'INSERT INTO estimations (id, user_id, data, created_at_us) VALUES ($1, $2, $3, $4)',
      [id, userId, data, this.now().toString()],
    );
    return id;
  }

  async createActivity(activity: NewActivity): Promise<string> {
    if (activity.estimationId !== undefined) {
      const { rows } = await this.db.query('SELECT user_id FROM estimations WHERE id = $1', [
        activity.estimationId,
      ]);
      if ((rows[0] as { user_id: string } | undefined)?.user_id !== activity.userId)
        throw new UnknownEstimationError();
    }
    const id = randomUUID();
    await this.db.query(
      `INSERT INTO activities (id, user_id, source, activity_type_id, title, note, estimation_id,
                               created_at_us, completed_at_us, updated_at_us)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
      [
        id,
        activity.userId,
        activity.source,
        activity.activityTypeId ?? null,
        activity.title,
        activity.note ?? null,
        activity.estimationId ?? null,
        activity.createdAtUs.toString(),
        activity.completedAtUs.toString(),
        this.now().toString(),
      ],
    );
    return id;
  }

  async activitiesBetween(filter: ActivityFilter): Promise<StoredActivity[]> {
    const { rows } = await this.db.query(
      `SELECT a.id, a.user_id AS "userId", a.source, a.activity_type_id AS "activityTypeId", a.title, a.note,
              a.estimation_id AS "estimationId", e.data AS "estimationData",
              a.created_at_us::text AS "createdAtUs", a.updated_at_us::text AS "updatedAtUs",
              a.completed_at_us::text AS "completedAtUs"
         FROM activities a
         LEFT JOIN estimations e ON e.id = a.estimation_id
        WHERE a.user_id = $1
          AND a.created_at_us >= $2 AND a.created_at_us <= $3
          AND ($4 = '' OR a.title = $4)
          AND ($5 = '' OR a.activity_type_id = $5)
        ORDER BY a.created_at_us, a.completed_at_us, a.seq`,
      [filter.userId, filter.fromUs.toString(), filter.toUs.toString(), filter.title, filter.activityTypeId],
    );
    return (rows as ActivityRow[]).map((row) => ({
      id: row.id,
      userId: row.userId,
      source: row.source,
      activityTypeId: row.activityTypeId ?? undefined,
      title: row.title,
      note: row.note ?? undefined,
      estimationId: row.estimationId ?? undefined,
      estimationData: row.estimationData ?? undefined,
      createdAtUs: BigInt(row.createdAtUs),
      updatedAtUs: BigInt(row.updatedAtUs),
      completedAtUs: BigInt(row.completedAtUs),
    }));
  }
}

const POINT_COLUMNS = `user_id AS "userId", indicator_group AS "group", indicator_class AS "class",
              indicator_kind AS "kind"`;
const POINT_ORDER = `ORDER BY "timeMs", user_id COLLATE "C", indicator_kind COLLATE "C",
                  indicator_group COLLATE "C", indicator_class COLLATE "C"`;
const POINT_FILTER = `user_id = ANY($1::text[]) AND indicator_kind = ANY($2::text[])
          AND ($3 = '' OR indicator_group = $3) AND ($4 = '' OR indicator_class = $4)`;

/** Averages of the values themselves, per bucket of $7 ms. */
const VALUE_AVERAGES = `
  SELECT ${POINT_COLUMNS}, (time_ms - time_ms % $7)::float8 AS "timeMs", avg(value) AS value
    FROM indicator_values
   WHERE ${POINT_FILTER} AND time_ms >= $5 AND time_ms < $6
   GROUP BY 1, 2, 3, 4, 5
   ${POINT_ORDER}`;

/** The same from the five-minute sums, for ranges and buckets of whole five minutes. */
const SUMMED_AVERAGES = `
  SELECT ${POINT_COLUMNS}, (bucket_ms - bucket_ms % $7)::float8 AS "timeMs",
         sum(total) / sum(count)::float8 AS value
    FROM indicator_buckets
   WHERE ${POINT_FILTER} AND bucket_ms >= $5 AND bucket_ms < $6
   GROUP BY 1, 2, 3, 4, 5
   ${POINT_ORDER}`;

const MONTHLY_AVERAGES = `
  SELECT ${POINT_COLUMNS},
         (extract(epoch FROM date_trunc('month', to_timestamp(time_ms / 1000) AT TIME ZONE 'UTC')) * 1000)::float8
           AS "timeMs",
         avg(value) AS value
    FROM indicator_values
   WHERE ${POINT_FILTER} AND time_ms >= $5 AND time_ms < $6
   GROUP BY 1, 2, 3, 4, 5
   ${POINT_ORDER}`;

class PostgresIndicators implements IndicatorRecords {
  constructor(private readonly db: Connections) {}

  record(rows: readonly IndicatorValueRow[], accepted: readonly AcceptedEegMark[] = []): Promise<number> {
    const kept = rows.filter((row) => Number.isFinite(row.timeMs) && Number.isFinite(row.value));
    if (kept.length === 0 && accepted.length === 0) return Promise.resolve(0);
    return this.db.transaction('recording indicator values', async (query) => {
      if (kept.length > 0) {
        // one statement per batch: the arrays travel as parameters, the sums follow in one trigger run
        await query(
          `INSERT INTO indicator_values (user_id, indicator_group, indicator_class, indicator_kind, time_ms, value)
           SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[], $6::float8[])`,
          [
            kept.map((row) => row.userId),
            kept.map((row) => row.group),
            kept.map((row) => row.class),
            kept.map((row) => row.kind),
            kept.map((row) => Math.trunc(row.timeMs)),
            kept.map((row) => row.value),
          ],
        );
      }
      await saveMarks(query, accepted);
      return kept.length;
    });
  }

  async averagePoints(query: AveragePointsQuery): Promise<AveragePoint[]> {
    if (!(Number.isFinite(query.bucketMs) && query.bucketMs >= 1)) {
      throw new RangeError(`Bucket length must be a positive number of milliseconds: ${query.bucketMs}`);
    }
    if (query.userIds.length === 0 || query.kinds.length === 0 || !(query.fromMs < query.toMs)) return [];
    const fromMs = Math.trunc(query.fromMs);
    const toMs = Math.trunc(query.toMs);
    const bucketMs = Math.trunc(query.bucketMs);
    const sql = summable(fromMs, toMs, bucketMs) ? SUMMED_AVERAGES : VALUE_AVERAGES;
    const { rows } = await this.db.query(sql, [
      [...query.userIds],
      [...query.kinds],
      query.group,
      query.class,
      fromMs,
      toMs,
      bucketMs,
    ]);
    return rows as AveragePoint[];
  }

  async monthlyAveragePoints(query: AveragePointsQuery): Promise<AveragePoint[]> {
    if (query.userIds.length === 0 || query.kinds.length === 0 || !(query.fromMs < query.toMs)) return [];
    const { rows } = await this.db.query(MONTHLY_AVERAGES, [
      [...query.userIds],
      [...query.kinds],
      query.group,
      query.class,
      // whole milliseconds: the first at or after each end, as a comparison with the exact end gives
      Math.ceil(query.fromMs),
      Math.ceil(query.toMs),
    ]);
    return rows as AveragePoint[];
  }

  async averagePointsReply(query: AveragePointsQuery, months: boolean): Promise<Uint8Array> {
    if (months) return encodeAveragePointsReply(await this.monthlyAveragePoints(query));
    const userIds = new Set(query.userIds);
    const kinds = new Set(query.kinds);
    const oneSeries = userIds.size === 1 && kinds.size === 1 && query.group !== '' && query.class !== '';
    const points = await this.averagePoints(query);
    if (!oneSeries) return encodeAveragePointsReply(points);
    const [userId] = userIds;
    const [kind] = kinds;
    return encodeSeriesReply(
      { userId, group: query.group, class: query.class, kind },
      points.map((point) => point.timeMs),
      points.map((point) => point.value),
    );
  }
}

async function saveMarks(query: Query, marks: readonly AcceptedEegMark[]): Promise<void> {
  const kept = marks.filter((mark) => Number.isFinite(mark.timeMs));
  if (kept.length === 0) return;
  // in key order, so two writers of the same marks cannot wait for each other
  const sorted = [...kept].sort((a, b) =>
    a.userId === b.userId ? (a.electrode < b.electrode ? -1 : 1) : a.userId < b.userId ? -1 : 1,
  );
  await query(
    `INSERT INTO accepted_eeg AS a (user_id, electrode, time_ms, data)
     SELECT m.user_id, m.electrode, m.time_ms, ARRAY(SELECT json_array_elements_text(m.data))
       FROM unnest($1::text[], $2::text[], $3::bigint[], $4::json[]) AS m (user_id, electrode, time_ms, data)
     ON CONFLICT (user_id, electrode) DO UPDATE SET
       data = CASE
         WHEN excluded.time_ms > a.time_ms THEN excluded.data
         WHEN excluded.time_ms = a.time_ms THEN
           ARRAY(SELECT DISTINCT t FROM unnest(a.data || excluded.data) AS t)
         ELSE a.data END,
       time_ms = greatest(a.time_ms, excluded.time_ms)`,
    [
      sorted.map((mark) => mark.userId),
      sorted.map((mark) => mark.electrode),
      sorted.map((mark) => Math.trunc(mark.timeMs)),
      sorted.map((mark) => JSON.stringify(mark.data)),
    ],
  );
}

class PostgresAcceptedEeg implements AcceptedEegRecords {
  constructor(private readonly db: Connections) {}

  async load(userId: string): Promise<Map<string, { timeMs: number; data: Set<string> }>> {
    const { rows } = await this.db.query(
      'SELECT electrode, time_ms::float8 AS "timeMs", data FROM accepted_eeg WHERE user_id = $1',
      [userId],
    );
    const marks = new Map<string, { timeMs: number; data: Set<string> }>();
    for (const row of rows as { electrode: string; timeMs: number; data: string[] }[]) {
      marks.set(row.electrode, { timeMs: row.timeMs, data: new Set(row.data) });
    }
    return marks;
  }

  save(marks: readonly AcceptedEegMark[]): Promise<void> {
    if (marks.length === 0) return Promise.resolve();
    return this.db.transaction('saving accepted EEG', (query) => saveMarks(query, marks));
  }
}

interface ThrottleRow {
  readonly failures: number;
  readonly blocked_until: string;
  readonly last_seen: string;
  readonly keep_until: string;
}

function entryOf(row: ThrottleRow | undefined): ThrottleEntry | undefined {
  return (
    row && {
      failures: row.failures,
      blockedUntil: Number(row.blocked_until),
      lastSeen: Number(row.last_seen),
      keepUntil: Number(row.keep_until),
    }
  );
}

/**
 * The sign-in counters in the shared database, so that every identity replica counts the same failures.
 * Each change runs as one transaction under a lock of its key.
 */
export class PostgresThrottleStore implements ThrottleStore {
  constructor(
    private readonly db: Connections,
    private readonly maxKeys = 10_000,
  ) {}

  async get(key: string): Promise<ThrottleEntry | undefined> {
    const { rows } = await this.db.query(
      'SELECT failures, blocked_until, last_seen, keep_until FROM sign_in_throttle WHERE key = $1',
      [key],
    );
    return entryOf(rows[0] as ThrottleRow | undefined);
  }

  makeRoom(count: number, now: number): Promise<boolean> {
    return this.room(this.db.query, count, now);
  }

  private async room(query: Query, count: number, now: number): Promise<boolean> {
    const { rows } = await query('SELECT count(*)::integer AS n FROM sign_in_throttle');
    const size = (rows[0] as { n: number }).n;
    if (size + count <= this.maxKeys) return true;
    const dropped = await query(
      `DELETE FROM sign_in_throttle WHERE key IN (
         SELECT key FROM sign_in_throttle WHERE blocked_until <= $1 AND keep_until <= $1
          ORDER BY changed LIMIT $2 FOR UPDATE SKIP LOCKED)`,
      [Math.trunc(now), size + count - this.maxKeys],
    );
    return size - (dropped.rowCount ?? 0) + count <= this.maxKeys;
  }

  update(
    key: string,
    now: number,
    change: (current: ThrottleEntry | undefined) => ThrottleEntry | undefined,
  ): Promise<boolean> {
    return this.db.transaction('counting a sign-in', async (query) => {
      await query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [THROTTLE_LOCK, key]);
      const { rows } = await query(
        'SELECT failures, blocked_until, last_seen, keep_until FROM sign_in_throttle WHERE key = $1',
        [key],
      );
      const current = entryOf(rows[0] as ThrottleRow | undefined);
      const next = change(current);
      if (!current && next && !(await this.room(query, 1, now))) return false;
      if (next) {
        await query(
          `INSERT INTO sign_in_throttle (key, failures, blocked_until, last_seen, keep_until, changed)
           VALUES ($1, $2, $3, $4, $5, nextval('sign_in_throttle_changes'))
           ON CONFLICT (key) DO UPDATE SET failures = excluded.failures,
             blocked_until = excluded.blocked_until, last_seen = excluded.last_seen,
             keep_until = excluded.keep_until, changed = excluded.changed`,
          [
            key,
            next.failures,
            Math.trunc(next.blockedUntil),
            Math.trunc(next.lastSeen),
            Math.trunc(next.keepUntil),
          ],
        );
      } else if (current) {
        await query('DELETE FROM sign_in_throttle WHERE key = $1', [key]);
      }
      return true;
    });
  }
}

/**
 * Opens the storage port on a PostgreSQL database (a pool of `connections`) and brings its schema up to
 * date. The pool stands in for the averaged-points threads of the SQLite set-up: each call of a page load
 * runs on its own connection, in the server's own processes.
 */
export async function openPostgresStorage(
  url: string,
  options: PostgresStorageOptions = {},
): Promise<ReferenceStorage> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.connections ?? 10,
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
  });
  const db = new Connections(pool);
  try {
    await db.retrying('opening the database', () => migrate(pool));
  } catch (e: unknown) {
    await pool.end().catch(() => undefined);
    throw new Error(`Cannot open the database ${redactedDatabaseUrl(url)}: ${messageOf(e)}`, { cause: e });
  }
  const getOrCreateSetting = async (key: string, make: () => string): Promise<string> => {
    const read = async () =>
      (await db.query('SELECT value FROM settings WHERE key = $1', [key])).rows[0] as
        { value: string } | undefined;
    const existing = await read();
    if (existing) return existing.value;
    await db.query('INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [
      key,
      make(),
    ]);
    // the first writer's value, whichever replica that was
    return ((await read()) as { value: string }).value;
  };
  let closing: Promise<void> | undefined;
  return {
    kind: 'postgres',
    users: new PostgresUsers(db, getOrCreateSetting),
    activities: new PostgresActivities(db, options.nowMicros ?? wallClockMicros),
    indicators: new PostgresIndicators(db),
    acceptedEeg: new PostgresAcceptedEeg(db),
    throttle: new PostgresThrottleStore(db, options.maxThrottleKeys),
    getOrCreateSetting,
    close: () => (closing ??= pool.end()),
  };
}

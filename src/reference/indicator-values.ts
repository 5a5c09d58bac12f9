import type Database from 'better-sqlite3';
import { encodeAveragePointsReply, encodeSeriesReply } from './average-points-reply';
import { SUMMED_BUCKET_MS, type ReferenceDb } from './db';

/** One indicator value the engine computed for a user, at a UTC time in milliseconds. */
export interface IndicatorValueRow {
  readonly userId: string;
  readonly group: string;
  readonly class: string;
  readonly kind: string;
  readonly timeMs: number;
  readonly value: number;
}

/**
 * Which values to average: the users and kinds of one indicator group and class over [fromMs, toMs).
 * An empty `group` or `class` matches any (proto3 sends absent texts as empty); empty `userIds` or
 * `kinds` match nothing, since a request names whose values and which indicator it wants.
 */
export interface AveragePointsQuery {
  readonly userIds: readonly string[];
  readonly group: string;
  readonly class: string;
  readonly kinds: readonly string[];
  readonly fromMs: number;
  readonly toMs: number;
  /** Length of one bucket; buckets are aligned to the Unix epoch, so five-minute buckets start at :00, :05 ... */
  readonly bucketMs: number;
}

/** The average of the values of one user and indicator within one bucket. */
export interface AveragePoint {
  readonly userId: string;
  readonly group: string;
  readonly class: string;
  readonly kind: string;
  /** Start of the bucket, UTC milliseconds. */
  readonly timeMs: number;
  readonly value: number;
}

type Sqlite = Database.Database;
type InsertArgs = [string, string, string, string, number, number];

const insertStatements = new WeakMap<Sqlite, Database.Statement<InsertArgs>>();
const averageStatements = new WeakMap<Sqlite, Database.Statement<AverageArgs, AverageRow>>();
const seriesStatements = new WeakMap<Sqlite, Database.Statement<SeriesArgs, [number, number]>>();
const summedStatements = new WeakMap<Sqlite, SummedStatements>();
const monthlyStatements = new WeakMap<Sqlite, Database.Statement<MonthlyArgs, AveragePoint>>();

/** One column of a series, in time order: bare numbers, without an array per row. */
interface ColumnStatements {
  readonly times: Database.Statement<SeriesArgs, number>;
  readonly values: Database.Statement<SeriesArgs, number>;
}

interface SummedStatements {
  /** the five-minute averages themselves */
  readonly sums: ColumnStatements;
  /** the five-minute sums added up into longer buckets */
  readonly grouped: ColumnStatements;
  /** averages of every matching series, as the general statement gives them */
  readonly general: Database.Statement<AverageArgs, AverageRow>;
}

interface SeriesArgs {
  readonly user: string;
  readonly kind: string;
  readonly group: string;
  readonly class: string;
  readonly fromMs: number;
  readonly toMs: number;
  readonly bucketMs: number;
}

interface AverageArgs {
  readonly users: string;
  readonly kinds: string;
  readonly group: string;
  readonly class: string;
  readonly fromMs: number;
  readonly toMs: number;
  readonly bucketMs: number;
}

interface AverageRow {
  readonly userId: string;
  readonly group: string;
  readonly class: string;
  readonly kind: string;
  readonly timeMs: number;
  readonly value: number;
}

function sqliteOf(db: ReferenceDb | Sqlite): Sqlite {
  return 'sqlite' in db ? db.sqlite : db;
}

function insertStatement(sqlite: Sqlite): Database.Statement<InsertArgs> {
  let statement = insertStatements.get(sqlite);
  if (statement === undefined) {
    statement = sqlite.prepare<InsertArgs>(
      `INSERT INTO indicator_values (user_id, indicator_group, indicator_class, indicator_kind, time_ms, value)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    insertStatements.set(sqlite, statement);
  }
  return statement;
}

function averageStatement(sqlite: Sqlite): Database.Statement<AverageArgs, AverageRow> {
  let statement = averageStatements.get(sqlite);
  if (statement === undefined) {
    // The lists travel as JSON texts so the statement stays one prepared text whatever their length.
    statement = sqlite.prepare<AverageArgs, AverageRow>(
      `SELECT user_id AS userId,
              indicator_group AS "group",
              indicator_class AS class,
              indicator_kind AS kind,
              (time_ms - (time_ms % :bucketMs)) AS timeMs,
              avg(value) AS value
         FROM indicator_values
        WHERE user_id IN (SELECT value FROM json_each(:users))
          AND indicator_kind IN (SELECT value FROM json_each(:kinds))
          AND (:group = '' OR indicator_group = :group)
          AND (:class = '' OR indicator_class = :class)
          AND time_ms >= :fromMs AND time_ms < :toMs
        GROUP BY user_id, indicator_group, indicator_class, indicator_kind, timeMs
        ORDER BY timeMs, user_id, indicator_kind, indicator_group, indicator_class`,
    );
    averageStatements.set(sqlite, statement);
  }
  return statement;
}

/** Bucket times and averages of one user, group, class and kind, as bare rows: the names are known. */
function seriesStatement(sqlite: Sqlite): Database.Statement<SeriesArgs, [number, number]> {
  let statement = seriesStatements.get(sqlite);
  if (statement === undefined) {
    statement = sqlite
      .prepare<SeriesArgs, [number, number]>(
        `SELECT (time_ms - (time_ms % :bucketMs)) AS timeMs, avg(value) AS value
           FROM indicator_values
          WHERE user_id = :user AND indicator_kind = :kind
            AND time_ms >= :fromMs AND time_ms < :toMs
            AND indicator_group = :group AND indicator_class = :class
          GROUP BY timeMs
          ORDER BY timeMs`,
      )
      .raw(true);
    seriesStatements.set(sqlite, statement);
  }
  return statement;
}

function summedStatementsOf(sqlite: Sqlite): SummedStatements {
  let statements = summedStatements.get(sqlite);
  if (statements === undefined) {
    const series = `user_id = :user AND indicator_kind = :kind
            AND indicator_group = :group AND indicator_class = :class`;
    const column = (select: string, grouping: string): Database.Statement<SeriesArgs, number> =>
      sqlite
        .prepare<SeriesArgs, number>(
          `SELECT ${select}
             FROM indicator_buckets
            WHERE ${series} AND bucket_ms >= :fromMs AND bucket_ms < :toMs
            ${grouping}`,
        )
        .pluck(true);
    const bucketOf = '(bucket_ms - (bucket_ms % :bucketMs))';
    const grouping = `GROUP BY ${bucketOf} ORDER BY ${bucketOf}`;
    statements = {
      // SQLite divides the doubles as JavaScript would, so the averages come out bit for bit the same
      sums: {
        times: column('bucket_ms', 'ORDER BY bucket_ms'),
        values: column('total / count', 'ORDER BY bucket_ms'),
      },
      grouped: {
        times: column(bucketOf, grouping),
        values: column('sum(total) / sum(count)', grouping),
      },
      general: sqlite.prepare<AverageArgs, AverageRow>(
        `SELECT user_id AS userId,
                indicator_group AS "group",
                indicator_class AS class,
                indicator_kind AS kind,
                (bucket_ms - (bucket_ms % :bucketMs)) AS timeMs,
                sum(total) / sum(count) AS value
           FROM indicator_buckets
          WHERE user_id IN (SELECT value FROM json_each(:users))
            AND indicator_kind IN (SELECT value FROM json_each(:kinds))
            AND (:group = '' OR indicator_group = :group)
            AND (:class = '' OR indicator_class = :class)
            AND bucket_ms >= :fromMs AND bucket_ms < :toMs
          GROUP BY user_id, indicator_group, indicator_class, indicator_kind, timeMs
          ORDER BY timeMs, user_id, indicator_kind, indicator_group, indicator_class`,
      ),
    };
    summedStatements.set(sqlite, statements);
  }
  return statements;
}

/**
 * Whether a query can be answered from the five-minute sums: its buckets and both ends of its range
 * fall on whole five minutes. Others (no client asks for them) average the values themselves.
 */
export function summable(fromMs: number, toMs: number, bucketMs: number): boolean {
  return (
    fromMs >= 0 &&
    fromMs % SUMMED_BUCKET_MS === 0 &&
    toMs % SUMMED_BUCKET_MS === 0 &&
    bucketMs % SUMMED_BUCKET_MS === 0
  );
}

/** Bucket times and averages of one series, as two columns side by side. */
interface SeriesColumns {
  readonly times: number[];
  readonly values: number[];
}

const columnReads = new WeakMap<Sqlite, (statements: ColumnStatements, args: SeriesArgs) => SeriesColumns>();

/** Both columns from one read transaction, so a write between them cannot pair times with other values. */
function readColumns(sqlite: Sqlite, statements: ColumnStatements, args: SeriesArgs): SeriesColumns {
  let read = columnReads.get(sqlite);
  if (read === undefined) {
    read = sqlite.transaction((statements: ColumnStatements, args: SeriesArgs) => ({
      times: statements.times.all(args),
      values: statements.values.all(args),
    }));
    columnReads.set(sqlite, read);
  }
  return read(statements, args);
}

function seriesAverages(sqlite: Sqlite, args: SeriesArgs): SeriesColumns {
  if (!summable(args.fromMs, args.toMs, args.bucketMs)) {
    const rows = seriesStatement(sqlite).all(args);
    return { times: rows.map((row) => row[0]), values: rows.map((row) => row[1]) };
  }
  const statements = summedStatementsOf(sqlite);
  return readColumns(sqlite, args.bucketMs === SUMMED_BUCKET_MS ? statements.sums : statements.grouped, args);
}

/** Orders texts as SQLite's BINARY collation does: by their UTF-8 bytes. */
function compareBinary(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

/**
 * The averages when group and class are named: one bare query per user and kind, points built with
 * shared names, in the general query's order (time, then user, then kind).
 */
function averageSeries(sqlite: Sqlite, query: AveragePointsQuery, bucketMs: number): AveragePoint[] {
  const userIds = [...new Set(query.userIds)].sort(compareBinary);
  const kinds = [...new Set(query.kinds)].sort(compareBinary);
  const points: AveragePoint[] = [];
  for (const userId of userIds) {
    for (const kind of kinds) {
      const rows = seriesAverages(sqlite, {
        user: userId,
        kind,
        group: query.group,
        class: query.class,
        fromMs: Math.trunc(query.fromMs),
        toMs: Math.trunc(query.toMs),
        bucketMs,
      });
      for (let i = 0; i < rows.times.length; i++) {
        points.push({
          userId,
          group: query.group,
          class: query.class,
          kind,
          timeMs: rows.times[i],
          value: rows.values[i],
        });
      }
    }
  }
  // stable: points of one time keep the user-then-kind order they were gathered in
  if (userIds.length * kinds.length > 1) points.sort((a, b) => a.timeMs - b.timeMs);
  return points;
}

/** Stores the rows in one transaction; rows whose time or value is not a finite number are skipped. */
export function recordIndicatorValues(db: ReferenceDb | Sqlite, rows: readonly IndicatorValueRow[]): number {
  if (rows.length === 0) return 0;
  const sqlite = sqliteOf(db);
  const insert = insertStatement(sqlite);
  return sqlite.transaction(() => {
    let stored = 0;
    for (const row of rows) {
      if (!Number.isFinite(row.timeMs) || !Number.isFinite(row.value)) continue;
      insert.run(row.userId, row.group, row.class, row.kind, Math.trunc(row.timeMs), row.value);
      stored++;
    }
    return stored;
  })();
}

/**
 * The averages per bucket of the asked users' values of the asked kinds, ordered by bucket time. Times
 * before the epoch are not expected (the engine records wall-clock times of live sessions).
 */
export function averagePoints(db: ReferenceDb | Sqlite, query: AveragePointsQuery): AveragePoint[] {
  if (!(Number.isFinite(query.bucketMs) && query.bucketMs >= 1)) {
    throw new RangeError(`Bucket length must be a positive number of milliseconds: ${query.bucketMs}`);
  }
  if (query.userIds.length === 0 || query.kinds.length === 0 || !(query.fromMs < query.toMs)) return [];
  if (query.group !== '' && query.class !== '') {
    return averageSeries(sqliteOf(db), query, Math.trunc(query.bucketMs));
  }
  const args = {
    users: JSON.stringify(query.userIds),
    kinds: JSON.stringify(query.kinds),
    group: query.group,
    class: query.class,
    fromMs: Math.trunc(query.fromMs),
    toMs: Math.trunc(query.toMs),
    bucketMs: Math.trunc(query.bucketMs),
  };
  const sqlite = sqliteOf(db);
  if (summable(args.fromMs, args.toMs, args.bucketMs)) return summedStatementsOf(sqlite).general.all(args);
  return averageStatement(sqlite).all(args);
}

type MonthlyArgs = Omit<AverageArgs, 'bucketMs'>;

/** Averages per UTC calendar month, with the same filters as the fixed-length buckets; `bucketMs` is not read. */
export function monthlyAveragePoints(db: ReferenceDb | Sqlite, query: AveragePointsQuery): AveragePoint[] {
  if (query.userIds.length === 0 || query.kinds.length === 0 || !(query.fromMs < query.toMs)) return [];
  const sqlite = sqliteOf(db);
  let statement = monthlyStatements.get(sqlite);
  if (statement === undefined) {
    statement = sqlite.prepare<MonthlyArgs, AveragePoint>(
      `SELECT user_id AS userId,
              indicator_group AS "group",
              indicator_class AS class,
              indicator_kind AS kind,
              CAST(strftime('%s', time_ms / 1000, 'unixepoch', 'start of month') AS INTEGER) * 1000 AS timeMs,
              avg(value) AS value
         FROM indicator_values
        WHERE user_id IN (SELECT value FROM json_each(:users))
          AND indicator_kind IN (SELECT value FROM json_each(:kinds))
          AND (:group = '' OR indicator_group = :group)
          AND (:class = '' OR indicator_class = :class)
          AND time_ms >= :fromMs AND time_ms < :toMs
        GROUP BY user_id, indicator_group, indicator_class, indicator_kind, timeMs
        ORDER BY timeMs, user_id, indicator_kind, indicator_group, indicator_class`,
    );
    monthlyStatements.set(sqlite, statement);
  }
  return statement.all({
    users: JSON.stringify(query.userIds),
    kinds: JSON.stringify(query.kinds),
    group: query.group,
    class: query.class,
    fromMs: query.fromMs,
    toMs: query.toMs,
  });
}

/**
 * The encoded GetAveragePointsReply of a query, per calendar month when `months` is set. One named
 * series, which is what clients ask for, goes from SQLite's columns to the reply bytes directly.
 */
export function averagePointsReply(
  db: ReferenceDb | Sqlite,
  query: AveragePointsQuery,
  months = false,
): Uint8Array {
  if (months) return encodeAveragePointsReply(monthlyAveragePoints(db, query));
  const userIds = new Set(query.userIds);
  const kinds = new Set(query.kinds);
  const oneSeries =
    userIds.size === 1 &&
    kinds.size === 1 &&
    query.group !== '' &&
    query.class !== '' &&
    Number.isFinite(query.bucketMs) &&
    query.bucketMs >= 1 &&
    query.fromMs < query.toMs;
  if (!oneSeries) return encodeAveragePointsReply(averagePoints(db, query));
  const [userId] = userIds;
  const [kind] = kinds;
  const columns = seriesAverages(sqliteOf(db), {
    user: userId,
    kind,
    group: query.group,
    class: query.class,
    fromMs: Math.trunc(query.fromMs),
    toMs: Math.trunc(query.toMs),
    bucketMs: Math.trunc(query.bucketMs),
  });
  return encodeSeriesReply(
    { userId, group: query.group, class: query.class, kind },
    columns.times,
    columns.values,
  );
}

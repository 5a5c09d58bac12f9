/** One step of the PostgreSQL schema; steps run in order, each once, in one transaction with its record. */
interface PostgresMigration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

// Texts compare and sort by their bytes in the queries (COLLATE "C"), as SQLite's BINARY does, whatever
// the database's own collation.
const bucketsFromTransition = (table: string, sign: '+' | '-') => `
  INSERT INTO indicator_buckets AS b
         (user_id, indicator_kind, indicator_group, indicator_class, bucket_ms, total, count)
  SELECT user_id, indicator_kind, indicator_group, indicator_class, time_ms - time_ms % 300000,
         ${sign}sum(value), ${sign}count(*)
    FROM ${table}
   GROUP BY user_id, indicator_kind, indicator_group, indicator_class, time_ms - time_ms % 300000
   ORDER BY 1, 2, 3, 4, 5
  ON CONFLICT (user_id, indicator_kind, indicator_group, indicator_class, bucket_ms)
  DO UPDATE SET total = b.total + excluded.total, count = b.count + excluded.count;`;

/**
 * The reference services' schema in PostgreSQL, the same tables as the SQLite steps in db.ts. Append new
 * steps at the end; never edit one that has shipped.
 */
export const postgresMigrations: readonly PostgresMigration[] = [
  {
    version: 1,
    name: 'users, settings, activities, indicator values and their five-minute sums, accepted EEG',
    sql: `
      CREATE TABLE settings (
        key   text PRIMARY KEY,
        value text NOT NULL
      );
      CREATE TABLE users (
        id            text PRIMARY KEY,
        email         text NOT NULL,
        name          text NOT NULL,
        company_id    text NOT NULL,
        roles         text NOT NULL,
        password_hash text NOT NULL,
        created_at    text NOT NULL
      );
      CREATE UNIQUE INDEX users_by_email ON users (lower(email));
      CREATE TABLE estimations (
        id            text PRIMARY KEY,
        user_id       text NOT NULL,
        data          text NOT NULL,
        created_at_us bigint NOT NULL
      );
      CREATE TABLE activities (
        seq              bigserial UNIQUE,
        id               text PRIMARY KEY,
        user_id          text NOT NULL,
        source           text NOT NULL,
        activity_type_id text,
        title            text NOT NULL,
        note             text,
        estimation_id    text REFERENCES estimations (id),
        created_at_us    bigint NOT NULL,
        completed_at_us  bigint NOT NULL,
        updated_at_us    bigint NOT NULL
      );
      CREATE INDEX activities_by_user_created ON activities (user_id, created_at_us);
      CREATE TABLE indicator_values (
        user_id         text NOT NULL,
        indicator_group text NOT NULL,
        indicator_class text NOT NULL,
        indicator_kind  text NOT NULL,
        time_ms         bigint NOT NULL,
        value           double precision NOT NULL
      );
      CREATE INDEX indicator_values_covering
        ON indicator_values (user_id, indicator_kind, time_ms, indicator_group, indicator_class)
        INCLUDE (value);
      CREATE TABLE indicator_buckets (
        user_id         text NOT NULL,
        indicator_kind  text NOT NULL,
        indicator_group text NOT NULL,
        indicator_class text NOT NULL,
        bucket_ms       bigint NOT NULL,
        total           double precision NOT NULL,
        count           bigint NOT NULL,
        PRIMARY KEY (user_id, indicator_kind, indicator_group, indicator_class, bucket_ms)
      );
      -- statement triggers: one upsert per bucket of a batch, not one per value
      CREATE FUNCTION indicator_values_into_buckets() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        ${bucketsFromTransition('new_rows', '+')}
        RETURN NULL;
      END $$;
      CREATE FUNCTION indicator_values_out_of_buckets() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        ${bucketsFromTransition('old_rows', '-')}
        DELETE FROM indicator_buckets b USING old_rows o
         WHERE b.user_id = o.user_id AND b.indicator_kind = o.indicator_kind
           AND b.indicator_group = o.indicator_group AND b.indicator_class = o.indicator_class
           AND b.bucket_ms = o.time_ms - o.time_ms % 300000 AND b.count <= 0;
        RETURN NULL;
      END $$;
      CREATE FUNCTION indicator_values_moved_in_buckets() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        ${bucketsFromTransition('old_rows', '-')}
        ${bucketsFromTransition('new_rows', '+')}
        DELETE FROM indicator_buckets b USING old_rows o
         WHERE b.user_id = o.user_id AND b.indicator_kind = o.indicator_kind
           AND b.indicator_group = o.indicator_group AND b.indicator_class = o.indicator_class
           AND b.bucket_ms = o.time_ms - o.time_ms % 300000 AND b.count <= 0;
        RETURN NULL;
      END $$;
      CREATE TRIGGER indicator_values_into_buckets AFTER INSERT ON indicator_values
        REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION indicator_values_into_buckets();
      CREATE TRIGGER indicator_values_out_of_buckets AFTER DELETE ON indicator_values
        REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION indicator_values_out_of_buckets();
      CREATE TRIGGER indicator_values_moved_in_buckets AFTER UPDATE ON indicator_values
        REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
        FOR EACH STATEMENT EXECUTE FUNCTION indicator_values_moved_in_buckets();
      CREATE TABLE accepted_eeg (
        user_id   text NOT NULL,
        electrode text NOT NULL,
        time_ms   bigint NOT NULL,
        data      text[] NOT NULL,
        PRIMARY KEY (user_id, electrode)
      );
      CREATE TABLE sign_in_throttle (
        key           text PRIMARY KEY,
        failures      integer NOT NULL,
        blocked_until bigint NOT NULL,
        last_seen     bigint NOT NULL,
        keep_until    bigint NOT NULL,
        changed       bigint NOT NULL
      );
      CREATE SEQUENCE sign_in_throttle_changes;
      CREATE INDEX sign_in_throttle_by_change ON sign_in_throttle (changed);
    `,
  },
];

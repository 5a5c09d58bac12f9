import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { log, type LogSink } from '../commons';
import { openPostgresStorage } from './postgres-storage';
import {
  postgresTestsRun,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from './testing/throwaway-postgres';

const T0 = Date.UTC(2024, 2, 1, 10, 0, 0);
const query = {
  userIds: ['u'],
  group: 'g',
  class: 'c',
  kinds: ['k'],
  fromMs: T0,
  toMs: T0 + 600_000,
  bucketMs: 300_000,
};
const value = (timeMs: number, v: number) => ({
  userId: 'u',
  group: 'g',
  class: 'c',
  kind: 'k',
  timeMs,
  value: v,
});

describe.runIf(postgresTestsRun())('the PostgreSQL storage', () => {
  let cluster: ThrowawayPostgres;
  let sinks: LogSink[];
  const logged: string[] = [];
  let databases = 0;

  beforeAll(async () => {
    sinks = log.setSinks([(entry) => logged.push(entry.message)]);
    cluster = await startThrowawayPostgres();
  });

  afterAll(() => {
    cluster.stop();
    log.setSinks(sinks);
  });

  test('nodes starting together bring the schema up once; a newer schema is refused', async () => {
    const url = await cluster.createDatabase(`m${++databases}`);
    const storages = await Promise.all([1, 2, 3].map(() => openPostgresStorage(url, { connections: 2 })));
    await storages[0].indicators.record([value(T0, 1)]);
    expect(await storages[2].indicators.averagePoints(query)).toHaveLength(1);
    await Promise.all(storages.map((storage) => storage.close()));

    const raw = await openPostgresStorage(url);
    await raw.close();
    const { default: pg } = await import('pg');
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query("INSERT INTO schema_migrations (version, name) VALUES (99, 'from a newer program')");
    await client.end();
    await expect(openPostgresStorage(url)).rejects.toThrow(/newer than this program/);
  });

  test('a refused connection names the database without its password', async () => {
    const url = `postgres://tavoro:secret-word@/nowhere?host=${encodeURIComponent(cluster.socketDir)}-missing`;
    const error = (await openPostgresStorage(url).catch((e: unknown) => e)) as Error;
    expect(error.message).toMatch(/^Cannot open the database postgres:\/\/tavoro:\*\*\*@/);
    expect(error.message).not.toContain('secret-word');
  }, 30_000);

  test('survives a restart of the server: the next call finds a new connection', async () => {
    const storage = await openPostgresStorage(await cluster.createDatabase(`r${++databases}`));
    try {
      await storage.indicators.record([value(T0, 1)]);
      await cluster.restart();
      await storage.indicators.record([value(T0 + 1, 3)]);
      expect((await storage.indicators.averagePoints(query)).map((p) => p.value)).toEqual([2]);
    } finally {
      await storage.close();
    }
  }, 30_000);

  test('a batch written while the server is away is stored once it is back, with a line each way', async () => {
    const storage = await openPostgresStorage(await cluster.createDatabase(`o${++databases}`));
    try {
      await storage.indicators.record([value(T0, 1)]);
      logged.length = 0;
      await cluster.stopServer();
      const during = storage.indicators.record([value(T0 + 1, 3), value(T0 + 300_000, 7)]);
      await new Promise((resolve) => setTimeout(resolve, 800));
      await cluster.startServer();
      expect(await during).toBe(2);
      expect((await storage.indicators.averagePoints(query)).map((p) => p.value)).toEqual([2, 7]);
      expect(logged.filter((line) => line.startsWith('PostgreSQL unreachable'))).toHaveLength(1);
      expect(logged).toContain('PostgreSQL reachable again');
    } finally {
      await storage.close();
    }
  }, 30_000);
});

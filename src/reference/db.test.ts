/*
 * Checks that opening a ReferenceDb creates or upgrades the SQLite file, and that an unusable
 * version or step list is refused. Each test gets a fresh temporary root, opens the database
 * through openReferenceDb, or through the constructor when it needs an altered step list, and
 * closes it before opening it again. Expected versions come from the length of migrations, so
 * appending a step needs no change here.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DATABASE_FILE, ReferenceDb, migrations, openReferenceDb } from './db';

let root: string;
let dataDir: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'reference-db-'));
  // Left uncreated, because mkdirSync applies its mode only to a folder it creates itself.
  dataDir = join(root, 'data');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('openReferenceDb', () => {
  test('creates a private data folder with a WAL database at the latest schema', () => {
    const db = openReferenceDb(dataDir);
    expect(db.schemaVersion).toBe(migrations.length);
    expect(db.sqlite.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, DATABASE_FILE)).mode & 0o777).toBe(0o600);
  });

  test('keeps settings across reopening without running steps again', () => {
    const first = openReferenceDb(dataDir);
    first.setSetting('identity.companyId', "x'); DROP TABLE users; --");
    expect(first.getOrCreateSetting('made.once', () => 'first')).toBe('first');
    first.close();

    const second = openReferenceDb(dataDir);
    expect(second.getSetting('identity.companyId')).toBe("x'); DROP TABLE users; --");
    expect(second.getOrCreateSetting('made.once', () => 'second')).toBe('first');
    expect(second.getSetting('missing')).toBeUndefined();
    // prepare throws when the table is missing, so this line checks without an expect that the
    // stored text never ran as SQL.
    second.sqlite.prepare('SELECT count(*) FROM users').get();
    second.close();
  });

  test('refuses a database written by a newer program', () => {
    openReferenceDb(dataDir).close();
    const raw = new Database(join(dataDir, DATABASE_FILE));
    // With five steps this writes 6, one past the last known version.
    raw.pragma(`user_version = ${migrations.length + 1}`);
    raw.close();
    expect(() => openReferenceDb(dataDir)).toThrow(/newer/);
  });

  test('rolls back a failing step whole and leaves the version where it was', () => {
    openReferenceDb(dataDir).close();
    // The database is already at version 5, so only this step runs. Its first statement succeeds
    // and its second fails, so only a rollback can remove half again.
    const broken = [
      ...migrations,
      {
        version: migrations.length + 1,
        name: 'broken',
        sql: 'CREATE TABLE half (x TEXT); INSERT INTO nowhere VALUES (1);',
      },
    ];
    expect(() => new ReferenceDb(dataDir, broken)).toThrow(/nowhere/);

    const db = openReferenceDb(dataDir);
    expect(db.schemaVersion).toBe(migrations.length);
    expect(db.sqlite.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
    db.close();
  });

  test('rejects a step list with a gap', () => {
    // Versions run 1 to 5, then 7 where 6 is due, so migrate throws before running a step.
    const gapped = [...migrations, { version: migrations.length + 2, name: 'gap', sql: 'SELECT 1' }];
    expect(() => new ReferenceDb(dataDir, gapped)).toThrow(/versions/);
  });
});

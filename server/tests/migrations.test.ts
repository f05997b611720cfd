/*
 * Builds a database as it stood at schema version 0, starts the server on it and compares the
 * guardian data before and after. versionZeroDatabase is the common starting point: it fills and
 * closes a file, each test may alter that file further, and then buildServer or migrate carries it
 * forward. The cases cover a plain upgrade with a second start, a database that already has the
 * push tables, and a failing step followed by a version that is too high.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { openDatabase, ownTables } from '../db';
import { PUPIL_TABLES } from '../routes/guardian-data';
import { MIGRATIONS, migrate, type Migration } from '../migrations';
import { createPushTables } from '../push/schema';

// A database made before the schema had versions (version 0: the modules' tables, seeded, with
// a guardian's activity in it) is carried forward on start, whole.

const GUARDIAN_TABLES = [
  'pupils',
  'notices',
  'report_cards',
  'absences',
  'fee_dues',
  'feedback',
  'devices',
  'sessions',
];

let dir: string;
// A folder for each test, so the same file name never meets an earlier test's database.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'bfd-migrate-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A database as the server made it before this change, after some use by a guardian. */
async function versionZeroDatabase(file: string): Promise<void> {
  const db = openDatabase(file);
  ownTables(db, PUPIL_TABLES);
  // the guardian sessions' table as it stood
  db.exec(
    'CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, file_hash TEXT NOT NULL UNIQUE, sl_no INTEGER NOT NULL REFERENCES pupils(sl_no), expires_at INTEGER NOT NULL, used_at INTEGER NOT NULL)',
  );
  // The token hash 'a1' is used again in the push test, where the device is tied to this session.
  db.prepare("INSERT INTO sessions VALUES ('a1', 'b1', 142, 9999999999999, 0)").run();
  db.prepare('UPDATE notices SET status = 0 WHERE id = (SELECT max(id) FROM notices WHERE sl_no = 142)').run();
  db.prepare(
    "INSERT INTO feedback (sl_no, school, subject, message, postdate) VALUES (142, 'KRV', 'Bus', 'Late again', '01 Dec 2026, 08:10')",
  ).run();
  db.prepare("INSERT INTO devices (sl_no, deviceid, school) VALUES (142, 'device-1', 'KRV')").run();
  // Guards the fixture: if opening a database also migrated it, the tests below would have nothing
  // to carry forward.
  expect(db.pragma('user_version', { simple: true })).toBe(0);
  db.close();
}

/**
 * Ordering by rowid makes two dumps of unchanged rows equal, position by position.
 */
const dump = (db: Database.Database, table: string): unknown[] =>
  db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();
/**
 * An unknown table yields no rows instead of an error, so an empty list means that the table isn't
 * there.
 */
const columns = (db: Database.Database, table: string): string[] =>
  (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as Array<{ name: string }>).map((c) => c.name);

describe('a database made before schema versions', () => {
  it('keeps every row and id of the guardian data, and gains the console tables', async () => {
    const file = join(dir, 'old.sqlite');
    await versionZeroDatabase(file);
    // Opened read-only and closed again before the server opens the file.
    const old = new Database(file, { readonly: true });
    const before = Object.fromEntries(GUARDIAN_TABLES.map((t) => [t, dump(old, t)]));
    old.close();

    const { app, db } = await buildServer({ dbFile: file });
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    for (const table of GUARDIAN_TABLES) {
      // Steps may add columns, so only those of the first old row are compared. An empty table
      // gives no names, and then just the length check below matters.
      const oldColumns = Object.keys((before[table][0] ?? {}) as object);
      const kept = dump(db, table).map((row) =>
        Object.fromEntries(Object.entries(row as object).filter(([name]) => oldColumns.includes(name))),
      );
      // the groups seeded at their registration (the feedback threads) add rows on this first start
      expect(kept, table).toEqual(expect.arrayContaining(before[table]));
      if (table !== 'feedback') expect(kept.length, table).toBe(before[table].length);
    }
    for (const table of [
      'staff_accounts',
      'staff_sessions',
      'audit_log',
      'notice_publications',
      'withdrawn_notices',
      'attachments',
    ]) {
      expect(columns(db, table).length, table).toBeGreaterThan(0);
    }
    expect(columns(db, 'notices')).toEqual(expect.arrayContaining(['read_at', 'publication_id']));
    // from now on an id is never handed out twice, not even that of a deleted last notice
    const last = (db.prepare('SELECT max(id) AS id FROM notices').get() as { id: number }).id;
    db.prepare('DELETE FROM notices WHERE id = ?').run(last);
    const fresh = db
      .prepare("INSERT INTO notices (sl_no, school, date, message) VALUES (142, 'KRV', '01 Jan 2027', 'New')")
      .run();
    expect(Number(fresh.lastInsertRowid)).toBe(last + 1);
    // ALTER TABLE can't add AUTOINCREMENT; a table gains it only by being rebuilt, and its indexes
    // go with the old table unless they are created again.
    for (const table of ['notices', 'report_cards', 'absences', 'fee_dues', 'feedback']) {
      const sql = (db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(table) as { sql: string }).sql;
      expect(sql, table).toMatch(/id INTEGER PRIMARY KEY AUTOINCREMENT/);
    }
    // the indexes the guardian endpoints rely on are back
    const indexes = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as Array<{ name: string }>
    ).map((r) => r.name);
    expect(indexes).toEqual(
      expect.arrayContaining([
        'notices_by_pupil',
        'report_cards_by_pupil',
        'absences_by_pupil',
        'fee_dues_by_pupil',
        'feedback_by_pupil',
      ]),
    );
    // Closed first, so the second start finds the file as a stopped server leaves it.
    await app.close();

    // a second start changes nothing
    const again = await buildServer({ dbFile: file });
    expect(again.db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    // One notice was deleted and one inserted above, so the number is the same as at the
    // beginning.
    expect(dump(again.db, 'notices').length).toBe(before.notices.length);
    await again.app.close();
  }, 30_000); // two starts on a file: slow on a busy machine

  it('keeps the outbox, the push keys and the phones’ sessions of a database that had push sending before its step counted', async () => {
    const file = join(dir, 'old.sqlite');
    await versionZeroDatabase(file);
    const old = new Database(file);
    // Creates the push tables while user_version is still 0, so the step that brings them must
    // cope with finding them there, filled.
    createPushTables(old);
    old
      .prepare(
        "INSERT INTO push_keys (id, public_key, private_key, created_at) VALUES (1, 'pub', 'priv', '2027-01-01')",
      )
      .run();
    old.prepare("UPDATE devices SET session_hash = 'a1'").run();
    old
      .prepare(
        "INSERT INTO push_outbox (sl_no, deviceid, kind, body, created_at, due_at) VALUES (142, 'device-1', 'notice', 'New notice for Aarav', 1, 1)",
      )
      .run();
    const before = ['push_keys', 'push_outbox', 'devices'].map((t) => dump(old, t));
    old.close();
    // The outbox row was due long ago, and a sending run before the dump could alter it; hence no
    // interval.
    const { app, db } = await buildServer({ dbFile: file, push: { intervalMs: false } });
    expect(['push_keys', 'push_outbox', 'devices'].map((t) => dump(db, t))).toEqual(before);
    // The stored key is in use; a new pair would cut off phones that subscribed with the old one.
    expect(app.push.publicKey).toBe('pub');
    // Compares the exact list, so an added, missing or reordered column fails.
    expect(columns(db, 'feedback_threads')).toEqual([
      'feedback_id',
      'assigned_to',
      'closed_at',
      'closed_by',
      'closed_messages',
    ]);
    await app.close();
  });

  it('is left as it was when a step fails, and a database of a newer server is refused', async () => {
    const file = join(dir, 'old.sqlite');
    await versionZeroDatabase(file);
    const db = new Database(file);
    // Pupil 142 is referred to by the session row and others, so deleting the pupil leaves rows
    // that point nowhere.
    const failing: Migration = {
      name: 'a step that breaks a reference',
      up(d) {
        d.exec('DELETE FROM pupils WHERE sl_no = 142');
      },
    };
    // Steps are counted from 1, so the second entry of the list is step 2.
    expect(() => migrate(db, [MIGRATIONS[0], failing])).toThrow(/Schema step 2 .* broken references/);
    // the first step stays applied, the second left nothing behind
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    // The pupil is back, so the failed step's delete was undone together with its version number.
    expect(db.prepare('SELECT count(*) AS n FROM pupils WHERE sl_no = 142').get()).toEqual({ n: 1 });
    // Foreign keys must be enforced on this connection even after a step has thrown.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // One more than the number of known steps stands for a database from a newer server.
    // buildServer must refuse it instead of working on a schema it doesn't know.
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    await expect(buildServer({ dbFile: file })).rejects.toThrow(/newer than this server's/);
  });
});

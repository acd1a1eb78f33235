/*
 * Exercises the SQLite side of the database layer: bringing old files up to date, keeping
 * transactions apart and refusing files that cannot be used. The upgrade tests share one path: a
 * file is built with the first migration steps alone, its `user_version` is set to the number of
 * steps run, rows are inserted by hand and the file is closed. `openDatabase` then has to run the
 * remaining steps, and the test looks at what became of the rows. Every test gets a new directory,
 * and the handle it leaves in `db` is closed by the hook afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseOpenError, openDatabase, type Db } from '../src/db/database';
import { migrate, migrationText, migrations } from '../src/db/migrations';
import { SqliteSql, sqliteDialect as sqlite } from '../src/db/sqlite-sql';
import { createRepositories } from '../src/repositories';

let dir = '';
let db: Db | undefined;
beforeEach(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plimo-db-'))));
afterEach(() => {
  // Closed before the directory goes, as some systems refuse to delete an open file, and reset so
  // that a test that opens nothing does not meet the handle of the one before.
  db?.close();
  db = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `pluck()` makes `get()` return the number itself instead of a row object. A table name cannot be
 * a bound parameter, so it is put into the text; callers pass fixed names.
 */
const count = (table: string) => db!.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();

describe('schema', () => {
  it('never gives the id of a deleted newest account again', async () => {
    const opened = await openDatabase(':memory:');
    db = opened.db;
    const { users } = createRepositories(opened.sql, () => new Date());
    await users.create({ username: 'first', email: null, passwordHash: null });
    const newest = await users.create({ username: 'newest', email: null, passwordHash: null });
    await users.removeByUsername('newest');
    // A plain SQLite integer key may reuse the highest id once its row is gone: with ids 1 and 2,
    // deleting 2 would give 2 to the next account, and a token issued for the old one would then
    // fit the new one.
    expect((await users.create({ username: 'next', email: null, passwordHash: null })).id).toBeGreaterThan(newest.id);
  });

  it('brings a first-version file up to date, keeping accounts and what hangs on them', async () => {
    const file = path.join(dir, 'old.sqlite');
    const old = new Database(file);
    // Step 0 alone is run, so the version becomes 1 and opening the file goes on with step 1.
    old.exec(migrationText(0, sqlite));
    old.pragma('user_version = 1');
    old.exec(`
      INSERT INTO users (id, username, created_at) VALUES (1, 'annonceur', 'x'), (5, 'lea', 'x');
      INSERT INTO user_details (user_id, paypal_email) VALUES (5, 'lea@paypal.example');
      INSERT INTO categories (id, name, image) VALUES (1, 'Sport', 's.jpg');
      INSERT INTO user_categories (user_id, category_id) VALUES (5, 1);`);
    old.close();

    ({ db } = await openDatabase(file));
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    // Dropping a table with foreign keys on deletes its rows first, so a step that remade `users`
    // that way would lower the last two counts by cascade.
    expect([count('users'), count('user_details'), count('user_categories')]).toEqual([2, 1, 1]);
    // The references still hold and still cascade.
    db.prepare('DELETE FROM users WHERE id = 5').run();
    expect([count('user_details'), count('user_categories')]).toEqual([0, 0]);
  });
});

describe('a file made before the ledger', () => {
  it('opens an account for every balance and pending withdrawal, so that the ledger check holds', async () => {
    const file = path.join(dir, 'old.sqlite');
    const old = new Database(file);
    const before = 7;
    await new SqliteSql(old).transaction((tx) => migrate(tx, 0, before));
    // The version must equal the number of steps run: a lower one would make opening repeat steps,
    // a higher one would skip some.
    old.pragma(`user_version = ${before}`);
    old.exec(`
      INSERT INTO users (id, username, balance_units, created_at) VALUES (1, 'lea', 123456, 'x'), (2, 'tom', 0, 'x');
      INSERT INTO withdrawals (id, user_id, amount_units, status, created_at)
      VALUES (1, 1, 60000, 'En attente', 'x'), (2, 2, 70000, 'Refusé', 'x'), (3, 2, 80000, 'Validé', 'x');`);
    old.close();

    const opened = await openDatabase(file);
    db = opened.db;
    const { ledger } = createRepositories(opened.sql, () => new Date());
    expect(await ledger.check()).toEqual([]);
    const { byKind } = await ledger.totals();
    // The pending withdrawal of 60000 is still owed, while the refused and the validated ones hold
    // nothing. The outside account balances the rest: 123456 + 60000 - 183456 = 0.
    expect(Object.fromEntries(byKind)).toEqual({ balance: 123456, withdrawal: 60000, outside: -183456 });
  });
});

describe('a file made before paid views kept their price', () => {
  it("gives each the price it was charged, four times the viewer's share", async () => {
    const file = path.join(dir, 'old.sqlite');
    const old = new Database(file);
    // The step that keeps the prices is the one before the last.
    const before = migrations.length - 2;
    // The upper bound is not run: with ten steps, `before` would be 8, steps 0 to 7 would run here
    // and 8 and 9 would be left to `openDatabase`. As it is counted from the end, a step added
    // later shifts it.
    await new SqliteSql(old).transaction((tx) => migrate(tx, 0, before));
    old.pragma(`user_version = ${before}`);
    old.exec(`
      INSERT INTO users (id, username, is_advertiser, created_at) VALUES (1, 'marque', 1, 'x'), (2, 'lea', 0, 'x');
      INSERT INTO video_ads (id, advertiser_id, video, link, price_units, created_at)
      VALUES (1, 1, 'a.mp4', 'https://a.example', 1000, 'x'), (2, 1, 'b.mp4', 'https://b.example', 300, 'x');
      INSERT INTO paid_views (user_id, video_id, amount_units, paid_on, created_at)
      VALUES (2, 1, 250, '2026-03-01', 'x'), (2, 2, 75, '2026-03-01', 'x');`);
    old.close();

    ({ db } = await openDatabase(file));
    // The viewer's shares were 250 and 75 units, and four times those are 1000 and 300.
    expect(db.prepare('SELECT video_id, price_units FROM paid_views ORDER BY video_id').all()).toEqual([
      { video_id: 1, price_units: 1000 },
      { video_id: 2, price_units: 300 },
    ]);
  });
});

describe('a transaction of several steps', () => {
  it('keeps a write asked for meanwhile out of it, so that its rollback does not undo that write', async () => {
    const opened = await openDatabase(':memory:');
    db = opened.db;
    const repos = createRepositories(opened.sql, () => new Date());
    // The promise runs its function at once, so `resume` is set before it is called; until then
    // the transaction stays open at `paused`.
    let resume!: () => void;
    const paused = new Promise<void>((resolve) => (resume = resolve));
    const failing = repos.transaction(async (inside) => {
      await inside.users.create({ username: 'inside', email: null, passwordHash: null });
      await paused;
      throw new Error('undone');
    });
    // Not awaited yet: this write may have to wait for the transaction to end, and the transaction
    // waits for `resume()`, so awaiting here could hang the test.
    const beside = repos.users.create({ username: 'beside', email: null, passwordHash: null });
    resume();
    await expect(failing).rejects.toThrow('undone');
    await beside;
    expect([await repos.users.isTaken('inside', null), await repos.users.isTaken('beside', null)]).toEqual([
      false,
      true,
    ]);
  });
});

describe('names made before they were compared by their key', () => {
  it('stay as they are, and a new lookalike of them is refused', async () => {
    const file = path.join(dir, 'old.sqlite');
    const old = new Database(file);
    for (let step = 0; step < 4; step++) old.exec(migrationText(step, sqlite));
    old.pragma('user_version = 4');
    // The second name writes its accent as a separate combining mark, so it looks like the first
    // but differs as text.
    old.exec(`INSERT INTO users (username, created_at) VALUES ('zoé', 'x'), ('zoe\u0301', 'x'), ('FB_1', 'x')`);
    old.close();

    const opened = await openDatabase(file);
    db = opened.db;
    const { users } = createRepositories(opened.sql, () => new Date());
    expect(db.prepare('SELECT username FROM users ORDER BY id').pluck().all()).toEqual(['zoé', 'zoe\u0301', 'FB_1']);
    // Full-width letters and another case lead to the key of a stored name. The second argument of
    // `expect` tells which name failed.
    for (const name of ['ｚｏé', 'fb_1']) expect(await users.isTaken(name, null), name).toBe(true);
    // Goes straight to the insert without asking `isTaken`, so the refusal comes from the unique
    // constraint itself.
    await expect(users.create({ username: 'ZOÉ', email: null, passwordHash: null })).rejects.toThrow(/UNIQUE/);
  });
});

describe('a file that cannot be opened', () => {
  // Paths are made by functions because `dir` is set by a hook that runs after this table is
  // built.
  it.each([
    ['under a pseudo file system', () => '/proc/plimo-nope/x.sqlite', /cannot open \(ENOENT/],
    [
      'not a database',
      () => {
        const file = path.join(dir, 'text.sqlite');
        // Forty times 15 characters make 600 bytes, more than the 100-byte header SQLite expects,
        // so the content is refused and not the length.
        fs.writeFileSync(file, 'not a database '.repeat(40));
        return file;
      },
      /cannot open \(file is not a database\)$/,
    ],
    [
      'from a newer service',
      () => {
        const file = path.join(dir, 'newer.sqlite');
        new Database(file).pragma(`user_version = ${migrations.length + 1}`);
        return file;
      },
      /cannot open \(schema version \d+ is newer/,
    ],
  ])('%s: one line naming the file', async (_case, make, reason) => {
    const file = make();
    // The second handler does not catch what the first throws, so a file that opens unexpectedly
    // ends the test with 'opened' and is not taken for the expected error.
    const error = await openDatabase(file).then(
      () => {
        throw new Error('opened');
      },
      (caught: Error) => caught,
    );
    expect(error).toBeInstanceOf(DatabaseOpenError);
    expect(error.message).toMatch(reason);
    expect(error.message.startsWith(`${file}: `)).toBe(true);
    expect(error.message).not.toContain('\n');
  });
});

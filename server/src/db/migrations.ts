/*
 * Holds the SQLite schema as an ordered list of steps, from the first tables to the key that makes
 * user names unique. When database.ts opens a file, the steps it still lacks run in one
 * transaction, with a foreign key check and the write of the new version, so a failure leaves the
 * file as it was. That version is the list's length, so a new step goes at the end. Editing or
 * reordering a step does not reach files that already ran it, and removing one makes an up-to-date
 * file look newer than the service, which then refuses to open it.
 */
import { nameKey } from '../usernames';
import type { Db } from './database';

/**
 * Each entry moves the schema one version up; `PRAGMA user_version` records how far a file is.
 * They run with foreign keys off, so that a table can be rebuilt without its dependants cascading.
 * A function is for a step that SQL alone cannot do; it runs in the same transaction.
 */
export const migrations: Array<string | ((db: Db) => void)> = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email TEXT UNIQUE COLLATE NOCASE,
    -- NULL for accounts that cannot sign in to the app (advertisers, seeded audience).
    password_hash TEXT,
    is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
    is_advertiser INTEGER NOT NULL DEFAULT 0 CHECK (is_advertiser IN (0, 1)),
    balance_units INTEGER NOT NULL DEFAULT 0 CHECK (balance_units >= 0),
    created_at TEXT NOT NULL
  );

  CREATE TABLE user_details (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
    has_validated_identity INTEGER NOT NULL DEFAULT 0 CHECK (has_validated_identity IN (0, 1)),
    paypal_email TEXT,
    birthday TEXT,
    is_man INTEGER CHECK (is_man IN (0, 1))
  );

  -- The id equals the advertiser's user id, so either id selects the brand.
  CREATE TABLE advertiser_details (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
    brand_name TEXT NOT NULL,
    logo TEXT,
    cover_image TEXT,
    CHECK (id = user_id)
  );

  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    image TEXT NOT NULL
  );

  CREATE TABLE user_categories (
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    category_id INTEGER NOT NULL REFERENCES categories (id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, category_id)
  ) WITHOUT ROWID;

  CREATE TABLE video_ads (
    id INTEGER PRIMARY KEY,
    advertiser_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    video TEXT NOT NULL,
    link TEXT NOT NULL,
    -- Whole cents, so that a quarter of it is a whole number of units.
    price_units INTEGER NOT NULL CHECK (price_units > 0 AND price_units % 100 = 0),
    is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
    is_validated_by_admin INTEGER NOT NULL DEFAULT 0 CHECK (is_validated_by_admin IN (0, 1)),
    created_at TEXT NOT NULL
  );
  CREATE INDEX video_ads_by_advertiser ON video_ads (advertiser_id);

  -- One row per viewer and video: the flags feed videoAdStats, the counters the advertiser's figures.
  CREATE TABLE video_ad_stats (
    video_id INTEGER NOT NULL REFERENCES video_ads (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    liked INTEGER NOT NULL DEFAULT 0 CHECK (liked IN (0, 1)),
    shared INTEGER NOT NULL DEFAULT 0 CHECK (shared IN (0, 1)),
    views INTEGER NOT NULL DEFAULT 0,
    visits INTEGER NOT NULL DEFAULT 0,
    shares INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (video_id, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX video_ad_stats_liked_by_user ON video_ad_stats (user_id) WHERE liked = 1;

  CREATE TABLE follows (
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    advertiser_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, advertiser_id)
  ) WITHOUT ROWID;

  -- The primary key is the rule "one payment per user and video".
  CREATE TABLE paid_views (
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    video_id INTEGER NOT NULL REFERENCES video_ads (id) ON DELETE CASCADE,
    amount_units INTEGER NOT NULL,
    paid_on TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, video_id)
  ) WITHOUT ROWID;

  -- Paid views per user and service day, checked against the daily cap.
  CREATE TABLE daily_paid_views (
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    count INTEGER NOT NULL CHECK (count >= 0),
    PRIMARY KEY (user_id, day)
  ) WITHOUT ROWID;

  CREATE TABLE withdrawals (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    amount_units INTEGER NOT NULL CHECK (amount_units > 0),
    status TEXT NOT NULL DEFAULT 'En attente' CHECK (status IN ('En attente', 'Validé', 'Refusé')),
    created_at TEXT NOT NULL
  );
  CREATE INDEX withdrawals_by_user ON withdrawals (user_id, created_at);
  `,
  `
  -- Values the service makes for itself and keeps with its data (a generated development secret).
  CREATE TABLE service_values (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) WITHOUT ROWID;
  `,
  `
  -- AUTOINCREMENT: a deleted account's id is never given again, so its old tokens stay refused.
  CREATE TABLE users_next (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email TEXT UNIQUE COLLATE NOCASE,
    -- NULL for accounts that cannot sign in to the app (advertisers, seeded audience).
    password_hash TEXT,
    is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
    is_advertiser INTEGER NOT NULL DEFAULT 0 CHECK (is_advertiser IN (0, 1)),
    balance_units INTEGER NOT NULL DEFAULT 0 CHECK (balance_units >= 0),
    created_at TEXT NOT NULL
  );
  INSERT INTO users_next (id, username, email, password_hash, is_active, is_advertiser, balance_units, created_at)
    SELECT id, username, email, password_hash, is_active, is_advertiser, balance_units, created_at FROM users;
  DROP TABLE users;
  ALTER TABLE users_next RENAME TO users;
  `,
  `
  -- A user's views of a video per service day: a payment needs that day's view, and the
  -- statistics count one view per user, video and day.
  CREATE TABLE daily_views (
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    video_id INTEGER NOT NULL REFERENCES video_ads (id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    PRIMARY KEY (user_id, video_id, day)
  ) WITHOUT ROWID;
  `,
  (db) => {
    // Names are unique by their key (see usernames.ts). Rows made before keep their names; of
    // two that share a key, the older gets it and the newer none, as NULLs do not collide.
    db.exec(`
      ALTER TABLE users ADD COLUMN name_key TEXT;
      CREATE UNIQUE INDEX users_by_name_key ON users (name_key);`);
    // OR IGNORE is what lets the migration finish when two names share a key: the unique index,
    // which must exist before this loop, rejects the second write, and the row is skipped with its
    // name_key still NULL. A plain UPDATE would throw there and undo the whole upgrade, so the
    // database could not be opened. The key is computed in TypeScript by nameKey, which is why
    // this step is a function. It runs once per file: if nameKey changes later, the keys stored
    // here stay as they are until another step rewrites them.
    const setKey = db.prepare('UPDATE OR IGNORE users SET name_key = ? WHERE id = ?');
    // The order decides who gets a shared key, since the first row written keeps it; without ORDER
    // BY the winner would be left to SQLite. all() reads every row before the first update,
    // because better-sqlite3 refuses to run a write on a connection while a query is still being
    // iterated on it.
    const rows = db.prepare<[], { id: number; username: string }>('SELECT id, username FROM users ORDER BY id').all();
    // Say users 3 and 8 have names with the same key: 3 is updated first and takes it, then the
    // update of 8 is ignored, so 8 keeps its username and a NULL key. Code that looks an account
    // up by name_key must therefore expect some rows without one. On a new file the table is still
    // empty, as no earlier step adds an account, and the loop does nothing.
    for (const row of rows) setKey.run(nameKey(row.username), row.id);
  },
];

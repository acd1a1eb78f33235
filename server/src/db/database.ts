import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate as runMigrations, migrations } from './migrations';
import { SqliteSql } from './sqlite-sql';

export type Db = Database.Database;

/**
 * How long a statement waits for another connection's lock. better-sqlite3 waits on the event
 * loop, so the wait is short, and taken once: a longer lock answers 503 (see the error handler),
 * and the writes after it do not wait until one gets through (see SqliteSql). Opening waits
 * longer, as nothing is served yet.
 */
export const BUSY_TIMEOUT_MS = 50;
const OPENING_BUSY_TIMEOUT_MS = 5000;

export interface OpenedDatabase {
  db: Db;
  sql: SqliteSql;
  /** True when this opening created the schema: the demo catalogue is then seeded. */
  created: boolean;
}

/** The database could not be opened or migrated; the message is one line naming it. */
export class DatabaseOpenError extends Error {
  constructor(
    readonly file: string,
    reason: string,
    /** The setting that names the database. */
    readonly setting: 'PLIMO_DB' | 'PLIMO_DATABASE_URL' = 'PLIMO_DB',
  ) {
    super(`${file}: cannot open (${reason})`);
  }
}

/**
 * Creates the missing folders one at a time: a recursive mkdir can spin forever under a pseudo
 * file system such as /proc.
 */
export function makeFolders(folder: string): void {
  const missing: string[] = [];
  for (let at = folder; !fs.existsSync(at); at = path.dirname(at)) missing.unshift(at);
  for (const each of missing) fs.mkdirSync(each);
}

export async function openDatabase(file: string): Promise<OpenedDatabase> {
  try {
    return await open(file);
  } catch (error) {
    if (error instanceof DatabaseOpenError) throw error;
    throw new DatabaseOpenError(file, String((error as Error).message ?? error).split('\n')[0]);
  }
}

async function open(file: string): Promise<OpenedDatabase> {
  if (file !== ':memory:') makeFolders(path.dirname(file));
  const db = new Database(file);
  try {
    return await migrate(db, file);
  } catch (error) {
    db.close();
    throw error;
  }
}

async function migrate(db: Db, file: string): Promise<OpenedDatabase> {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma(`busy_timeout = ${OPENING_BUSY_TIMEOUT_MS}`);
  // Off while migrating (see migrations.ts); it cannot change inside the transaction.
  db.pragma('foreign_keys = OFF');
  const from = db.pragma('user_version', { simple: true }) as number;
  if (from > migrations.length) {
    throw new DatabaseOpenError(file, `schema version ${from} is newer than this service's ${migrations.length}`);
  }
  const sql = new SqliteSql(db);
  await sql.transaction(async (tx) => {
    await runMigrations(tx, from);
    if ((db.pragma('foreign_key_check') as unknown[]).length > 0)
      throw new Error(`${file}: migration broke a reference`);
    db.pragma(`user_version = ${migrations.length}`);
  });
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  return { db, sql, created: from === 0 };
}

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrations } from './migrations';

export type Db = Database.Database;

export interface OpenedDatabase {
  db: Db;
  /** True when this opening created the schema: the demo catalogue is then seeded. */
  created: boolean;
}

export function openDatabase(file: string): OpenedDatabase {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  // Off while migrating (see migrations.ts); it cannot change inside the transaction.
  db.pragma('foreign_keys = OFF');
  const from = db.pragma('user_version', { simple: true }) as number;
  if (from > migrations.length) {
    db.close();
    throw new Error(`${file} has schema version ${from}, newer than this service (${migrations.length})`);
  }
  db.transaction(() => {
    for (let version = from; version < migrations.length; version++) db.exec(migrations[version]);
    if ((db.pragma('foreign_key_check') as unknown[]).length > 0) throw new Error(`${file}: migration broke a reference`);
    db.pragma(`user_version = ${migrations.length}`);
  }).immediate();
  db.pragma('foreign_keys = ON');
  return { db, created: from === 0 };
}

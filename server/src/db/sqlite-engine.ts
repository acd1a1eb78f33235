/*
 * Opens a SQLite database and assembles the engine around its one connection. The steps run in
 * order: lock, optional wipe, open, then first-time filling through `onCreate`. A failure while
 * opening or filling releases the lock before the error reaches the caller.
 */
import fs from 'node:fs';
import { AccountMemory, followSqliteAccounts } from '../shared-state/account-memory';
import { MemoryCatalogueVersion } from '../shared-state/catalogue-version';
import type { Clock } from '../clock';
import { MemoryLoginThrottle } from '../shared-state/login-throttle';
import { createRepositories } from '../repositories';
import { openDatabase } from './database';
import type { Engine, EngineOptions } from './engine';
import { lockDatabase } from './lock';

/** One file, one process: what must be shared is shared by this process's memory. */
export async function openSqliteEngine(file: string, clock: Clock, options: EngineOptions): Promise<Engine> {
  const holder = options.holder ?? (options.exclusive ? 'npm run seed' : 'the Plimo service');
  // An in-memory database has no file to lock, so its release does nothing and the later steps
  // need no special case.
  const { real, release: unlock } =
    file === ':memory:' ? { real: file, release: () => {} } : lockDatabase(file, holder);
  let opened;
  try {
    // The real file's: through a symbolic link, SQLite keeps its journal beside its target.
    if (options.fresh) for (const suffix of ['', '-wal', '-shm']) fs.rmSync(real + suffix, { force: true });
    opened = await openDatabase(file);
  } catch (error) {
    unlock();
    throw error;
  }
  const { db, sql, created } = opened;
  const repos = createRepositories(sql, clock);
  const accountMemory = new AccountMemory(repos.users, () => true);
  followSqliteAccounts(db, accountMemory);
  const close = async () => {
    // The connection closes before the lock goes, so the next holder never finds it still open.
    db.close();
    unlock();
  };
  if (created && options.onCreate) {
    try {
      await options.onCreate(repos);
    } catch (error) {
      // The caller gets no engine to close when this throws, so the connection and lock are given
      // up here.
      await close();
      throw error;
    }
  }
  return {
    repos,
    created,
    location: file,
    catalogueVersion: new MemoryCatalogueVersion(),
    accountMemory,
    loginThrottle: (limits) => new MemoryLoginThrottle(limits),
    rateLimitStore: undefined,
    close,
  };
}

import { MemoryCatalogueVersion } from '../catalogue-version';
import type { Clock } from '../clock';
import { MemoryLoginThrottle } from '../login-throttle';
import { createSqliteRepositories } from '../repositories/sqlite';
import { openDatabase } from './database';
import type { Engine } from './engine';
import { lockDatabase } from './lock';

/** One file, one process: what must be shared is shared by this process's memory. */
export function openSqliteEngine(file: string, clock: Clock): Engine {
  const unlock = file === ':memory:' ? () => {} : lockDatabase(file, 'the Plimo service');
  let opened;
  try {
    opened = openDatabase(file);
  } catch (error) {
    unlock();
    throw error;
  }
  const { db, created } = opened;
  return {
    repos: createSqliteRepositories(db, clock),
    created,
    location: file,
    catalogueVersion: new MemoryCatalogueVersion(),
    loginThrottle: (limits) => new MemoryLoginThrottle(limits),
    rateLimitStore: undefined,
    close: async () => {
      db.close();
      unlock();
    },
  };
}

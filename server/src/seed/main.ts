import fs from 'node:fs';
import { CommandError, runCommand } from '../command';
import { openDatabase } from '../db/database';
import { lockDatabase } from '../db/lock';
import { PasswordHasher } from '../passwords';
import { createSqliteRepositories } from '../repositories/sqlite';
import { DEMO_ACCOUNTS } from './demo-data';
import { seedDemo } from './demo';

/**
 * `npm run seed`: restores the demo catalogue and the demo accounts in PLIMO_DB, leaving other
 * accounts alone. `npm run seed -- --fresh` deletes the database file first.
 */
runCommand(async (settings) => {
  if (settings.dbPath === ':memory:')
    throw new CommandError('PLIMO_DB=:memory: is seeded at every start; nothing to do');
  // A running service would go on writing into a deleted file, or serve a catalogue changed under it.
  const unlock = lockDatabase(settings.dbPath, 'npm run seed');
  try {
    if (process.argv.includes('--fresh')) {
      for (const suffix of ['', '-wal', '-shm']) fs.rmSync(settings.dbPath + suffix, { force: true });
    }
    const { db } = openDatabase(settings.dbPath);
    try {
      await seedDemo({
        repos: createSqliteRepositories(db, () => new Date()),
        hasher: new PasswordHasher(),
        clock: () => new Date(),
        timeZone: settings.timeZone,
        accounts: settings.demoAccounts,
      });
    } finally {
      db.close();
    }
  } finally {
    unlock();
  }
  const accounts = settings.demoAccounts
    ? `Demo accounts: ${DEMO_ACCOUNTS.map((a) => `${a.username} / ${a.password}`).join(', ')}`
    : 'No demo accounts (set PLIMO_DEMO_ACCOUNTS=true to add them).';
  console.log(`Seeded ${settings.dbPath}. ${accounts}`);
});

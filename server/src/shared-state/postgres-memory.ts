/*
 * Opens one notices connection and lets both returned memories depend on it. `accountMemory` asks
 * `synced` through it and is changed by its notices; closing the result ends that connection but
 * leaves `sql` open.
 */
import type { Sql } from '../db/sql';
import type { UsersRepository } from '../repositories/users';
import { AccountMemory } from './account-memory';
import { PostgresCatalogueVersion } from './postgres-catalogue-version';
import { PostgresNotices } from './postgres-notices';

/** What an instance on PostgreSQL keeps in memory of the shared database, kept current by notices. */
export async function keptInMemory(url: string, sql: Sql, users: UsersRepository) {
  const notices = await PostgresNotices.open(url);
  const accountMemory = new AccountMemory(users, notices.synced);
  notices.follow({
    notice: (kind, id) => {
      // Catalogue notices match neither branch; `PostgresCatalogueVersion` is handed `notices`
      // itself.
      if (kind === 'account') accountMemory.accountChanged(id);
      else if (kind === 'user') accountMemory.recordChanged(id);
    },
    reset: () => accountMemory.forgetAll(),
  });
  return {
    catalogueVersion: new PostgresCatalogueVersion(sql, notices),
    accountMemory,
    close: () => notices.close(),
  };
}

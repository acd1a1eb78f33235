import type { Sql } from '../db/sql';
import type { UsersRepository } from '../repositories/users';
import { ActiveAccounts } from './active-accounts';
import { PostgresCatalogueVersion } from './postgres-catalogue-version';
import { PostgresNotices } from './postgres-notices';

/** What an instance on PostgreSQL keeps in memory of the shared database, kept current by notices. */
export async function keptInMemory(url: string, sql: Sql, users: UsersRepository) {
  const notices = await PostgresNotices.open(url);
  const activeAccounts = new ActiveAccounts(users.isActive, notices.synced);
  notices.follow({
    notice: (kind, id) => {
      if (kind === 'account') activeAccounts.changed(id);
    },
    reset: () => activeAccounts.forgetAll(),
  });
  return {
    catalogueVersion: new PostgresCatalogueVersion(sql, notices),
    activeAccounts,
    close: () => notices.close(),
  };
}

import type { Clock } from '../clock';
import type { Sql } from '../db/sql';
import { createAuditLogRepository, type AuditLogRepository } from './audit-log';
import { createAdvertisersRepository, type AdvertisersRepository } from './advertisers';
import { createCategoriesRepository, type CategoriesRepository } from './categories';
import { createEarningsRepository, type EarningsRepository } from './earnings';
import { createFiguresRepository, type FiguresRepository } from './figures';
import { createLedgerRepository, type LedgerRepository } from './ledger';
import { createOperatorSessionsRepository, type OperatorSessionsRepository } from './operator-sessions';
import { createOperatorsRepository, type OperatorsRepository } from './operators';
import { createServiceValuesRepository, type ServiceValuesRepository } from './service-values';
import { createUserAccountsRepository, type UserAccountsRepository } from './user-accounts';
import { createUsersRepository, type UsersRepository } from './users';
import { createVideoAdsRepository, type VideoAdsRepository } from './video-ads';
import { createWithdrawalsRepository, type WithdrawalsRepository } from './withdrawals';

/** Every resource's storage, on either engine. */
export interface Repositories {
  users: UsersRepository;
  categories: CategoriesRepository;
  advertisers: AdvertisersRepository;
  videoAds: VideoAdsRepository;
  earnings: EarningsRepository;
  withdrawals: WithdrawalsRepository;
  ledger: LedgerRepository;
  serviceValues: ServiceValuesRepository;
  operators: OperatorsRepository;
  operatorSessions: OperatorSessionsRepository;
  auditLog: AuditLogRepository;
  /** The console's views of the users' accounts, and its blocking of them. */
  userAccounts: UserAccountsRepository;
  figures: FiguresRepository;
  /**
   * Runs `work` in one transaction with repositories bound to it: for writes spanning several
   * resources (seeding). Everything is undone if `work` throws. Inside `work`, use only the
   * repositories it is given: on SQLite the others wait for the transaction to end. `sql` is the
   * transaction itself, for the audit log's entry of the change.
   */
  transaction<T>(work: (repos: Repositories, sql: Sql) => Promise<T>): Promise<T>;
}

/** The repositories on a database, or on the connection of an open transaction. */
export function createRepositories(sql: Sql, clock: Clock): Repositories {
  const auditLog = createAuditLogRepository(sql, clock);
  return {
    users: createUsersRepository(sql, clock),
    categories: createCategoriesRepository(sql),
    advertisers: createAdvertisersRepository(sql, clock),
    videoAds: createVideoAdsRepository(sql, clock),
    earnings: createEarningsRepository(sql, clock),
    withdrawals: createWithdrawalsRepository(sql, clock, auditLog),
    ledger: createLedgerRepository(sql),
    serviceValues: createServiceValuesRepository(sql),
    operators: createOperatorsRepository(sql, clock, auditLog),
    operatorSessions: createOperatorSessionsRepository(sql, clock),
    auditLog,
    userAccounts: createUserAccountsRepository(sql, auditLog),
    figures: createFiguresRepository(sql),
    transaction: (work) => sql.transaction((tx) => work(createRepositories(tx, clock), tx)),
  };
}

/*
 * Builds the SQLite repositories once and wraps them twice over the same statements. The guarded
 * set is for ordinary callers and waits while a transaction is open; the inside set skips that
 * wait and is handed to the transaction's work.
 */
import type { Db } from '../../db/database';
import type { Clock } from '../../clock';
import type { Repositories } from '..';
import { createAdvertisersRepository } from './advertisers';
import { createCategoriesRepository } from './categories';
import { createEarningsRepository } from './earnings';
import { TransactionGate, type Sync } from './gate';
import { createServiceValuesRepository } from './service-values';
import { createUsersRepository } from './users';
import { createVideoAdsRepository } from './video-ads';
import { createWithdrawalsRepository } from './withdrawals';

type Resources = Omit<Repositories, 'transaction'>;

/** The repositories on one SQLite connection; their statements run at once, their promises only wrap them. */
export function createSqliteRepositories(db: Db, clock: Clock): Repositories {
  const statements: { [K in keyof Resources]: Sync<Resources[K]> } = {
    users: createUsersRepository(db, clock),
    categories: createCategoriesRepository(db),
    advertisers: createAdvertisersRepository(db, clock),
    videoAds: createVideoAdsRepository(db, clock),
    earnings: createEarningsRepository(db, clock),
    withdrawals: createWithdrawalsRepository(db, clock),
    serviceValues: createServiceValuesRepository(db),
  };
  const gate = new TransactionGate();
  const wrap = (promised: (repository: Sync<object>) => object) =>
    Object.fromEntries(
      Object.entries(statements).map(([name, repository]) => [name, promised(repository as Sync<object>)]),
    ) as Resources;

  const inside: Repositories = {
    ...wrap((repository) => TransactionGate.inside(repository)),
    // Already in one: the statements of the inner work are part of it.
    transaction: (work) => work(inside),
  };
  return {
    ...wrap((repository) => gate.guard(repository)),
    // Work must use the repositories it receives. Awaiting a call on the outer set here would
    // never finish: that call waits for the gate, and the gate opens only when work ends.
    transaction: (work) =>
      gate.hold(async () => {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(inside);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          // SQLite ends the transaction itself on some errors; a ROLLBACK then would throw and
          // hide the first error.
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      }),
  };
}

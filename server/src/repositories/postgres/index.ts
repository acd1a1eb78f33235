/*
 * Builds the whole set of Postgres repositories over one Sql handle and one clock. The handle
 * decides where the statements run, so the same function serves ordinary calls and the work inside
 * a transaction.
 */
import type { Clock } from '../../clock';
import type { Sql } from '../../db/postgres';
import type { Repositories } from '..';
import { createAdvertisersRepository } from './advertisers';
import { createCategoriesRepository } from './categories';
import { createEarningsRepository } from './earnings';
import { createServiceValuesRepository } from './service-values';
import { createUsersRepository } from './users';
import { createVideoAdsRepository } from './video-ads';
import { createWithdrawalsRepository } from './withdrawals';

/** The repositories on a pool of connections, or on the one connection of an open transaction. */
export function createPostgresRepositories(sql: Sql, clock: Clock): Repositories {
  return {
    users: createUsersRepository(sql, clock),
    categories: createCategoriesRepository(sql),
    advertisers: createAdvertisersRepository(sql, clock),
    videoAds: createVideoAdsRepository(sql, clock),
    earnings: createEarningsRepository(sql, clock),
    withdrawals: createWithdrawalsRepository(sql, clock),
    serviceValues: createServiceValuesRepository(sql),
    // Work must use the repositories it is handed: those are bound to tx, while calls on the outer
    // set would run outside the transaction.
    transaction: (work) => sql.transaction((tx) => work(createPostgresRepositories(tx, clock))),
  };
}

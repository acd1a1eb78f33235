import type { AdvertisersRepository } from './advertisers';
import type { CategoriesRepository } from './categories';
import type { EarningsRepository } from './earnings';
import type { ServiceValuesRepository } from './service-values';
import type { UsersRepository } from './users';
import type { VideoAdsRepository } from './video-ads';
import type { WithdrawalsRepository } from './withdrawals';

/** Every resource's storage; each engine (SQLite, PostgreSQL) implements them all. */
export interface Repositories {
  users: UsersRepository;
  categories: CategoriesRepository;
  advertisers: AdvertisersRepository;
  videoAds: VideoAdsRepository;
  earnings: EarningsRepository;
  withdrawals: WithdrawalsRepository;
  serviceValues: ServiceValuesRepository;
  /**
   * Runs `work` in one transaction with repositories bound to it: for writes spanning several
   * resources (seeding). Everything is undone if `work` throws. Inside `work`, use only the
   * repositories it is given: on SQLite the others wait for the transaction to end.
   */
  transaction<T>(work: (repos: Repositories) => Promise<T>): Promise<T>;
}

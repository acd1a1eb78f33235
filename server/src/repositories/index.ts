import type { Db } from '../db/database';
import type { Clock } from '../clock';
import { createAdvertisersRepository } from './advertisers';
import { createCategoriesRepository } from './categories';
import { createEarningsRepository } from './earnings';
import { createServiceValuesRepository } from './service-values';
import { createUsersRepository } from './users';
import { createVideoAdsRepository } from './video-ads';
import { createWithdrawalsRepository } from './withdrawals';

export function createRepositories(db: Db, clock: Clock) {
  return {
    users: createUsersRepository(db, clock),
    categories: createCategoriesRepository(db),
    advertisers: createAdvertisersRepository(db, clock),
    videoAds: createVideoAdsRepository(db, clock),
    earnings: createEarningsRepository(db, clock),
    withdrawals: createWithdrawalsRepository(db, clock),
    serviceValues: createServiceValuesRepository(db),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;

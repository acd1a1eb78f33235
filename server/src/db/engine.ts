import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { AccountMemory } from '../shared-state/account-memory';
import type { CatalogueVersion } from '../shared-state/catalogue-version';
import type { Clock } from '../clock';
import type { LoginThrottle, ThrottleLimits } from '../shared-state/login-throttle';
import type { Repositories } from '../repositories';
import type { Settings } from '../settings';
import { openPostgresEngine } from './postgres-engine';
import { openSqliteEngine } from './sqlite-engine';

/**
 * The storage the service runs on: the repositories, and the state that every instance of the
 * service on the same data must share (sign-in failures, rate limits, the catalogue's version).
 */
export interface Engine {
  repos: Repositories;
  /** True when this opening created the schema. */
  created: boolean;
  /** Where the data is, as shown at start (never with a password). */
  location: string;
  catalogueVersion: CatalogueVersion;
  /** What signed-in requests read of their own account: whether it may act, its record, its day's cap. */
  accountMemory: AccountMemory;
  loginThrottle(limits: ThrottleLimits): LoginThrottle;
  /** Where the rate limits count; undefined for this process's memory. */
  rateLimitStore: FastifyRateLimitStoreCtor | undefined;
  close(): Promise<void>;
}

export interface EngineOptions {
  /** Fills a schema this opening created, before anyone else may use it. */
  onCreate?: (repos: Repositories) => Promise<void>;
  /** For the seeder: refuse while a service runs on the database, instead of running beside it. */
  exclusive?: boolean;
  /** Who opens it, as a service or command refused meanwhile is told (SQLite only). */
  holder?: string;
  /** With `exclusive`: start from an empty database. */
  fresh?: boolean;
  /** Where to say that the database went out of reach of its guard, and came back (PostgreSQL only). */
  warn?: (message: string) => void;
}

/** PostgreSQL when PLIMO_DATABASE_URL is set, else the SQLite file of PLIMO_DB. */
export async function openEngine(settings: Settings, clock: Clock, options: EngineOptions = {}): Promise<Engine> {
  if (settings.databaseUrl) return openPostgresEngine(settings.databaseUrl, clock, options);
  return openSqliteEngine(settings.dbPath, clock, options);
}

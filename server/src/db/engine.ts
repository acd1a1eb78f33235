import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { CatalogueVersion } from '../catalogue-version';
import type { Clock } from '../clock';
import type { LoginThrottle, ThrottleLimits } from '../login-throttle';
import type { Repositories } from '../repositories';
import type { Settings } from '../settings';
import { openSqliteEngine } from './sqlite-engine';

/**
 * The storage the service runs on: the repositories, and the state that every instance of the
 * service on the same data must share (sign-in failures, rate limits, the catalogue's version).
 */
export interface Engine {
  repos: Repositories;
  /** True when this opening created the schema: the demo catalogue is then seeded. */
  created: boolean;
  /** Where the data is, as shown at start (never with a password). */
  location: string;
  catalogueVersion: CatalogueVersion;
  loginThrottle(limits: ThrottleLimits): LoginThrottle;
  /** Where the rate limits count; undefined for this process's memory. */
  rateLimitStore: FastifyRateLimitStoreCtor | undefined;
  close(): Promise<void>;
}

export async function openEngine(settings: Settings, clock: Clock): Promise<Engine> {
  return openSqliteEngine(settings.dbPath, clock);
}

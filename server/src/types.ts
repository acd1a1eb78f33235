import type { onRequestHookHandler } from 'fastify';
import type { VideoListCache } from './video-list-cache';
import type { Clock } from './clock';
import type { MediaStore } from './media/media-store';
import type { AccountMemory } from './shared-state/account-memory';
import type { LoginThrottle } from './shared-state/login-throttle';
import type { PasswordHasher, ScryptCost } from './passwords';
import type { PaypalClient } from './paypal/paypal-client';
import type { PayoutWorker } from './payouts/payout-worker';
import type { Repositories } from './repositories';
import type { Settings } from './settings';
import type { Tokens } from './tokens';
import type { TotpSeal } from './console/totp-seal';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    clock: Clock;
    /** The service's calendar day in its time zone (YYYY-MM-DD). */
    today(): string;
    /** The database file, or the PostgreSQL server and database (without a password). */
    databaseLocation: string;
    databaseCreated: boolean;
    /** Whether the demo seed ran on this start (it runs on a database just created). */
    databaseSeeded: boolean;
    repos: Repositories;
    /** Whether an account may act, and the user's record: kept in memory, forgotten at each change on any instance. */
    accountMemory: AccountMemory;
    loginThrottle: LoginThrottle;
    /** The online videos as served, rebuilt after a change. */
    videoList: VideoListCache;
    hasher: PasswordHasher;
    /** Cost for accounts made by the test-only seeding routes. */
    seededPasswordCost: ScryptCost;
    maintenance: { on: boolean };
    tokens: Tokens;
    /** Seals the operators' second-factor secrets as the database keeps them. */
    totpSeal: TotpSeal;
    /** PayPal's REST API (or the stand-in's); null when the service has no PayPal to call. */
    paypal: PaypalClient | null;
    payouts: PayoutWorker;
    /** Where uploaded pictures and videos are kept, shared by every instance. */
    media: MediaStore;
    /**
     * Sets `request.userId` from the bearer token, or answers 401. An `onRequest` hook, so that a
     * missing token answers 401 before any input is checked.
     */
    authenticate: onRequestHookHandler;
    /** As `authenticate`, and answers 403 for a blocked account: for the routes that act. */
    authenticateActive: onRequestHookHandler;
  }

  interface FastifyRequest {
    userId: number;
    userActive: boolean;
    /** Whether `accountMemory` had heard every change committed before the request came. */
    accountMemoryCurrent: boolean;
  }
}

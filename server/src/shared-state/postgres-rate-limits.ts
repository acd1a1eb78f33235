import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Sql } from '../db/sql';

/** How often an instance deletes the windows that have ended. */
const SWEEP_EVERY_MS = 60_000;

/**
 * Counts requests per key and fixed window in the database, so that every instance behind a load
 * balancer adds to the same count. One statement per request: it starts a new window when the
 * last one has ended, and answers the count and the time left.
 */
class PostgresRateLimitStore implements FastifyRateLimitStore {
  constructor(
    private readonly sql: Sql,
    private readonly prefix: string,
    private readonly swept: { at: number },
  ) {}

  /** The plugin passes the route's window (ms) after the callback. */
  incr(
    key: string,
    callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
    timeWindow = 60_000,
  ): void {
    const now = Date.now();
    this.sweep(now);
    this.sql
      .returning<{ count: number; ttl: number }>(
        `INSERT INTO rate_limits (key, count, resets_at_ms) VALUES ($1, 1, $2::bigint + $3)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_limits.resets_at_ms <= $2 THEN 1 ELSE rate_limits.count + 1 END,
           resets_at_ms = CASE WHEN rate_limits.resets_at_ms <= $2 THEN excluded.resets_at_ms
                               ELSE rate_limits.resets_at_ms END
         RETURNING count, resets_at_ms - $2 AS ttl`,
        [this.prefix + key, now, timeWindow],
      )
      .then(
        ([row]) => callback(null, { current: row.count, ttl: row.ttl }),
        (error: Error) => callback(error),
      );
  }

  child(options: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
    // The plugin passes the route's limits with the route itself under `routeInfo`, not as typed.
    const route = (options as unknown as { routeInfo?: { method?: string; url?: string } }).routeInfo ?? {};
    return new PostgresRateLimitStore(this.sql, `${route.method} ${route.url} `, this.swept);
  }

  private sweep(now: number): void {
    if (now - this.swept.at < SWEEP_EVERY_MS) return;
    this.swept.at = now;
    this.sql.run('DELETE FROM rate_limits WHERE resets_at_ms <= $1', [now]).catch(() => {});
  }
}

/** The store's class as the rate-limit plugin takes it: it constructs the store itself. */
export function postgresRateLimitStore(sql: Sql): FastifyRateLimitStoreCtor {
  const swept = { at: 0 };
  return class extends PostgresRateLimitStore {
    constructor() {
      super(sql, '', swept);
    }
  };
}

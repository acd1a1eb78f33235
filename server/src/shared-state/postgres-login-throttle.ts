import type { Sql } from '../db/sql';
import {
  KNOWN_PER_ACCOUNT,
  limitedKeys,
  pairKey,
  type LoginThrottle,
  type SignInAttempt,
  type ThrottleLimits,
} from './login-throttle';
import { nameKey } from '../usernames';

/** How often an instance deletes the failures and known addresses that no longer count. */
const SWEEP_EVERY_MS = 60_000;

/**
 * The sign-in throttle of instances sharing a database: each failure is a row, so a client gets
 * the same allowance whichever instance answers it. An attempt's keys are locked (advisory locks,
 * always in the same order) while they are counted and its failure is recorded, so that attempts
 * sent at the same moment to several instances cannot all pass the check.
 */
export class PostgresLoginThrottle implements LoginThrottle {
  private lastSweep = 0;

  constructor(
    private readonly sql: Sql,
    private readonly limits: ThrottleLimits,
  ) {}

  async begin(account: string, address: string, now: number): Promise<number | SignInAttempt> {
    const name = nameKey(account);
    this.sweep(now);
    const known = await this.sql.one(
      'SELECT 1 AS one FROM known_addresses WHERE name_key = $1 AND address = $2 AND at_ms > $3',
      [name, address, now - this.limits.knownForMs],
    );
    const limited = limitedKeys(this.limits, name, address, known !== undefined);
    const keys = limited.map(([key]) => key);
    const outcome = await this.sql.transaction(async (tx) => {
      await tx.run(
        `SELECT pg_advisory_xact_lock(h)
           FROM (SELECT hashtextextended(k, 0) AS h FROM unnest($1::text[]) AS k ORDER BY 1) AS sorted`,
        [keys],
      );
      const rows = await tx.all<{ key: string; at_ms: number }>(
        'SELECT key, at_ms FROM sign_in_failures WHERE key = ANY($1) AND at_ms > $2 ORDER BY at_ms',
        [keys, now - this.limits.windowMs],
      );
      const wait = Math.max(
        ...limited.map(([key, limit]) => {
          const times = rows.filter((row) => row.key === key).map((row) => row.at_ms);
          return times.length < limit ? 0 : times[times.length - limit] + this.limits.windowMs - now;
        }),
      );
      if (wait > 0) return Math.ceil(wait / 1000);
      const recorded = await tx.all<{ id: number }>(
        'INSERT INTO sign_in_failures (key, at_ms) SELECT k, $2 FROM unnest($1::text[]) AS k RETURNING id',
        [keys, now],
      );
      return recorded.map((row) => row.id);
    });
    if (typeof outcome === 'number') return outcome;

    const withdraw = (sql: Sql) => sql.run('DELETE FROM sign_in_failures WHERE id = ANY($1)', [outcome]);
    return {
      succeeded: () =>
        this.sql.transaction(async (tx) => {
          await withdraw(tx);
          await tx.run('DELETE FROM sign_in_failures WHERE key = $1', [pairKey(name, address)]);
          await tx.run(
            `INSERT INTO known_addresses (name_key, address, at_ms) VALUES ($1, $2, $3)
             ON CONFLICT (name_key, address) DO UPDATE SET at_ms = excluded.at_ms`,
            [name, address, now],
          );
          // The one signed in longest ago goes.
          await tx.run(
            `DELETE FROM known_addresses WHERE name_key = $1 AND address NOT IN (
               SELECT address FROM known_addresses WHERE name_key = $1 ORDER BY at_ms DESC LIMIT $2)`,
            [name, KNOWN_PER_ACCOUNT],
          );
        }),
      notChecked: async () => void (await withdraw(this.sql)),
    };
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    const swept = this.sql.transaction(async (tx) => {
      await tx.run('DELETE FROM sign_in_failures WHERE at_ms <= $1', [now - this.limits.windowMs]);
      await tx.run('DELETE FROM known_addresses WHERE at_ms <= $1', [now - this.limits.knownForMs]);
    });
    swept.catch(() => {});
  }
}

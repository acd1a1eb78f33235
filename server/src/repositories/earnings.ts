import type { Clock } from '../clock';
import type { Sql } from '../db/sql';
import { MAX_PAID_VIEWS_PER_DAY, viewReward } from '../money';
import { ONLINE } from './video-ads';

export interface EarningsRepository {
  /**
   * Pays a view if every rule allows it: an active, validated viewer; an online video viewed by
   * them that day; fewer than the daily cap paid; never the same video twice. All in one transaction.
   */
  credit(userId: number, videoId: number, day: string): Promise<boolean>;
  paidVideoIds(userId: number): Promise<number[]>;
  /** How many views were paid on a day, all users together. */
  paidOn(day: string): Promise<number>;
  /** Seeding only: a view paid before, without touching the balance or the day's count. */
  addPastPayment(userId: number, videoId: number, amountUnits: number, day: string, createdAt: string): Promise<void>;
  /** Seeding only: pretends that many views were already paid today. */
  setPaidCount(userId: number, day: string, count: number): Promise<void>;
}

// The primary key (user, video) refuses a second payment for the same video.
const RECORD_PAYMENT = `
  INSERT INTO paid_views (user_id, video_id, amount_units, paid_on, created_at) VALUES ($1, $2, $3, $4, $5)
  ON CONFLICT (user_id, video_id) DO NOTHING`;
const COUNT_PAYMENT = `
  INSERT INTO daily_paid_views (user_id, day, count) VALUES ($1, $4, 1)
  ON CONFLICT (user_id, day) DO UPDATE SET count = daily_paid_views.count + 1`;
const ADD_TO_BALANCE = 'UPDATE users SET balance_units = balance_units + $3 WHERE id = $1';

const STATE = `
  SELECT (SELECT v.price_units FROM video_ads v WHERE v.id = $2 AND ${ONLINE}) AS price_units,
         CASE WHEN EXISTS (SELECT 1 FROM daily_views WHERE user_id = $1 AND video_id = $2 AND day = $3)
              THEN 1 ELSE 0 END AS viewed,
         COALESCE((SELECT count FROM daily_paid_views WHERE user_id = $1 AND day = $3), 0) AS paid_today`;

export function createEarningsRepository(sql: Sql, clock: Clock): EarningsRepository {
  // Built once: a statement's text is its key to the prepared statement.
  const VIEWER = `
    SELECT u.is_active, COALESCE(d.has_validated_identity, 0) AS validated
      FROM users u LEFT JOIN user_details d ON d.user_id = u.id
     WHERE u.id = $1 AND u.is_advertiser = 0
     ${sql.dialect.forUpdate('u')}`;

  /** The payment, the day's count and the balance: the last two move only with a payment recorded. */
  async function pay(tx: Sql, values: unknown[]): Promise<boolean> {
    if (tx.dialect.writesInWith) {
      const paid = await tx.one<{ paid: number }>(
        `WITH payment AS (${RECORD_PAYMENT} RETURNING user_id),
              counted AS (
                INSERT INTO daily_paid_views (user_id, day, count) SELECT user_id, $4, 1 FROM payment
                ON CONFLICT (user_id, day) DO UPDATE SET count = daily_paid_views.count + 1),
              credited AS (
                UPDATE users SET balance_units = balance_units + $3 WHERE id IN (SELECT user_id FROM payment))
         SELECT COUNT(*) AS paid FROM payment`,
        values,
      );
      return paid!.paid === 1;
    }
    if ((await tx.run(RECORD_PAYMENT, values)) === 0) return false;
    await tx.run(COUNT_PAYMENT, values);
    await tx.run(ADD_TO_BALANCE, values);
    return true;
  }

  return {
    /**
     * The viewer's row is locked first: payments and withdrawals of one user take turns on it, on
     * every instance, and each statement after the lock reads what the one before committed.
     */
    credit: (userId, videoId, day) =>
      sql.transaction(async (tx) => {
        const viewer = await tx.one<{ is_active: number; validated: number }>(VIEWER, [userId]);
        if (!viewer || viewer.is_active !== 1 || viewer.validated !== 1) return false;
        const state = await tx.one<{ price_units: number | null; viewed: number; paid_today: number }>(STATE, [
          userId,
          videoId,
          day,
        ]);
        // The app records the view when the video ends, before it asks for the credit.
        if (!state || state.price_units === null || state.viewed !== 1 || state.paid_today >= MAX_PAID_VIEWS_PER_DAY) {
          return false;
        }
        return pay(tx, [userId, videoId, viewReward(state.price_units), day, clock().toISOString()]);
      }),
    paidVideoIds: async (userId) =>
      (
        await sql.all<{ id: number }>(
          'SELECT video_id AS id FROM paid_views WHERE user_id = $1 ORDER BY created_at, video_id',
          [userId],
        )
      ).map((row) => row.id),
    paidOn: async (day) =>
      (await sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM paid_views WHERE paid_on = $1', [day]))!.n,
    addPastPayment: async (userId, videoId, amountUnits, day, createdAt) =>
      void (await sql.run(RECORD_PAYMENT, [userId, videoId, amountUnits, day, createdAt])),
    setPaidCount: async (userId, day, count) =>
      void (await sql.run(
        `INSERT INTO daily_paid_views (user_id, day, count) VALUES ($1, $2, $3)
         ON CONFLICT (user_id, day) DO UPDATE SET count = excluded.count`,
        [userId, day, count],
      )),
  };
}

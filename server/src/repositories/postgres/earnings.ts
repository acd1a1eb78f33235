import type { Clock } from '../../clock';
import type { Sql } from '../../db/postgres';
import { MAX_PAID_VIEWS_PER_DAY, viewReward } from '../../money';
import type { EarningsRepository } from '../earnings';
import { ONLINE } from '../video-ads';

const RECORD_PAYMENT = `
  INSERT INTO paid_views (user_id, video_id, amount_units, paid_on, created_at) VALUES ($1, $2, $3, $4, $5)
  ON CONFLICT (user_id, video_id) DO NOTHING`;

export function createEarningsRepository(sql: Sql, clock: Clock): EarningsRepository {
  return {
    /**
     * The viewer's row is locked first: payments and withdrawals of one user take turns on it, on
     * every instance, and each statement after the lock reads what the one before committed.
     */
    credit: (userId, videoId, day) =>
      sql.transaction(async (tx) => {
        const viewer = await tx.one<{ is_active: number; validated: number }>(
          `SELECT u.is_active, COALESCE(d.has_validated_identity, 0) AS validated
             FROM users u LEFT JOIN user_details d ON d.user_id = u.id
            WHERE u.id = $1 AND u.is_advertiser = 0
              FOR UPDATE OF u`,
          [userId],
        );
        if (!viewer || viewer.is_active !== 1 || viewer.validated !== 1) return false;
        const state = await tx.one<{ price_units: number | null; viewed: boolean; paid_today: number }>(
          `SELECT (SELECT v.price_units FROM video_ads v WHERE v.id = $2 AND ${ONLINE}) AS price_units,
                  EXISTS (SELECT 1 FROM daily_views WHERE user_id = $1 AND video_id = $2 AND day = $3) AS viewed,
                  COALESCE((SELECT count FROM daily_paid_views WHERE user_id = $1 AND day = $3), 0) AS paid_today`,
          [userId, videoId, day],
        );
        // The app records the view when the video ends, before it asks for the credit.
        if (!state || state.price_units === null || !state.viewed || state.paid_today >= MAX_PAID_VIEWS_PER_DAY) {
          return false;
        }
        const reward = viewReward(state.price_units);
        // The primary key (user, video) refuses a second payment for the same video; the day's
        // count and the balance move only with a payment recorded.
        const paid = await tx.one<{ paid: number }>(
          `WITH payment AS (${RECORD_PAYMENT} RETURNING user_id),
                counted AS (
                  INSERT INTO daily_paid_views (user_id, day, count) SELECT user_id, $4, 1 FROM payment
                  ON CONFLICT (user_id, day) DO UPDATE SET count = daily_paid_views.count + 1),
                credited AS (
                  UPDATE users SET balance_units = balance_units + $3 WHERE id IN (SELECT user_id FROM payment))
           SELECT COUNT(*)::int AS paid FROM payment`,
          [userId, videoId, reward, day, clock()],
        );
        return paid!.paid === 1;
      }),
    paidVideoIds: async (userId) =>
      (
        await sql.query<{ id: number }>(
          'SELECT video_id AS id FROM paid_views WHERE user_id = $1 ORDER BY created_at, video_id',
          [userId],
        )
      ).rows.map((row) => row.id),
    paidOn: async (day) =>
      (await sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM paid_views WHERE paid_on = $1', [day]))!.n,
    addPastPayment: async (userId, videoId, amountUnits, day, createdAt) =>
      void (await sql.query(RECORD_PAYMENT, [userId, videoId, amountUnits, day, createdAt])),
    setPaidCount: async (userId, day, count) =>
      void (await sql.query(
        `INSERT INTO daily_paid_views (user_id, day, count) VALUES ($1, $2, $3)
         ON CONFLICT (user_id, day) DO UPDATE SET count = excluded.count`,
        [userId, day, count],
      )),
  };
}

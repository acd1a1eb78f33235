import type { Clock } from '../clock';
import type { Sql } from '../db/sql';
import { MAX_PAID_VIEWS_PER_DAY, viewReward } from '../money';
import { entries, post, postInWith } from './ledger';
import { ONLINE } from './video-ads';

/** The outcome of a credit asked for. */
export interface Credit {
  paid: boolean;
  /** The payment left its advertiser's budget short of some of its videos' prices: they are no longer listed. */
  listChanged: boolean;
}

export interface EarningsRepository {
  /**
   * Pays a view if every rule allows it: an active, validated viewer; an online video viewed by
   * them that day, whose advertiser's budget covers its price; fewer than the daily cap paid;
   * never the same video twice. All in one transaction, with its ledger entry.
   */
  credit(userId: number, videoId: number, day: string): Promise<Credit>;
  paidVideoIds(userId: number): Promise<number[]>;
  /** How many views were paid on a day, all users together. */
  paidOn(day: string): Promise<number>;
  /** Seeding only: a view paid before at that price, without touching the balance or the day's count. */
  addPastPayment(userId: number, videoId: number, priceUnits: number, day: string, createdAt: string): Promise<void>;
  /** Seeding only: pretends that many views were already paid today. */
  setPaidCount(userId: number, day: string, count: number): Promise<void>;
}

const REFUSED: Credit = { paid: false, listChanged: false };

// Values: user, video, reward, day, instant, advertiser, price.
// The primary key (user, video) refuses a second payment for the same video.
const RECORD_PAYMENT = `
  INSERT INTO paid_views (user_id, video_id, amount_units, paid_on, created_at, price_units)
  VALUES ($1, $2, $3, $4, $5, $7)`;
const COUNT_PAYMENT = `
  INSERT INTO daily_paid_views (user_id, day, count) VALUES ($1, $4, 1)
  ON CONFLICT (user_id, day) DO UPDATE SET count = daily_paid_views.count + 1`;
const ADD_TO_BALANCE = 'UPDATE users SET balance_units = balance_units + $3 WHERE id = $1';
/**
 * The advertiser pays, if its budget covers the price: the row's lock, held to the end of the
 * transaction, makes payments from one budget take turns, so that it never goes below zero. It
 * tells whether the budget left is short of a price it covered before: a video leaves the list.
 */
const CHARGE = `
  UPDATE users SET budget_units = budget_units - $7
   WHERE id = $6 AND budget_units >= $7
  RETURNING CASE WHEN EXISTS (
              SELECT 1 FROM video_ads w
               WHERE w.advertiser_id = users.id AND w.is_active = 1 AND w.is_validated_by_admin = 1
                 AND w.price_units > users.budget_units AND w.price_units <= users.budget_units + $7)
            THEN 1 ELSE 0 END AS delists`;

const STATE = `
  SELECT v.price_units, v.advertiser_id,
         CASE WHEN EXISTS (SELECT 1 FROM daily_views
                            WHERE user_id = $1 AND video_id = $2 AND day = $3 AND attentive = 1)
              THEN 1 ELSE 0 END AS viewed,
         CASE WHEN EXISTS (SELECT 1 FROM paid_views WHERE user_id = $1 AND video_id = $2)
              THEN 1 ELSE 0 END AS paid,
         COALESCE((SELECT count FROM daily_paid_views WHERE user_id = $1 AND day = $3), 0) AS paid_today
    FROM video_ads v
   WHERE v.id = $2 AND ${ONLINE}`;

export function createEarningsRepository(sql: Sql, clock: Clock): EarningsRepository {
  // Built once: a statement's text is its key to the prepared statement.
  const VIEWER = `
    SELECT u.is_active, COALESCE(d.has_validated_identity, 0) AS validated
      FROM users u LEFT JOIN user_details d ON d.user_id = u.id
     WHERE u.id = $1 AND u.is_advertiser = 0
     ${sql.dialect.forUpdate('u')}`;
  /** The charge, then the payment, the day's count, the balance and the entry: all or none. */
  async function pay(tx: Sql, userId: number, videoId: number, advertiserId: number, price: number, day: string) {
    const at = clock().toISOString();
    const entry = entries.paidView(userId, advertiserId, videoId, price, at);
    const values: unknown[] = [userId, videoId, viewReward(price), day, at, advertiserId, price];
    if (tx.dialect.writesInWith) {
      const charged = await tx.one<{ delists: number }>(
        `WITH charged AS (${CHARGE}),
              payment AS (
                INSERT INTO paid_views (user_id, video_id, amount_units, paid_on, created_at, price_units)
                SELECT $1::bigint, $2::bigint, $3::bigint, $4::date, $5::timestamptz, $7::bigint FROM charged
                RETURNING user_id),
              counted AS (
                INSERT INTO daily_paid_views (user_id, day, count) SELECT user_id, $4, 1 FROM payment
                ON CONFLICT (user_id, day) DO UPDATE SET count = daily_paid_views.count + 1),
              credited AS (
                UPDATE users SET balance_units = balance_units + $3 WHERE id IN (SELECT user_id FROM payment)),
              ${postInWith(entry, values, 'payment')}
         SELECT delists FROM charged`,
        values,
      );
      return charged ? { paid: true, listChanged: charged.delists === 1 } : REFUSED;
    }
    const charged = await tx.one<{ delists: number }>(CHARGE, values);
    if (!charged) return REFUSED;
    await tx.run(RECORD_PAYMENT, values);
    await tx.run(COUNT_PAYMENT, values);
    await tx.run(ADD_TO_BALANCE, values);
    await post(tx, entry);
    return { paid: true, listChanged: charged.delists === 1 };
  }

  return {
    /**
     * The viewer's row is locked first: payments and withdrawals of one user take turns on it, on
     * every instance, and each statement after the lock reads what the one before committed.
     */
    credit: (userId, videoId, day) =>
      sql.transaction(async (tx) => {
        const viewer = await tx.one<{ is_active: number; validated: number }>(VIEWER, [userId]);
        if (!viewer || viewer.is_active !== 1 || viewer.validated !== 1) return REFUSED;
        const state = await tx.one<{
          price_units: number;
          advertiser_id: number;
          viewed: number;
          paid: number;
          paid_today: number;
        }>(STATE, [userId, videoId, day]);
        // The app records the view when the video ends, before it asks for the credit; only a view
        // that came long enough after the one before is paid.
        if (!state || state.viewed !== 1 || state.paid === 1 || state.paid_today >= MAX_PAID_VIEWS_PER_DAY) {
          return REFUSED;
        }
        return pay(tx, userId, videoId, state.advertiser_id, state.price_units, day);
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
    addPastPayment: async (userId, videoId, priceUnits, day, createdAt) =>
      void (await sql.run(
        `INSERT INTO paid_views (user_id, video_id, amount_units, paid_on, created_at, price_units)
         VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (user_id, video_id) DO NOTHING`,
        [userId, videoId, viewReward(priceUnits), day, createdAt, priceUnits],
      )),
    setPaidCount: async (userId, day, count) =>
      void (await sql.run(
        `INSERT INTO daily_paid_views (user_id, day, count) VALUES ($1, $2, $3)
         ON CONFLICT (user_id, day) DO UPDATE SET count = excluded.count`,
        [userId, day, count],
      )),
  };
}

import type { Clock } from '../clock';
import type { Sql, SqlNow } from '../db/sql';
import { MAX_PAID_VIEWS_PER_DAY, viewReward, viewRewardSql } from '../money';
import { entries, postNow } from './ledger';
import { ONLINE } from './video-ads';

/** The outcome of a credit asked for. */
export interface Credit {
  paid: boolean;
  /** The payment left its advertiser's budget short of some of its videos' prices: they are no longer listed. */
  listChanged: boolean;
  /** Refused because the day's paid views had already reached the cap, as any video would be. */
  capped?: boolean;
}

export interface EarningsRepository {
  /**
   * Pays a view if every rule allows it: an active, validated viewer; an online video viewed by
   * them that day, whose advertiser's budget covers its price; fewer than the daily cap paid;
   * never the same video twice. All in one transaction, with its ledger entry; on PostgreSQL, in
   * one statement.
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
/** The refusal of a user who has reached the day's cap, as any video of the day would be refused. */
export const CAPPED: Credit = { ...REFUSED, capped: true };
const DAY_COUNT = `COALESCE((SELECT count FROM daily_paid_views WHERE user_id = $1 AND day = $3), 0)`;

/**
 * Values: user, video, day, cap. What the rules ask of the viewer and the video, read together:
 * a row only if the view may be paid.
 */
const PAYABLE_FROM = `
    FROM users u
    JOIN user_details d ON d.user_id = u.id AND d.has_validated_identity = 1
    JOIN video_ads v ON v.id = $2 AND ${ONLINE}
    JOIN users a ON a.id = v.advertiser_id
   WHERE u.id = $1 AND u.is_advertiser = 0 AND u.is_active = 1
     AND EXISTS (SELECT 1 FROM daily_views
                  WHERE user_id = $1 AND video_id = $2 AND day = $3 AND attentive = 1)
     AND NOT EXISTS (SELECT 1 FROM paid_views WHERE user_id = $1 AND video_id = $2)
     AND ${DAY_COUNT} < $4`;

/**
 * SQLite: `delists` tells whether the budget left after the price is short of a price it covered
 * before: a video leaves the list.
 */
const PAYABLE = `
  SELECT v.price_units AS price, v.advertiser_id AS advertiser,
         CASE WHEN EXISTS (
                SELECT 1 FROM video_ads w
                 WHERE w.advertiser_id = a.id AND w.is_active = 1 AND w.is_validated_by_admin = 1
                   AND w.price_units > a.budget_units - v.price_units AND w.price_units <= a.budget_units)
              THEN 1 ELSE 0 END AS delists
  ${PAYABLE_FROM}`;

// Values: user, video, reward, day, instant, advertiser, price. SQLite's transaction holds the
// whole database, so what PAYABLE read still holds: the writes need no conditions of their own.
const MOVE_MONEY = `
  UPDATE users SET budget_units = budget_units - CASE WHEN id = $6 THEN $7 ELSE 0 END,
                   balance_units = balance_units + CASE WHEN id = $1 THEN $3 ELSE 0 END
   WHERE id IN ($1, $6)`;
const RECORD_PAYMENT = `
  INSERT INTO paid_views (user_id, video_id, amount_units, paid_on, created_at, price_units)
  VALUES ($1, $2, $3, $4, $5, $7)`;
const COUNT_PAYMENT = `
  INSERT INTO daily_paid_views (user_id, day, count) VALUES ($1, $4, 1)
  ON CONFLICT (user_id, day) DO UPDATE SET count = daily_paid_views.count + 1`;

/**
 * PostgreSQL: the whole payment as one statement, with no lock held between round trips. Values:
 * user, video, day, instant, cap. Its checks read one snapshot; what another payment may have
 * changed meanwhile is checked again on the rows' latest versions, and a payment that lost such a
 * race fails as a whole: the day's count past the cap divides by zero, a second payment for the
 * video breaks the primary key, a budget below its price breaks its CHECK. The advertiser's row,
 * which every payment from its budget must lock in turn, is charged last, so that it is held for
 * as short a time as can be. The journal lines are those of `entries.paidView`, at the price read here.
 * Whether the payment delists a video is read from the charged row's latest version, not from the
 * snapshot, which a concurrent payment from the same budget may have made stale. A refusal
 * answers a row only when the snapshot's count had reached the cap.
 */
const PAY_IN_ONE = `
  WITH payable AS (
    SELECT v.price_units AS price, v.advertiser_id AS advertiser ${PAYABLE_FROM.replace('$4', '$5::integer')}),
  counted AS (
    INSERT INTO daily_paid_views AS c (user_id, day, count) SELECT $1::bigint, $3::date, 1 FROM payable
    ON CONFLICT (user_id, day) DO UPDATE SET count = c.count + 1 / CASE WHEN c.count < $5::integer THEN 1 ELSE 0 END
    RETURNING user_id),
  payment AS (
    INSERT INTO paid_views (user_id, video_id, amount_units, paid_on, created_at, price_units)
    SELECT counted.user_id, $2::bigint, ${viewRewardSql('p.price')}, $3::date, $4::timestamptz, p.price
      FROM payable p, counted
    RETURNING user_id, amount_units),
  credited AS (
    UPDATE users SET balance_units = balance_units + payment.amount_units
      FROM payment WHERE users.id = payment.user_id
    RETURNING payment.amount_units AS reward),
  journal_entry AS (
    INSERT INTO journal_entries (kind, reference, created_at)
    SELECT 'paid view', $2::bigint, $4::timestamptz FROM credited
    RETURNING id),
  journal_line AS (
    INSERT INTO journal_lines (entry_id, account, owner_id, amount_units)
    SELECT e.id, l.account, l.owner_id, l.units
      FROM journal_entry e, payable p, credited c,
           LATERAL (VALUES ('budget', p.advertiser, -p.price), ('balance', $1::bigint, c.reward),
                           ('platform', 0::bigint, p.price - c.reward)) AS l (account, owner_id, units)
    RETURNING entry_id),
  charged AS (
    UPDATE users a SET budget_units = a.budget_units - p.price
      FROM payable p WHERE a.id = p.advertiser AND EXISTS (SELECT 1 FROM journal_line)
    RETURNING CASE WHEN EXISTS (
                     SELECT 1 FROM video_ads w
                      WHERE w.advertiser_id = a.id AND w.is_active = 1 AND w.is_validated_by_admin = 1
                        AND w.price_units > a.budget_units AND w.price_units <= a.budget_units + p.price)
                   THEN 1 ELSE 0 END AS delists)
  SELECT delists, 0 AS capped FROM charged
  UNION ALL
  SELECT 0, 1 WHERE NOT EXISTS (SELECT 1 FROM charged) AND ${DAY_COUNT} >= $5::integer`;

/** How PAY_IN_ONE fails when another payment came first: the cap reached, the video paid, the budget spent. */
function lostRace(error: { code?: string; constraint?: string }): boolean {
  return (
    error.code === '22012' ||
    (error.code === '23505' && error.constraint === 'paid_views_pkey') ||
    (error.code === '23514' && error.constraint === 'users_budget_units_check')
  );
}

export function createEarningsRepository(sql: Sql, clock: Clock): EarningsRepository {
  /** SQLite: read, then write, in a transaction with no await between its statements. */
  function creditNow(tx: SqlNow, userId: number, videoId: number, day: string): Credit {
    // The app records the view when the video ends, before it asks for the credit; only a view
    // that came long enough after the one before is paid.
    const payable = tx.one<{ price: number; advertiser: number; delists: number }>(PAYABLE, [
      userId,
      videoId,
      day,
      MAX_PAID_VIEWS_PER_DAY,
    ]);
    if (!payable) {
      const count = tx.one<{ n: number }>(`SELECT ${DAY_COUNT} AS n`, [userId, videoId, day])!.n;
      return count >= MAX_PAID_VIEWS_PER_DAY ? CAPPED : REFUSED;
    }
    const { price, advertiser } = payable;
    const at = clock().toISOString();
    const values: unknown[] = [userId, videoId, viewReward(price), day, at, advertiser, price];
    tx.run(MOVE_MONEY, values);
    tx.run(RECORD_PAYMENT, values);
    tx.run(COUNT_PAYMENT, values);
    postNow(tx, entries.paidView(userId, advertiser, videoId, price, at));
    return { paid: true, listChanged: payable.delists === 1 };
  }

  async function creditInOne(userId: number, videoId: number, day: string): Promise<Credit> {
    const values = [userId, videoId, day, clock().toISOString(), MAX_PAID_VIEWS_PER_DAY];
    try {
      const [answer] = await sql.returning<{ delists: number; capped: number }>(PAY_IN_ONE, values);
      if (!answer) return REFUSED;
      return answer.capped === 1 ? CAPPED : { paid: true, listChanged: answer.delists === 1 };
    } catch (error) {
      if (lostRace(error as object)) return REFUSED;
      throw error;
    }
  }

  return {
    credit: (userId, videoId, day) =>
      sql.transactionNow
        ? sql.transactionNow((tx) => creditNow(tx, userId, videoId, day))
        : creditInOne(userId, videoId, day),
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

/*
 * Pays viewers for watched videos in SQLite and answers questions about past payments. credit
 * reads the viewer, the price, the day's view and the day's count, then writes the payment, the
 * count and the balance, all in one transaction. The two seeding methods write a payment or a
 * count alone and leave the balance untouched.
 */
import type { Db } from '../../db/database';
import type { Clock } from '../../clock';
import { MAX_PAID_VIEWS_PER_DAY, viewReward } from '../../money';
import type { EarningsRepository } from '../earnings';
import { ONLINE } from '../video-ads';
import type { Sync } from './gate';

export function createEarningsRepository(db: Db, clock: Clock): Sync<EarningsRepository> {
  // A viewer without a details row reads as not validated, and an advertiser's id finds no row at
  // all.
  const viewer = db.prepare<[number], { isActive: number; validated: number }>(`
    SELECT u.is_active AS isActive, COALESCE(d.has_validated_identity, 0) AS validated
      FROM users u LEFT JOIN user_details d ON d.user_id = u.id
     WHERE u.id = ? AND u.is_advertiser = 0`);
  const price = db.prepare<[number], { priceUnits: number }>(
    `SELECT v.price_units AS priceUnits FROM video_ads v WHERE v.id = ? AND ${ONLINE}`,
  );
  const viewedOn = db
    .prepare<[number, number, string], number>(
      'SELECT 1 FROM daily_views WHERE user_id = ? AND video_id = ? AND day = ?',
    )
    .pluck();
  const paidToday = db.prepare<[number, string], { count: number }>(
    'SELECT count FROM daily_paid_views WHERE user_id = ? AND day = ?',
  );
  // Shared with addPastPayment: a pair of user and video already paid is skipped, and changes is
  // then 0.
  const recordPayment = db.prepare(`
    INSERT OR IGNORE INTO paid_views (user_id, video_id, amount_units, paid_on, created_at) VALUES (?, ?, ?, ?, ?)`);
  const countPayment = db.prepare(`
    INSERT INTO daily_paid_views (user_id, day, count) VALUES (?, ?, 1)
    ON CONFLICT (user_id, day) DO UPDATE SET count = count + 1`);
  const setCount = db.prepare(`
    INSERT INTO daily_paid_views (user_id, day, count) VALUES (?, ?, ?)
    ON CONFLICT (user_id, day) DO UPDATE SET count = excluded.count`);
  const addToBalance = db.prepare('UPDATE users SET balance_units = balance_units + ? WHERE id = ?');
  const paidVideos = db.prepare<[number], { id: number }>(
    'SELECT video_id AS id FROM paid_views WHERE user_id = ? ORDER BY created_at, video_id',
  );
  const paidOn = db.prepare<[string], number>('SELECT COUNT(*) FROM paid_views WHERE paid_on = ?').pluck();

  /** Every rule of a paid view is checked and applied in this one transaction. */
  const credit = db.transaction((userId: number, videoId: number, day: string): boolean => {
    const user = viewer.get(userId);
    // Returning false commits rather than rolls back, which is fine because no refusal comes after
    // a row was written. A new check belongs above the insert.
    if (!user || user.isActive !== 1 || user.validated !== 1) return false;
    const video = price.get(videoId);
    if (!video) return false;
    // The app records the view when the video ends, before it asks for the credit.
    if (viewedOn.get(userId, videoId, day) === undefined) return false;
    // No row yet means 0 paid views. The payment that brings the count up to the maximum still
    // passes; the next one is refused.
    if ((paidToday.get(userId, day)?.count ?? 0) >= MAX_PAID_VIEWS_PER_DAY) return false;
    const reward = viewReward(video.priceUnits);
    // The primary key (user, video) refuses a second payment for the same video.
    if (recordPayment.run(userId, videoId, reward, day, clock().toISOString()).changes === 0) return false;
    // Reached only after a new payment row, so a repeated request moves neither the count nor the
    // balance.
    countPayment.run(userId, day);
    addToBalance.run(reward, userId);
    return true;
  });

  return {
    // Takes the write lock before the first read, so the count and price checked still hold when
    // the payment is written. Inside an already open transaction, better-sqlite3 uses a savepoint
    // instead.
    credit: (userId, videoId, day) => credit.immediate(userId, videoId, day),
    paidVideoIds: (userId) => paidVideos.all(userId).map((row) => row.id),
    // COUNT gives a row even when nothing was paid, so the result is 0 and not undefined.
    paidOn: (day) => paidOn.get(day)!,
    addPastPayment: (userId, videoId, amountUnits, day, createdAt) =>
      void recordPayment.run(userId, videoId, amountUnits, day, createdAt),
    setPaidCount: (userId, day, count) => void setCount.run(userId, day, count),
  };
}

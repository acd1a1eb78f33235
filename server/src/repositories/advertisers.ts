import type { Clock } from '../clock';
import type { Sql } from '../db/sql';
import { entries, post } from './ledger';
import { ONLINE } from './video-ads';

export interface AdvertiserRecord {
  id: number;
  advertiserDetail: { id: number; brandName: string; logo: string | null; coverImage: string | null };
}

export interface AdvertiserRow {
  id: number;
  brand_name: string;
  logo: string | null;
  cover_image: string | null;
}

export interface AdvertiserDetail {
  id: number;
  brandName: string;
  logo: string | null;
  coverImage: string | null;
}

/** An advertiser as the operator's console lists it. */
export interface ConsoleAdvertiser extends AdvertiserDetail {
  budgetUnits: number;
  isActive: boolean;
  /** Its videos in the app's feed now. */
  videosOnline: number;
  videos: number;
}

/** What an advertiser's paid views took from its budget on one service day. */
export interface DaySpend {
  advertiserId: number;
  day: string;
  spentUnits: number;
  paidViews: number;
}

interface ConsoleAdvertiserRow extends AdvertiserRow {
  budget_units: number;
  is_active: number;
  videos_online: number;
  videos: number;
}

const CONSOLE_ADVERTISER = `
  SELECT a.id, a.brand_name, a.logo, a.cover_image, u.budget_units, u.is_active,
         (SELECT COUNT(*) FROM video_ads v WHERE v.advertiser_id = a.id AND ${ONLINE}) AS videos_online,
         (SELECT COUNT(*) FROM video_ads v WHERE v.advertiser_id = a.id) AS videos
    FROM advertiser_details a JOIN users u ON u.id = a.user_id
   WHERE u.is_advertiser = 1`;

const toConsoleAdvertiser = (row: ConsoleAdvertiserRow): ConsoleAdvertiser => ({
  id: row.id,
  brandName: row.brand_name,
  logo: row.logo,
  coverImage: row.cover_image,
  budgetUnits: row.budget_units,
  isActive: row.is_active === 1,
  videosOnline: Number(row.videos_online),
  videos: Number(row.videos),
});

export function toAdvertiser(row: AdvertiserRow): AdvertiserRecord {
  return {
    id: row.id,
    advertiserDetail: { id: row.id, brandName: row.brand_name, logo: row.logo, coverImage: row.cover_image },
  };
}

/** An advertiser is shown while its account is active. */
export const SHOWN = 'u.is_advertiser = 1 AND u.is_active = 1';

export interface AdvertisersRepository {
  followed(userId: number): Promise<AdvertiserRecord[]>;
  /** Advertisers worth suggesting: active, with at least one video online. */
  withVideos(): Promise<AdvertiserRecord[]>;
  isShown(id: number): Promise<boolean>;
  /** Follows an advertiser not yet followed, unfollows one already followed; true when followed now. */
  toggleFollow(userId: number, advertiserId: number): Promise<boolean>;
  saveDetail(detail: AdvertiserDetail): Promise<void>;
  /** The budget its videos' views are paid from, in units; undefined for an account that is no advertiser. */
  budget(id: number): Promise<number | undefined>;
  /** Adds money the operator received to an advertiser's budget, with its ledger entry; the new budget. */
  topUp(id: number, units: number): Promise<number>;
  /** Every advertiser, for the console, by brand name. */
  forConsole(): Promise<ConsoleAdvertiser[]>;
  findForConsole(id: number): Promise<ConsoleAdvertiser | undefined>;
  /**
   * The price of the views paid from each budget, per service day from `fromDay` on. A video's
   * price is set when it is made, so the paid views and their videos give what each day cost.
   */
  spendSince(fromDay: string): Promise<DaySpend[]>;
}

export function createAdvertisersRepository(sql: Sql, clock: Clock): AdvertisersRepository {
  return {
    followed: async (userId) =>
      (
        await sql.all<AdvertiserRow>(
          `SELECT a.id, a.brand_name, a.logo, a.cover_image
             FROM follows f JOIN advertiser_details a ON a.id = f.advertiser_id JOIN users u ON u.id = a.user_id
            WHERE f.user_id = $1 AND ${SHOWN}
            ORDER BY f.created_at, a.id`,
          [userId],
        )
      ).map(toAdvertiser),
    withVideos: async () =>
      (
        await sql.all<AdvertiserRow>(
          `SELECT a.id, a.brand_name, a.logo, a.cover_image
             FROM advertiser_details a JOIN users u ON u.id = a.user_id
            WHERE ${SHOWN}
              AND EXISTS (SELECT 1 FROM video_ads v
                           WHERE v.advertiser_id = a.id AND v.is_active = 1 AND v.is_validated_by_admin = 1
                             AND v.price_units <= u.budget_units)
            ORDER BY a.id`,
        )
      ).map(toAdvertiser),
    isShown: async (id) =>
      (await sql.one(
        `SELECT 1 AS one FROM advertiser_details a JOIN users u ON u.id = a.user_id WHERE a.id = $1 AND ${SHOWN}`,
        [id],
      )) !== undefined,
    // Two toggles at the same moment may both find nothing to delete: the key keeps one follow.
    toggleFollow: (userId, advertiserId) =>
      sql.transaction(async (tx) => {
        const removed = await tx.run('DELETE FROM follows WHERE user_id = $1 AND advertiser_id = $2', [
          userId,
          advertiserId,
        ]);
        if (removed === 1) return false;
        await tx.run(
          `INSERT INTO follows (user_id, advertiser_id, created_at) VALUES ($1, $2, $3)
           ON CONFLICT (user_id, advertiser_id) DO NOTHING`,
          [userId, advertiserId, clock().toISOString()],
        );
        return true;
      }),
    saveDetail: async (detail) =>
      void (await sql.run(
        `INSERT INTO advertiser_details (id, user_id, brand_name, logo, cover_image) VALUES ($1, $1, $2, $3, $4)
         ON CONFLICT (id) DO UPDATE
           SET brand_name = excluded.brand_name, logo = excluded.logo, cover_image = excluded.cover_image`,
        [detail.id, detail.brandName, detail.logo, detail.coverImage],
      )),
    budget: async (id) =>
      (
        await sql.one<{ budget_units: number }>('SELECT budget_units FROM users WHERE id = $1 AND is_advertiser = 1', [
          id,
        ])
      )?.budget_units,
    topUp: (id, units) =>
      sql.transaction(async (tx) => {
        if (!Number.isSafeInteger(units) || units <= 0) throw new RangeError(`a top-up is a positive number of units`);
        const topped = await tx.one<{ budget_units: number }>(
          'UPDATE users SET budget_units = budget_units + $2 WHERE id = $1 AND is_advertiser = 1 RETURNING budget_units',
          [id, units],
        );
        if (!topped) throw new RangeError(`no advertiser ${id}`);
        await post(tx, entries.topUp(id, units, clock().toISOString()));
        return topped.budget_units;
      }),
    forConsole: async () =>
      (await sql.all<ConsoleAdvertiserRow>(`${CONSOLE_ADVERTISER} ORDER BY a.brand_name, a.id`)).map(
        toConsoleAdvertiser,
      ),
    findForConsole: async (id) => {
      const row = await sql.one<ConsoleAdvertiserRow>(`${CONSOLE_ADVERTISER} AND a.id = $1`, [id]);
      return row && toConsoleAdvertiser(row);
    },
    spendSince: async (fromDay) =>
      (
        await sql.all<{ advertiser_id: number; day: string; spent_units: number; paid_views: number }>(
          `SELECT v.advertiser_id, p.paid_on AS day, SUM(v.price_units) AS spent_units, COUNT(*) AS paid_views
             FROM paid_views p JOIN video_ads v ON v.id = p.video_id
            WHERE p.paid_on >= $1
            GROUP BY v.advertiser_id, p.paid_on
            ORDER BY v.advertiser_id, p.paid_on`,
          [fromDay],
        )
      ).map((row) => ({
        advertiserId: row.advertiser_id,
        day: String(row.day),
        spentUnits: Number(row.spent_units),
        paidViews: Number(row.paid_views),
      })),
  };
}

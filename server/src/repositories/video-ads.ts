import type { Db } from '../db/database';
import type { Clock } from '../clock';
import type { AdvertiserRow } from './advertisers';

export interface VideoRow extends AdvertiserRow {
  video_id: number;
  video: string;
  link: string;
  price_units: number;
}

export interface StatRow {
  video_id: number;
  liked: number;
  shared: number;
}

export interface NewVideo {
  id?: number;
  advertiserId: number;
  video: string;
  link: string;
  priceUnits: number;
  isActive?: boolean;
  isValidatedByAdmin?: boolean;
}

/**
 * Online, for video `v`: active, validated by an administrator, and its advertiser's account
 * active. Listing and paying both use it, so a video is paid only while it is shown. The advertiser
 * is looked up by its key: an IN over every user would scan the table at each payment.
 */
export const ONLINE = `v.is_active = 1 AND v.is_validated_by_admin = 1
  AND EXISTS (SELECT 1 FROM users owner
               WHERE owner.id = v.advertiser_id AND owner.is_advertiser = 1 AND owner.is_active = 1)`;

export function createVideoAdsRepository(db: Db, clock: Clock) {
  const online = db.prepare<[], VideoRow>(`
    SELECT v.id AS video_id, v.video, v.link, v.price_units, a.id, a.brand_name, a.logo, a.cover_image
      FROM video_ads v JOIN advertiser_details a ON a.id = v.advertiser_id
     WHERE ${ONLINE}
     ORDER BY v.id`);
  const stats = db.prepare<[], StatRow>(`
    SELECT s.video_id, s.liked, s.shared FROM video_ad_stats s
     WHERE s.liked = 1 OR s.shared = 1
     ORDER BY s.video_id, s.user_id`);
  const isOnline = db.prepare<[number], { one: number }>(
    `SELECT 1 AS one FROM video_ads v WHERE v.id = ? AND ${ONLINE}`,
  );
  const toggleLike = db.prepare<[number, number], { liked: number }>(`
    INSERT INTO video_ad_stats (video_id, user_id, liked) VALUES (?, ?, 1)
    ON CONFLICT (video_id, user_id) DO UPDATE SET liked = 1 - liked
    RETURNING liked`);
  const share = db.prepare(`
    INSERT INTO video_ad_stats (video_id, user_id, shared, shares) VALUES (?, ?, 1, 1)
    ON CONFLICT (video_id, user_id) DO UPDATE SET shared = 1, shares = shares + 1`);
  const viewOfDay = db.prepare('INSERT OR IGNORE INTO daily_views (user_id, video_id, day) VALUES (?, ?, ?)');
  const view = db.prepare(`
    INSERT INTO video_ad_stats (video_id, user_id, views) VALUES (?, ?, 1)
    ON CONFLICT (video_id, user_id) DO UPDATE SET views = views + 1`);
  const visit = db.prepare(`
    INSERT INTO video_ad_stats (video_id, user_id, visits) VALUES (?, ?, 1)
    ON CONFLICT (video_id, user_id) DO UPDATE SET visits = visits + 1`);
  const liked = db.prepare<[number], { id: number }>(
    'SELECT video_id AS id FROM video_ad_stats WHERE user_id = ? AND liked = 1 ORDER BY video_id',
  );
  const counters = db.prepare<[number, number], { views: number; visits: number; shares: number; liked: number }>(
    'SELECT views, visits, shares, liked FROM video_ad_stats WHERE video_id = ? AND user_id = ?',
  );
  const seedStat = db.prepare(
    'INSERT OR IGNORE INTO video_ad_stats (video_id, user_id, liked, shared, shares) VALUES (?, ?, ?, ?, ?)',
  );
  const countView = db.transaction((userId: number, videoId: number, day: string): boolean => {
    if (viewOfDay.run(userId, videoId, day).changes === 0) return false;
    view.run(videoId, userId);
    return true;
  });
  const insert = db.prepare(`
    INSERT INTO video_ads (id, advertiser_id, video, link, price_units, is_active, is_validated_by_admin, created_at)
    VALUES (@id, @advertiserId, @video, @link, @priceUnits, @isActive, @isValidatedByAdmin, @createdAt)
    ON CONFLICT (id) DO UPDATE SET advertiser_id = excluded.advertiser_id, video = excluded.video, link = excluded.link,
      price_units = excluded.price_units, is_active = excluded.is_active, is_validated_by_admin = excluded.is_validated_by_admin`);

  return {
    online: () => online.all(),
    stats: () => stats.all(),
    isOnline: (id: number): boolean => isOnline.get(id) !== undefined,
    /** Likes a video not yet liked, unlikes one already liked; true when liked now. */
    toggleLike: (userId: number, videoId: number): boolean => toggleLike.get(videoId, userId)!.liked === 1,
    countShare: (userId: number, videoId: number) => void share.run(videoId, userId),
    /** Records the day's view that a payment needs; true when it counts, once per user, video and day. */
    countView: (userId: number, videoId: number, day: string): boolean => countView.immediate(userId, videoId, day),
    countVisit: (userId: number, videoId: number) => void visit.run(videoId, userId),
    likedIds: (userId: number) => liked.all(userId).map((row) => row.id),
    counters: (videoId: number, userId: number) => counters.get(videoId, userId),
    /** Seeding only: a viewer's like and share of a video, unless it has some already. */
    seedStat: (videoId: number, userId: number, liked: boolean, shared: boolean) =>
      void seedStat.run(videoId, userId, liked ? 1 : 0, shared ? 1 : 0, shared ? 1 : 0),
    save: (video: NewVideo): number =>
      Number(
        insert.run({
          id: video.id ?? null,
          advertiserId: video.advertiserId,
          video: video.video,
          link: video.link,
          priceUnits: video.priceUnits,
          isActive: video.isActive === false ? 0 : 1,
          isValidatedByAdmin: video.isValidatedByAdmin === false ? 0 : 1,
          createdAt: clock().toISOString(),
        }).lastInsertRowid,
      ),
  };
}

export type VideoAdsRepository = ReturnType<typeof createVideoAdsRepository>;

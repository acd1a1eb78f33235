/*
 * Lists the videos that can be shown and keeps viewers' activity on them. `video_ad_stats` holds
 * one row per video and user, which likes, shares, views and visits create on first use and then
 * update, so these may come in any order. `daily_views` decides whether a view is new for the day
 * before it is counted. `ONLINE` is shared by the list and the single check so that both agree.
 */
import type { Db } from '../../db/database';
import type { Clock } from '../../clock';
import { ONLINE, type StatRow, type VideoAdsRepository, type VideoRow, type ViewCounters } from '../video-ads';
import type { Sync } from './gate';

export function createVideoAdsRepository(db: Db, clock: Clock): Sync<VideoAdsRepository> {
  // `ONLINE` refers to the video as `v`, so any query that embeds it needs that alias. The inner
  // join leaves out videos whose advertiser has no details row.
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
  // The first like inserts 1. After that `1 - liked` flips the flag: 1 becomes 0, then 0 becomes
  // 1.
  const toggleLike = db.prepare<[number, number], { liked: number }>(`
    INSERT INTO video_ad_stats (video_id, user_id, liked) VALUES (?, ?, 1)
    ON CONFLICT (video_id, user_id) DO UPDATE SET liked = 1 - liked
    RETURNING liked`);
  // `shared` is a flag and `shares` a total: after three shares they are 1 and 3.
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
  const counters = db.prepare<[number, number], ViewCounters>(
    'SELECT views, visits, shares, liked FROM video_ad_stats WHERE video_id = ? AND user_id = ?',
  );
  const seedStat = db.prepare(
    'INSERT OR IGNORE INTO video_ad_stats (video_id, user_id, liked, shared, shares) VALUES (?, ?, ?, ?, ?)',
  );
  // The insert into `daily_views` acts as the test: when it is ignored it changes 0 rows, and the
  // total stays as it is. Sharing a transaction means a recorded day cannot be left without its
  // count.
  const countView = db.transaction((userId: number, videoId: number, day: string): boolean => {
    if (viewOfDay.run(userId, videoId, day).changes === 0) return false;
    view.run(videoId, userId);
    return true;
  });
  // On conflict `created_at` is left out of the update, so a replaced video keeps its first
  // creation date.
  const insert = db.prepare(`
    INSERT INTO video_ads (id, advertiser_id, video, link, price_units, is_active, is_validated_by_admin, created_at)
    VALUES (@id, @advertiserId, @video, @link, @priceUnits, @isActive, @isValidatedByAdmin, @createdAt)
    ON CONFLICT (id) DO UPDATE SET advertiser_id = excluded.advertiser_id, video = excluded.video, link = excluded.link,
      price_units = excluded.price_units, is_active = excluded.is_active, is_validated_by_admin = excluded.is_validated_by_admin`);

  return {
    online: () => online.all(),
    stats: () => stats.all(),
    isOnline: (id) => isOnline.get(id) !== undefined,
    // The method takes the user first but the statement takes the video first. Both are numbers,
    // so the compiler would not notice a swap.
    toggleLike: (userId, videoId) => toggleLike.get(videoId, userId)!.liked === 1,
    countShare: (userId, videoId) => void share.run(videoId, userId),
    countView: (userId, videoId, day) => countView.immediate(userId, videoId, day),
    countVisit: (userId, videoId) => void visit.run(videoId, userId),
    likedIds: (userId) => liked.all(userId).map((row) => row.id),
    counters: (videoId, userId) => counters.get(videoId, userId),
    // `shared` is passed twice, as the flag and as a starting total of 0 or 1, so the two columns
    // agree.
    seedStat: (videoId, userId, liked, shared) =>
      void seedStat.run(videoId, userId, liked ? 1 : 0, shared ? 1 : 0, shared ? 1 : 0),
    // Flags left out count as true: only an explicit false stores 0.
    save: (video) =>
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

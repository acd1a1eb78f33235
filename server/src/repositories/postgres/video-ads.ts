/*
 * Keeps the video ads and what each user did with them in Postgres. video_ad_stats holds one row
 * per video and user, and likes, shares, views and visits each upsert their own columns there, so
 * whichever comes first creates the row. Views differ from the rest: daily_views lets one through
 * per user, video and day, and countView answers true just for that one. The ONLINE condition
 * expects the video table under the alias v.
 */
import type { Clock } from '../../clock';
import type { Sql } from '../../db/postgres';
import { ONLINE, type StatRow, type VideoAdsRepository, type VideoRow, type ViewCounters } from '../video-ads';
import { movePastGivenIds } from './ids';

export function createVideoAdsRepository(sql: Sql, clock: Clock): VideoAdsRepository {
  return {
    online: async () =>
      (
        await sql.query<VideoRow>(
          `SELECT v.id AS video_id, v.video, v.link, v.price_units, a.id, a.brand_name, a.logo, a.cover_image
             FROM video_ads v JOIN advertiser_details a ON a.id = v.advertiser_id
            WHERE ${ONLINE}
            ORDER BY v.id`,
        )
      ).rows,
    // Rows that only carry views or visits are left out. A video appears once for each user who
    // liked or shared it.
    stats: async () =>
      (
        await sql.query<StatRow>(
          `SELECT s.video_id, s.liked, s.shared FROM video_ad_stats s
            WHERE s.liked = 1 OR s.shared = 1
            ORDER BY s.video_id, s.user_id`,
        )
      ).rows,
    isOnline: async (id) =>
      (await sql.one(`SELECT 1 AS one FROM video_ads v WHERE v.id = $1 AND ${ONLINE}`, [id])) !== undefined,
    // The first like inserts 1. After that 1 - liked flips the value: 1 becomes 0 and the answer
    // is false, then 0 becomes 1 and it is true. Doing it in one statement means two quick toggles
    // cannot both read the same old value.
    toggleLike: async (userId, videoId) =>
      (await sql.one<{ liked: number }>(
        `INSERT INTO video_ad_stats (video_id, user_id, liked) VALUES ($1, $2, 1)
         ON CONFLICT (video_id, user_id) DO UPDATE SET liked = 1 - video_ad_stats.liked
         RETURNING liked`,
        [videoId, userId],
      ))!.liked === 1,
    // shared is a flag and shares a count: after three shares by one user they stand at 1 and 3.
    countShare: async (userId, videoId) =>
      void (await sql.query(
        `INSERT INTO video_ad_stats (video_id, user_id, shared, shares) VALUES ($1, $2, 1, 1)
         ON CONFLICT (video_id, user_id) DO UPDATE SET shared = 1, shares = video_ad_stats.shares + 1`,
        [videoId, userId],
      )),
    // One statement: the view of the day is recorded, and only then counted.
    countView: async (userId, videoId, day) =>
      (
        await sql.query(
          `WITH day_view AS (
             INSERT INTO daily_views (user_id, video_id, day) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING RETURNING 1)
           INSERT INTO video_ad_stats (video_id, user_id, views) SELECT $2, $1, 1 FROM day_view
           ON CONFLICT (video_id, user_id) DO UPDATE SET views = video_ad_stats.views + 1`,
          [userId, videoId, day],
        )
      ).rowCount === 1,
    // Each call counts, with no limit per day as there is for views.
    countVisit: async (userId, videoId) =>
      void (await sql.query(
        `INSERT INTO video_ad_stats (video_id, user_id, visits) VALUES ($1, $2, 1)
         ON CONFLICT (video_id, user_id) DO UPDATE SET visits = video_ad_stats.visits + 1`,
        [videoId, userId],
      )),
    likedIds: async (userId) =>
      (
        await sql.query<{ id: number }>(
          'SELECT video_id AS id FROM video_ad_stats WHERE user_id = $1 AND liked = 1 ORDER BY video_id',
          [userId],
        )
      ).rows.map((row) => row.id),
    counters: (videoId, userId) =>
      sql.one<ViewCounters>(
        'SELECT views, visits, shares, liked FROM video_ad_stats WHERE video_id = $1 AND user_id = $2',
        [videoId, userId],
      ),
    // A row already there is kept whole, so seeding again does not overwrite real activity. A
    // seeded share counts as one.
    seedStat: async (videoId, userId, liked, shared) =>
      void (await sql.query(
        `INSERT INTO video_ad_stats (video_id, user_id, liked, shared, shares) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT DO NOTHING`,
        [videoId, userId, liked ? 1 : 0, shared ? 1 : 0, shared ? 1 : 0],
      )),
    save: (video) =>
      sql.transaction(async (tx) => {
        // The order matches $1 to $7 in both inserts below, so a column added here must be added
        // to both. Only an explicit false switches a flag off; leaving it out means 1.
        const values = [
          video.advertiserId,
          video.video,
          video.link,
          video.priceUnits,
          video.isActive === false ? 0 : 1,
          video.isValidatedByAdmin === false ? 0 : 1,
          clock(),
        ];
        // Without an id the table's sequence chooses one, so there is nothing to move past.
        if (video.id === undefined) {
          const made = await tx.one<{ id: number }>(
            `INSERT INTO video_ads (advertiser_id, video, link, price_units, is_active, is_validated_by_admin, created_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
            values,
          );
          return made!.id;
        }
        // The id comes last, as $8, to leave the shared numbering alone. Saving over an existing
        // video keeps its first created_at.
        await tx.query(
          `INSERT INTO video_ads (id, advertiser_id, video, link, price_units, is_active, is_validated_by_admin, created_at)
           VALUES ($8, $1, $2, $3, $4, $5, $6, $7)
           ON CONFLICT (id) DO UPDATE SET advertiser_id = excluded.advertiser_id, video = excluded.video,
             link = excluded.link, price_units = excluded.price_units, is_active = excluded.is_active,
             is_validated_by_admin = excluded.is_validated_by_admin`,
          [...values, video.id],
        );
        // The insert gave the id itself, so the sequence must be moved past it before a later
        // insert asks for one.
        await movePastGivenIds(tx, 'video_ads');
        return video.id;
      }),
  };
}

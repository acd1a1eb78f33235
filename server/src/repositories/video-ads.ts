import type { Clock } from '../clock';
import type { Sql } from '../db/sql';
import { watchedLongEnough } from '../money';
import type { AdvertiserRow } from './advertisers';

export interface VideoRow extends AdvertiserRow {
  video_id: number;
  video: string;
  link: string;
  price_units: number;
  duration_ms: number | null;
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
  /** Read from its file; null when it cannot be, and then no view of it is paid. */
  durationMs: number | null;
  isActive?: boolean;
  isValidatedByAdmin?: boolean;
}

/** Which videos the console lists. */
export const CONSOLE_FILTERS = ['all', 'awaiting', 'online', 'off', 'exhausted'] as const;
export type ConsoleFilter = (typeof CONSOLE_FILTERS)[number];

/** A video as the operator's console shows it, whether online or not. */
export interface ConsoleVideo {
  id: number;
  advertiserId: number;
  brandName: string | null;
  video: string;
  link: string;
  priceUnits: number;
  durationMs: number | null;
  isActive: boolean;
  isValidatedByAdmin: boolean;
  /** In the app's feed now (see `ONLINE`). */
  online: boolean;
  budgetUnits: number;
}

export type VideoFlag = 'isActive' | 'isValidatedByAdmin';

export interface ViewCounters {
  views: number;
  visits: number;
  shares: number;
  liked: number;
}

/**
 * Online, for video `v`: active, validated by an administrator, its advertiser's account active
 * and its budget enough for one more view. Listing and paying both use it, so a video is paid only
 * while it is shown. The advertiser is looked up by its key: an IN over every user would scan the
 * table at each payment.
 */
export const ONLINE = `v.is_active = 1 AND v.is_validated_by_admin = 1
  AND EXISTS (SELECT 1 FROM users owner
               WHERE owner.id = v.advertiser_id AND owner.is_advertiser = 1 AND owner.is_active = 1
                 AND owner.budget_units >= v.price_units)`;

const FILTERS: Record<ConsoleFilter, string> = {
  all: '1 = 1',
  awaiting: 'v.is_validated_by_admin = 0',
  online: ONLINE,
  off: 'v.is_active = 0',
  exhausted: 'owner.budget_units < v.price_units',
};

const FLAG_COLUMNS: Record<VideoFlag, string> = {
  isActive: 'is_active',
  isValidatedByAdmin: 'is_validated_by_admin',
};

interface ConsoleVideoRow {
  id: number;
  advertiser_id: number;
  brand_name: string | null;
  video: string;
  link: string;
  price_units: number;
  duration_ms: number | null;
  is_active: number;
  is_validated_by_admin: number;
  online: number;
  budget_units: number;
}

const toConsoleVideo = (row: ConsoleVideoRow): ConsoleVideo => ({
  id: row.id,
  advertiserId: row.advertiser_id,
  brandName: row.brand_name,
  video: row.video,
  link: row.link,
  priceUnits: row.price_units,
  durationMs: row.duration_ms,
  isActive: row.is_active === 1,
  isValidatedByAdmin: row.is_validated_by_admin === 1,
  online: row.online === 1,
  budgetUnits: row.budget_units,
});

const CONSOLE_VIDEO = `
  SELECT v.id, v.advertiser_id, a.brand_name, v.video, v.link, v.price_units, v.duration_ms, v.is_active,
         v.is_validated_by_admin, CASE WHEN ${ONLINE} THEN 1 ELSE 0 END AS online, owner.budget_units
    FROM video_ads v JOIN users owner ON owner.id = v.advertiser_id
    LEFT JOIN advertiser_details a ON a.id = v.advertiser_id`;

const VIEW_OF_DAY = `
  INSERT INTO daily_views (user_id, video_id, day, attentive) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING`;
const COUNT_VIEW = `
  INSERT INTO video_ad_stats (video_id, user_id, views) VALUES ($2, $1, 1)
  ON CONFLICT (video_id, user_id) DO UPDATE SET views = video_ad_stats.views + 1`;

export interface VideoAdsRepository {
  online(): Promise<VideoRow[]>;
  stats(): Promise<StatRow[]>;
  isOnline(id: number): Promise<boolean>;
  /** Likes a video not yet liked, unlikes one already liked; true when liked now. */
  toggleLike(userId: number, videoId: number): Promise<boolean>;
  /**
   * Records a share, counted once per user, video and day; `listChanged` when the video was not
   * shared by the user before, which the list shows.
   */
  countShare(userId: number, videoId: number, day: string): Promise<{ counted: boolean; listChanged: boolean }>;
  /**
   * Records the day's view that a payment needs, paid only if it came long enough after the
   * viewer's previous one (see `watchedLongEnough`); true when the statistics count it, once per
   * user, video and day.
   */
  countView(userId: number, videoId: number, day: string): Promise<boolean>;
  /** Records a visit of the advertiser's site; true when counted, once per user, video and day. */
  countVisit(userId: number, videoId: number, day: string): Promise<boolean>;
  likedIds(userId: number): Promise<number[]>;
  counters(videoId: number, userId: number): Promise<ViewCounters | undefined>;
  /** Seeding only: a viewer's like and share of a video, unless it has some already. */
  seedStat(videoId: number, userId: number, liked: boolean, shared: boolean): Promise<void>;
  /** Creates a video, or replaces the one with the given id; its id. */
  save(video: NewVideo): Promise<number>;
  /** The videos whose duration is not known, by their file. */
  withoutDuration(): Promise<Array<{ id: number; video: string }>>;
  setDuration(id: number, durationMs: number): Promise<void>;
  /** The console's list, newest first, at most `limit` videos. */
  forConsole(filter: ConsoleFilter, limit: number): Promise<ConsoleVideo[]>;
  findForConsole(id: number): Promise<ConsoleVideo | undefined>;
  /** Sets a flag of a video, its row locked; the value it had, or undefined for no such video. */
  setFlag(id: number, flag: VideoFlag, value: boolean): Promise<boolean | undefined>;
}

export function createVideoAdsRepository(sql: Sql, clock: Clock): VideoAdsRepository {
  // Built once: a statement's text is its key to the prepared statement.
  const VIEWER_CLOCK = `
    SELECT u.last_view_ms, (SELECT duration_ms FROM video_ads WHERE id = $2) AS duration_ms
      FROM users u WHERE u.id = $1 ${sql.dialect.forUpdate('u')}`;

  return {
    online: () =>
      sql.all<VideoRow>(
        `SELECT v.id AS video_id, v.video, v.link, v.price_units, v.duration_ms, a.id, a.brand_name, a.logo, a.cover_image
           FROM video_ads v JOIN advertiser_details a ON a.id = v.advertiser_id
          WHERE ${ONLINE}
          ORDER BY v.id`,
      ),
    stats: () =>
      sql.all<StatRow>(
        `SELECT s.video_id, s.liked, s.shared FROM video_ad_stats s
          WHERE s.liked = 1 OR s.shared = 1
          ORDER BY s.video_id, s.user_id`,
      ),
    isOnline: async (id) =>
      (await sql.one(`SELECT 1 AS one FROM video_ads v WHERE v.id = $1 AND ${ONLINE}`, [id])) !== undefined,
    toggleLike: async (userId, videoId) =>
      (
        await sql.returning<{ liked: number }>(
          `INSERT INTO video_ad_stats (video_id, user_id, liked) VALUES ($1, $2, 1)
           ON CONFLICT (video_id, user_id) DO UPDATE SET liked = 1 - video_ad_stats.liked
           RETURNING liked`,
          [videoId, userId],
        )
      )[0].liked === 1,
    // Read first: a share that races another may report a change twice, never none.
    countShare: async (userId, videoId, day) => {
      const before = await sql.one<{ shared: number }>(
        'SELECT shared FROM video_ad_stats WHERE video_id = $1 AND user_id = $2',
        [videoId, userId],
      );
      const counted =
        (await sql.run(
          `INSERT INTO video_ad_stats (video_id, user_id, shared, shares, last_share_day) VALUES ($1, $2, 1, 1, $3)
           ON CONFLICT (video_id, user_id) DO UPDATE
             SET shared = 1, shares = video_ad_stats.shares + 1, last_share_day = excluded.last_share_day
           WHERE video_ad_stats.last_share_day IS NULL OR video_ad_stats.last_share_day <> excluded.last_share_day`,
          [videoId, userId, day],
        )) === 1;
      return { counted, listChanged: before?.shared !== 1 };
    },
    // The viewer's row is locked: the views of one user are timed one after the other.
    countView: (userId, videoId, day) =>
      sql.transaction(async (tx) => {
        const now = clock().getTime();
        const viewer = await tx.one<{ last_view_ms: number | null; duration_ms: number | null }>(VIEWER_CLOCK, [
          userId,
          videoId,
        ]);
        const since = viewer?.last_view_ms == null ? null : now - viewer.last_view_ms;
        const attentive = viewer && watchedLongEnough(since, viewer.duration_ms) ? 1 : 0;
        await tx.run('UPDATE users SET last_view_ms = $2 WHERE id = $1', [userId, now]);
        const values = [userId, videoId, day, attentive];
        let counted: boolean;
        if (tx.dialect.writesInWith) {
          // The view of the day is recorded and counted in one statement, the count only after the record.
          counted =
            (await tx.run(
              `WITH day_view AS (${VIEW_OF_DAY} RETURNING 1)
               INSERT INTO video_ad_stats (video_id, user_id, views) SELECT $2, $1, 1 FROM day_view
               ON CONFLICT (video_id, user_id) DO UPDATE SET views = video_ad_stats.views + 1`,
              values,
            )) === 1;
        } else {
          counted = (await tx.run(VIEW_OF_DAY, values)) === 1;
          if (counted) await tx.run(COUNT_VIEW, values);
        }
        // Seen again, watched this time: the day's view becomes payable.
        if (!counted && attentive) {
          await tx.run('UPDATE daily_views SET attentive = 1 WHERE user_id = $1 AND video_id = $2 AND day = $3', [
            userId,
            videoId,
            day,
          ]);
        }
        return counted;
      }),
    countVisit: async (userId, videoId, day) =>
      (await sql.run(
        `INSERT INTO video_ad_stats (video_id, user_id, visits, last_visit_day) VALUES ($1, $2, 1, $3)
         ON CONFLICT (video_id, user_id) DO UPDATE
           SET visits = video_ad_stats.visits + 1, last_visit_day = excluded.last_visit_day
         WHERE video_ad_stats.last_visit_day IS NULL OR video_ad_stats.last_visit_day <> excluded.last_visit_day`,
        [videoId, userId, day],
      )) === 1,
    likedIds: async (userId) =>
      (
        await sql.all<{ id: number }>(
          'SELECT video_id AS id FROM video_ad_stats WHERE user_id = $1 AND liked = 1 ORDER BY video_id',
          [userId],
        )
      ).map((row) => row.id),
    counters: (videoId, userId) =>
      sql.one<ViewCounters>(
        'SELECT views, visits, shares, liked FROM video_ad_stats WHERE video_id = $1 AND user_id = $2',
        [videoId, userId],
      ),
    seedStat: async (videoId, userId, liked, shared) =>
      void (await sql.run(
        `INSERT INTO video_ad_stats (video_id, user_id, liked, shared, shares) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT DO NOTHING`,
        [videoId, userId, liked ? 1 : 0, shared ? 1 : 0, shared ? 1 : 0],
      )),
    save: (video) =>
      sql.transaction(async (tx) => {
        const saved = await tx.one<{ id: number }>(
          `INSERT INTO video_ads (id, advertiser_id, video, link, price_units, is_active, is_validated_by_admin, created_at,
                                  duration_ms)
           VALUES (${tx.dialect.idOrNext('video_ads', '$1')}, $2, $3, $4, $5, $6, $7, $8, $9)
           ON CONFLICT (id) DO UPDATE SET advertiser_id = excluded.advertiser_id, video = excluded.video,
             link = excluded.link, price_units = excluded.price_units, is_active = excluded.is_active,
             is_validated_by_admin = excluded.is_validated_by_admin, duration_ms = excluded.duration_ms
           RETURNING id`,
          [
            video.id ?? null,
            video.advertiserId,
            video.video,
            video.link,
            video.priceUnits,
            video.isActive === false ? 0 : 1,
            video.isValidatedByAdmin === false ? 0 : 1,
            clock().toISOString(),
            video.durationMs,
          ],
        );
        if (video.id !== undefined) await tx.dialect.movePastGivenIds(tx, 'video_ads');
        return saved!.id;
      }),
    withoutDuration: () =>
      sql.all<{ id: number; video: string }>('SELECT id, video FROM video_ads WHERE duration_ms IS NULL ORDER BY id'),
    setDuration: async (id, durationMs) =>
      void (await sql.run('UPDATE video_ads SET duration_ms = $2 WHERE id = $1', [id, durationMs])),
    forConsole: async (filter, limit) =>
      (
        await sql.all<ConsoleVideoRow>(`${CONSOLE_VIDEO} WHERE ${FILTERS[filter]} ORDER BY v.id DESC LIMIT $1`, [limit])
      ).map(toConsoleVideo),
    findForConsole: async (id) => {
      const row = await sql.one<ConsoleVideoRow>(`${CONSOLE_VIDEO} WHERE v.id = $1`, [id]);
      return row && toConsoleVideo(row);
    },
    setFlag: (id, flag, value) =>
      sql.transaction(async (tx) => {
        const column = FLAG_COLUMNS[flag];
        const row = await tx.one<{ flag: number }>(
          `SELECT ${column} AS flag FROM video_ads WHERE id = $1 ${tx.dialect.forUpdate()}`,
          [id],
        );
        if (!row) return undefined;
        await tx.run(`UPDATE video_ads SET ${column} = $2 WHERE id = $1`, [id, value ? 1 : 0]);
        return row.flag === 1;
      }),
  };
}

import type { Db } from '../db/database';
import type { Clock } from '../clock';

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

export function toAdvertiser(row: AdvertiserRow): AdvertiserRecord {
  return {
    id: row.id,
    advertiserDetail: { id: row.id, brandName: row.brand_name, logo: row.logo, coverImage: row.cover_image },
  };
}

/** An advertiser is shown while its account is active. */
const SHOWN = 'u.is_advertiser = 1 AND u.is_active = 1';

export function createAdvertisersRepository(db: Db, clock: Clock) {
  const followed = db.prepare<[number], AdvertiserRow>(`
    SELECT a.id, a.brand_name, a.logo, a.cover_image
      FROM follows f JOIN advertiser_details a ON a.id = f.advertiser_id JOIN users u ON u.id = a.user_id
     WHERE f.user_id = ? AND ${SHOWN}
     ORDER BY f.created_at, a.id`);
  const withVideos = db.prepare<[], AdvertiserRow>(`
    SELECT a.id, a.brand_name, a.logo, a.cover_image
      FROM advertiser_details a JOIN users u ON u.id = a.user_id
     WHERE ${SHOWN}
       AND EXISTS (SELECT 1 FROM video_ads v WHERE v.advertiser_id = a.id AND v.is_active = 1 AND v.is_validated_by_admin = 1)`);
  const shown = db.prepare<[number], { one: number }>(`
    SELECT 1 AS one FROM advertiser_details a JOIN users u ON u.id = a.user_id WHERE a.id = ? AND ${SHOWN}`);
  const unfollow = db.prepare('DELETE FROM follows WHERE user_id = ? AND advertiser_id = ?');
  const follow = db.prepare('INSERT INTO follows (user_id, advertiser_id, created_at) VALUES (?, ?, ?)');
  const insertDetail = db.prepare(`
    INSERT INTO advertiser_details (id, user_id, brand_name, logo, cover_image) VALUES (@id, @id, @brandName, @logo, @coverImage)
    ON CONFLICT (id) DO UPDATE SET brand_name = excluded.brand_name, logo = excluded.logo, cover_image = excluded.cover_image`);

  const toggle = db.transaction((userId: number, advertiserId: number): boolean => {
    if (unfollow.run(userId, advertiserId).changes === 1) return false;
    follow.run(userId, advertiserId, clock().toISOString());
    return true;
  });

  return {
    followed: (userId: number) => followed.all(userId).map(toAdvertiser),
    /** Advertisers worth suggesting: active, with at least one video online. */
    withVideos: () => withVideos.all().map(toAdvertiser),
    isShown: (id: number): boolean => shown.get(id) !== undefined,
    /** Follows an advertiser not yet followed, unfollows one already followed; true when followed now. */
    toggleFollow: (userId: number, advertiserId: number) => toggle.immediate(userId, advertiserId),
    saveDetail: (detail: { id: number; brandName: string; logo: string | null; coverImage: string | null }) =>
      void insertDetail.run(detail),
  };
}

export type AdvertisersRepository = ReturnType<typeof createAdvertisersRepository>;

/*
 * Keeps advertisers' details and follows in SQLite, answering at once rather than through
 * promises. The statements are prepared when the repository is created, so the tables must exist
 * by then. The methods only bind values, turn rows into advertisers with toAdvertiser, and run the
 * follow toggle as one transaction.
 */
import type { Db } from '../../db/database';
import type { Clock } from '../../clock';
import {
  SHOWN,
  toAdvertiser,
  type AdvertiserDetail,
  type AdvertiserRow,
  type AdvertisersRepository,
} from '../advertisers';
import type { Sync } from './gate';

export function createAdvertisersRepository(db: Db, clock: Clock): Sync<AdvertisersRepository> {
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
    // ISO text in UTC sorts in time order, which the ORDER BY of the followed list relies on.
    follow.run(userId, advertiserId, clock().toISOString());
    return true;
  });

  return {
    followed: (userId) => followed.all(userId).map(toAdvertiser),
    withVideos: () => withVideos.all().map(toAdvertiser),
    isShown: (id) => shown.get(id) !== undefined,
    // The immediate form takes the write lock before the delete, so no other connection can add
    // the same follow between the two statements. That is why the insert needs no conflict clause.
    toggleFollow: (userId, advertiserId) => toggle.immediate(userId, advertiserId),
    saveDetail: (detail: AdvertiserDetail) => void insertDetail.run(detail),
  };
}

/*
 * Keeps advertisers' public details and the follows of users in Postgres. The lists and the shown
 * check join each advertiser to its own user row and apply the same SHOWN condition, so all three
 * agree on who is visible. toggleFollow needs a transaction because it may take two statements,
 * and the clock's time it stores later orders the followed list.
 */
import type { Clock } from '../../clock';
import type { Sql } from '../../db/postgres';
import { SHOWN, toAdvertiser, type AdvertiserRow, type AdvertisersRepository } from '../advertisers';

export function createAdvertisersRepository(sql: Sql, clock: Clock): AdvertisersRepository {
  return {
    followed: async (userId) =>
      (
        await sql.query<AdvertiserRow>(
          `SELECT a.id, a.brand_name, a.logo, a.cover_image
             FROM follows f JOIN advertiser_details a ON a.id = f.advertiser_id JOIN users u ON u.id = a.user_id
            WHERE f.user_id = $1 AND ${SHOWN}
            ORDER BY f.created_at, a.id`,
          [userId],
        )
      ).rows.map(toAdvertiser),
    withVideos: async () =>
      (
        await sql.query<AdvertiserRow>(
          `SELECT a.id, a.brand_name, a.logo, a.cover_image
             FROM advertiser_details a JOIN users u ON u.id = a.user_id
            WHERE ${SHOWN}
              AND EXISTS (SELECT 1 FROM video_ads v
                           WHERE v.advertiser_id = a.id AND v.is_active = 1 AND v.is_validated_by_admin = 1)
            ORDER BY a.id`,
        )
      ).rows.map(toAdvertiser),
    isShown: async (id) =>
      (await sql.one(
        `SELECT 1 AS one FROM advertiser_details a JOIN users u ON u.id = a.user_id WHERE a.id = $1 AND ${SHOWN}`,
        [id],
      )) !== undefined,
    // Two toggles at the same moment may both find nothing to delete: the key keeps one follow.
    toggleFollow: (userId, advertiserId) =>
      sql.transaction(async (tx) => {
        const removed = await tx.query('DELETE FROM follows WHERE user_id = $1 AND advertiser_id = $2', [
          userId,
          advertiserId,
        ]);
        // The delete doubles as the test: one row removed means the user was following, so the
        // answer is false, no longer following. With no row removed, the insert below makes the
        // follow and the answer is true.
        if (removed.rowCount === 1) return false;
        await tx.query(
          `INSERT INTO follows (user_id, advertiser_id, created_at) VALUES ($1, $2, $3)
           ON CONFLICT (user_id, advertiser_id) DO NOTHING`,
          [userId, advertiserId, clock()],
        );
        return true;
      }),
    // $1 fills both id and user_id, so an advertiser's detail shares the id of its user. Saving
    // again replaces the name and both images.
    saveDetail: async (detail) =>
      void (await sql.query(
        `INSERT INTO advertiser_details (id, user_id, brand_name, logo, cover_image) VALUES ($1, $1, $2, $3, $4)
         ON CONFLICT (id) DO UPDATE
           SET brand_name = excluded.brand_name, logo = excluded.logo, cover_image = excluded.cover_image`,
        [detail.id, detail.brandName, detail.logo, detail.coverImage],
      )),
  };
}

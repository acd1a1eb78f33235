/*
 * Serves the categories and each user's choice among them from Postgres, one statement per call.
 * Both lists are ordered by category id, so their order does not depend on when a choice was made.
 */
import type { Sql } from '../../db/postgres';
import type { CategoriesRepository, CategoryRecord } from '../categories';

export function createCategoriesRepository(sql: Sql): CategoriesRepository {
  return {
    all: async () => (await sql.query<CategoryRecord>('SELECT id, name, image FROM categories ORDER BY id')).rows,
    forUser: async (userId) =>
      (
        await sql.query<CategoryRecord>(
          `SELECT c.id, c.name, c.image FROM user_categories uc JOIN categories c ON c.id = uc.category_id
            WHERE uc.user_id = $1 ORDER BY c.id`,
          [userId],
        )
      ).rows,
    exists: async (id) => (await sql.one('SELECT 1 AS one FROM categories WHERE id = $1', [id])) !== undefined,
    // Choosing a category twice leaves one row and raises no error.
    add: async (userId, categoryId) =>
      void (await sql.query(
        'INSERT INTO user_categories (user_id, category_id) VALUES ($1, $2) ON CONFLICT DO NOTHING',
        [userId, categoryId],
      )),
    // A known id gets the new name and image in place, so users who chose it keep their choice.
    upsert: async (category) =>
      void (await sql.query(
        `INSERT INTO categories (id, name, image) VALUES ($1, $2, $3)
         ON CONFLICT (id) DO UPDATE SET name = excluded.name, image = excluded.image`,
        [category.id, category.name, category.image],
      )),
  };
}

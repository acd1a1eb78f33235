/*
 * Keeps the categories and each user's choice of them, one SQL statement per method; choices store
 * only ids, so names and images are read through a join.
 */
import type { Sql } from '../db/sql';

export interface CategoryRecord {
  id: number;
  name: string;
  image: string;
}

export interface CategoriesRepository {
  all(): Promise<CategoryRecord[]>;
  forUser(userId: number): Promise<CategoryRecord[]>;
  exists(id: number): Promise<boolean>;
  /** Adding a category already chosen keeps one entry. */
  add(userId: number, categoryId: number): Promise<void>;
  upsert(category: CategoryRecord): Promise<void>;
}

export function createCategoriesRepository(sql: Sql): CategoriesRepository {
  return {
    all: () => sql.all<CategoryRecord>('SELECT id, name, image FROM categories ORDER BY id'),
    // Sorted by category id, not by when each was chosen; a user with no choices gets an empty
    // array.
    forUser: (userId) =>
      sql.all<CategoryRecord>(
        `SELECT c.id, c.name, c.image FROM user_categories uc JOIN categories c ON c.id = uc.category_id
          WHERE uc.user_id = $1 ORDER BY c.id`,
        [userId],
      ),
    exists: async (id) => (await sql.one('SELECT 1 AS one FROM categories WHERE id = $1', [id])) !== undefined,
    // The conflict clause names no key, so a clash with any unique constraint is skipped without
    // an error.
    add: async (userId, categoryId) =>
      void (await sql.run('INSERT INTO user_categories (user_id, category_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
        userId,
        categoryId,
      ])),
    // A known id has its name and image overwritten in place: renaming category 3 changes what
    // `forUser` returns to everyone who chose 3.
    upsert: async (category) =>
      void (await sql.run(
        `INSERT INTO categories (id, name, image) VALUES ($1, $2, $3)
         ON CONFLICT (id) DO UPDATE SET name = excluded.name, image = excluded.image`,
        [category.id, category.name, category.image],
      )),
  };
}

/*
 * Reads and writes categories and users' choices in SQLite through statements prepared once, when
 * the repository is created. The methods bind their arguments and return plain values, not
 * promises.
 */
import type { Db } from '../../db/database';
import type { CategoriesRepository, CategoryRecord } from '../categories';
import type { Sync } from './gate';

export function createCategoriesRepository(db: Db): Sync<CategoriesRepository> {
  const all = db.prepare<[], CategoryRecord>('SELECT id, name, image FROM categories ORDER BY id');
  const forUser = db.prepare<[number], CategoryRecord>(`
    SELECT c.id, c.name, c.image FROM user_categories uc JOIN categories c ON c.id = uc.category_id
     WHERE uc.user_id = ? ORDER BY c.id`);
  const exists = db.prepare<[number], { one: number }>('SELECT 1 AS one FROM categories WHERE id = ?');
  // OR IGNORE skips a pair already stored, so adding a category twice is harmless.
  const add = db.prepare('INSERT OR IGNORE INTO user_categories (user_id, category_id) VALUES (?, ?)');
  // Binds by name from the category object; a known id is updated in place, not deleted and
  // inserted again.
  const upsert = db.prepare(`
    INSERT INTO categories (id, name, image) VALUES (@id, @name, @image)
    ON CONFLICT (id) DO UPDATE SET name = excluded.name, image = excluded.image`);

  return {
    all: () => all.all(),
    forUser: (userId) => forUser.all(userId),
    exists: (id) => exists.get(id) !== undefined,
    add: (userId, categoryId) => void add.run(userId, categoryId),
    upsert: (category) => void upsert.run(category),
  };
}

import type { Db } from '../db/database';

export interface CategoryRecord {
  id: number;
  name: string;
  image: string;
}

export function createCategoriesRepository(db: Db) {
  const all = db.prepare<[], CategoryRecord>('SELECT id, name, image FROM categories ORDER BY id');
  const forUser = db.prepare<[number], CategoryRecord>(`
    SELECT c.id, c.name, c.image FROM user_categories uc JOIN categories c ON c.id = uc.category_id
     WHERE uc.user_id = ? ORDER BY c.id`);
  const exists = db.prepare<[number], { one: number }>('SELECT 1 AS one FROM categories WHERE id = ?');
  const add = db.prepare('INSERT OR IGNORE INTO user_categories (user_id, category_id) VALUES (?, ?)');
  const upsert = db.prepare(`
    INSERT INTO categories (id, name, image) VALUES (@id, @name, @image)
    ON CONFLICT (id) DO UPDATE SET name = excluded.name, image = excluded.image`);

  return {
    all: () => all.all(),
    forUser: (userId: number) => forUser.all(userId),
    exists: (id: number): boolean => exists.get(id) !== undefined,
    /** Adding a category already chosen keeps one entry. */
    add: (userId: number, categoryId: number) => void add.run(userId, categoryId),
    upsert: (category: CategoryRecord) => void upsert.run(category),
  };
}

export type CategoriesRepository = ReturnType<typeof createCategoriesRepository>;

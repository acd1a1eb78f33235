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

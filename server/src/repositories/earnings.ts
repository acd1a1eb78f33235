export interface EarningsRepository {
  /**
   * Pays a view if every rule allows it: an active, validated viewer; an online video viewed by
   * them that day; fewer than the daily cap paid; never the same video twice. All in one transaction.
   */
  credit(userId: number, videoId: number, day: string): Promise<boolean>;
  paidVideoIds(userId: number): Promise<number[]>;
  /** How many views were paid on a day, all users together. */
  paidOn(day: string): Promise<number>;
  /** Seeding only: a view paid before, without touching the balance or the day's count. */
  addPastPayment(userId: number, videoId: number, amountUnits: number, day: string, createdAt: string): Promise<void>;
  /** Seeding only: pretends that many views were already paid today. */
  setPaidCount(userId: number, day: string, count: number): Promise<void>;
}

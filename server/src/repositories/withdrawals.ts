export const WITHDRAWAL_STATUSES = ['En attente', 'Validé', 'Refusé'] as const;
export type WithdrawalStatus = (typeof WITHDRAWAL_STATUSES)[number];

export interface WithdrawalRecord {
  createdAt: string;
  amount: number;
  status: WithdrawalStatus;
}

export interface WithdrawalsRepository {
  list(userId: number): Promise<WithdrawalRecord[]>;
  /** The whole balance or nothing, in one transaction; paid to the linked PayPal, so none, no withdrawal. */
  request(userId: number): Promise<boolean>;
  /** Seeding only: a past withdrawal. */
  add(userId: number, amountUnits: number, status: WithdrawalStatus, createdAt: string): Promise<void>;
}

import { UNITS_PER_CENT } from '../money';
import {
  PaypalRefusedError,
  PaypalUnavailableError,
  type PaypalClient,
  type PayoutBatch,
} from '../paypal/paypal-client';
import type { WithdrawalDetail, WithdrawalsRepository } from '../repositories/withdrawals';

/** A payout PayPal could not deliver and will not: the money goes back to the user. */
const FAILED_ITEMS = new Set(['FAILED', 'RETURNED', 'BLOCKED', 'REFUNDED', 'REVERSED']);
const FAILED_BATCHES = new Set(['DENIED', 'CANCELED']);

/**
 * The idempotency key of a withdrawal's payout: the same withdrawal is never paid twice. The
 * database's own mark is part of it, lest a database started afresh on the same PayPal account
 * take an old batch for the payout of a new withdrawal with the same id.
 */
export const senderBatchId = (database: string, withdrawalId: number) => `plimo-${database}-${withdrawalId}`;

const REASONS: Record<string, string> = {
  FAILED: 'PayPal n’a pas pu effectuer le paiement.',
  RETURNED: 'Le paiement a été renvoyé par PayPal.',
  BLOCKED: 'PayPal a bloqué le paiement.',
  REFUNDED: 'Le paiement a été remboursé.',
  REVERSED: 'Le paiement a été annulé par PayPal.',
  DENIED: 'PayPal a refusé le lot de paiement.',
  CANCELED: 'Le lot de paiement a été annulé.',
};

export interface PayoutLog {
  warn(message: string): void;
}

/**
 * Sends the approved withdrawals' payouts and follows them to their end. Every step can be run
 * again at any time, by any instance: a payout's sender batch id comes from its withdrawal, so a
 * second sending after a crash or a timeout is refused by PayPal as a duplicate and its batch read
 * instead. Nothing is decided here that PayPal has not said.
 */
export class PayoutWorker {
  private running: Promise<void> | null = null;

  constructor(
    private readonly withdrawals: WithdrawalsRepository,
    private readonly paypal: PaypalClient | null,
    /** The database's mark in the payouts' keys (see `senderBatchId`). */
    private readonly database: string,
    private readonly log: PayoutLog,
  ) {}

  /** One round over the payouts under way; a round asked for during another joins it. */
  run(): Promise<void> {
    this.running ??= this.round().finally(() => (this.running = null));
    return this.running;
  }

  private async round(): Promise<void> {
    const paypal = this.paypal;
    if (!paypal) return;
    for (const withdrawal of await this.withdrawals.inFlight()) {
      try {
        if (withdrawal.payoutState === 'sending') await this.send(paypal, withdrawal);
        else await this.follow(paypal, withdrawal);
      } catch (error) {
        // PayPal out of reach or answering oddly: the next round tries again.
        if (error instanceof PaypalUnavailableError) return;
        this.log.warn(`withdrawal ${withdrawal.id}: payout not followed (${(error as Error).message})`);
      }
    }
  }

  private async send(paypal: PaypalClient, withdrawal: WithdrawalDetail): Promise<void> {
    try {
      const made = await paypal.createPayout({
        senderBatchId: senderBatchId(this.database, withdrawal.id),
        receiver: withdrawal.receiver!,
        amountCents: withdrawal.amountUnits / UNITS_PER_CENT,
        currency: 'EUR',
        subject: 'Votre retrait Plimo',
      });
      await this.withdrawals.sent(withdrawal.id, made.batchId);
      if (made.outcome === 'exists' && made.batchId === null) {
        this.log.warn(`withdrawal ${withdrawal.id}: PayPal holds its payout under an id it did not give; look it up`);
      }
    } catch (error) {
      // PayPal refused the payout itself (an invalid receiver, no funds): it will never be paid.
      if (error instanceof PaypalRefusedError) {
        await this.withdrawals.failed(withdrawal.id, `PayPal a refusé le paiement (${error.reason}).`);
        return;
      }
      throw error;
    }
  }

  private async follow(paypal: PaypalClient, withdrawal: WithdrawalDetail): Promise<void> {
    const batch = await paypal.payout(withdrawal.payoutBatchId!);
    const outcome = this.outcome(batch);
    if (outcome === 'paid') await this.withdrawals.paid(withdrawal.id);
    else if (outcome !== null) await this.withdrawals.failed(withdrawal.id, outcome);
  }

  /**
   * 'paid', the reason it failed, or null while PayPal has not finished. An unclaimed payout may
   * still be claimed, so it is waited for: PayPal itself returns it after 30 days (RETURNED).
   */
  private outcome(batch: PayoutBatch): 'paid' | string | null {
    if (FAILED_BATCHES.has(batch.status)) return REASONS[batch.status];
    const item = batch.items[0];
    if (!item) return null;
    if (item.status === 'SUCCESS') return 'paid';
    if (FAILED_ITEMS.has(item.status)) return REASONS[item.status];
    return null;
  }
}

/*
 * Lets an operator list, approve or refuse withdrawals from a terminal, with one decision per run.
 * The arguments are checked in full before the database is opened, so a mistyped command touches
 * no data. The repository then takes the decision and answers with an outcome word, which becomes
 * either a printed line or a CommandError; once open, the engine is closed on every way out.
 */
import { CommandError } from '../command';
import { openEngine } from '../db/engine';
import { toEuros } from '../money';
import type { Settings } from '../settings';

const USAGE =
  'usage: npm run operator -- withdrawals\n       npm run operator -- approve ID\n       npm run operator -- refuse ID REASON…';

const euros = (units: number) => `${toEuros(units).toFixed(4)} €`;

/**
 * `withdrawals`, `approve ID`, `refuse ID REASON…`: the operator's decisions on the withdrawals,
 * each written to the audit log with it. An approved payout is sent by the service, at its next
 * round; a refused withdrawal's money is back on the user's balance at once.
 */
export async function withdrawalsCommand(settings: Settings, verb: string, args: string[]): Promise<void> {
  const id = args[0];
  // At most 15 digits without a leading zero: even 999999999999999 is below 2^53, so Number(id) is
  // exact further down. A missing ID becomes '' and fails the pattern.
  if (verb === 'withdrawals' ? args.length > 0 : !/^[1-9][0-9]{0,14}$/.test(id ?? '')) throw new CommandError(USAGE);
  const reason = args.slice(1).join(' ').trim();
  if (verb === 'refuse' && reason === '') throw new CommandError('a refusal needs its reason, shown to the user');
  // `approve 12 wrong account` stops here, instead of approving 12 and dropping the words.
  if (verb === 'approve' && args.length > 1) throw new CommandError(USAGE);
  const engine = await openEngine(settings, () => new Date(), { holder: 'npm run operator' });
  try {
    const { withdrawals } = engine.repos;
    if (verb === 'withdrawals') {
      const queue = await withdrawals.queue();
      if (queue.length === 0) console.log('No withdrawal awaits a decision or a payout.');
      for (const w of queue) {
        const state = w.payoutState === null ? 'awaiting a decision' : `payout ${w.payoutState}`;
        console.log(
          `${w.id}\t${w.createdAt}\t${w.username}\t${w.receiver ?? w.paypalEmail ?? '(no PayPal)'}\t${euros(w.amountUnits)}\t${state}`,
        );
      }
      return;
    }
    const outcome =
      verb === 'approve'
        ? await withdrawals.approve(Number(id), null)
        : await withdrawals.refuse(Number(id), null, reason);
    // These three throws leave only 'approved' and 'refused' for the message below, which reads
    // anything but 'approved' as a refusal: a new outcome needs its own line here.
    if (outcome === 'unknown') throw new CommandError(`no withdrawal has the id ${id}`);
    if (outcome === 'decided') throw new CommandError(`withdrawal ${id} is decided already`);
    if (outcome === 'no-paypal') throw new CommandError(`withdrawal ${id}: its user has no PayPal e-mail to pay`);
    console.log(
      outcome === 'approved'
        ? `Withdrawal ${id} approved: the service sends its payout through PayPal at its next round.`
        : `Withdrawal ${id} refused: its amount is back on the user's balance.`,
    );
  } finally {
    await engine.close();
  }
}

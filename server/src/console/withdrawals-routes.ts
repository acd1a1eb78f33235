import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import { toEuros } from '../money';
import { Text } from '../routes/schemas';
import type { DecisionRefusal, PayoutState, WithdrawalDetail } from '../repositories/withdrawals';
import { frame, render } from './render';

const PATH = '/admin/retraits';
const HISTORY_LENGTH = 50;
/** Paid views are counted over this many service days, today included. */
const PAID_VIEW_DAYS = 7;
/** A selection's size; far beyond a day's queue, well within the form's size limit. */
const MAX_CHOSEN = 200;
/**
 * How long a decision waits for the payout round it starts: long enough for the page after it to
 * show the payout sent, short enough that a slow PayPal never holds the operator.
 */
const PAYOUT_WAIT_MS = 2000;

/** A withdrawal chosen in a form: a checkbox of the selection, or the hidden field of a row's own form. */
const CHOSEN = /^retrait-([1-9][0-9]{0,14})$/;

const DecisionForm = Type.Object(
  {
    _csrf: Type.String({ maxLength: 100 }),
    decision: Type.Union([Type.Literal('approuver'), Type.Literal('refuser')]),
    motif: Type.Optional(Text({ maxLength: 500 })),
  },
  { patternProperties: { [CHOSEN.source]: { const: '1' } }, maxProperties: MAX_CHOSEN + 3 },
);

/** What a decision did to each withdrawal, as the redirect after it counts them, and the notice says them. */
const OUTCOMES = {
  approuves: {
    problem: false,
    one: 'retrait approuvé : son paiement part vers PayPal.',
    many: 'retraits approuvés : leurs paiements partent vers PayPal.',
  },
  refuses: {
    problem: false,
    one: 'retrait refusé : son montant est rendu au solde.',
    many: 'retraits refusés : leurs montants sont rendus aux soldes.',
  },
  decides: {
    problem: true,
    one: 'retrait déjà décidé : laissé tel quel.',
    many: 'retraits déjà décidés : laissés tels quels.',
  },
  introuvables: { problem: true, one: 'retrait introuvable.', many: 'retraits introuvables.' },
  sansPaypal: {
    problem: true,
    one: 'retrait sans e-mail PayPal : non approuvé.',
    many: 'retraits sans e-mail PayPal : non approuvés.',
  },
} as const;
type Outcome = keyof typeof OUTCOMES;
const COUNTED_AS: Record<DecisionRefusal | 'approved' | 'refused', Outcome> = {
  approved: 'approuves',
  refused: 'refuses',
  decided: 'decides',
  unknown: 'introuvables',
  'no-paypal': 'sansPaypal',
};

/** Why a decision was not taken at all. */
const ERRORS = {
  motif: 'Indiquez le motif du refus : rien n’a été refusé.',
  selection: 'Cochez au moins un retrait : rien n’a été fait.',
} as const;

const Count = Type.String({ pattern: '^[0-9]{1,4}$' });
const OutcomeQuery = Type.Object({
  ...Object.fromEntries(Object.keys(OUTCOMES).map((name) => [name, Type.Optional(Count)])),
  erreur: Type.Optional(Type.Union([Type.Literal('motif'), Type.Literal('selection')])),
});
type OutcomeQuery = Partial<Record<Outcome, string>> & { erreur?: keyof typeof ERRORS };

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/** The notice of what a decision did: its lines, and whether any says something went wrong. */
function notice(query: OutcomeQuery): { problem: boolean; lines: string[] } | null {
  if (query.erreur) return { problem: true, lines: [ERRORS[query.erreur]] };
  const said = (Object.keys(OUTCOMES) as Outcome[])
    .map((name) => ({ ...OUTCOMES[name], count: Number(query[name] ?? 0) }))
    .filter((outcome) => outcome.count > 0);
  if (said.length === 0) return null;
  return {
    problem: said.some((outcome) => outcome.problem),
    lines: said.map((outcome) => plural(outcome.count, outcome.one, outcome.many)),
  };
}

/** "3 heures": how long ago, in the largest unit that fits, rounded down. */
function elapsed(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return 'moins d’1 min';
  if (minutes < 60) return plural(minutes, 'minute', 'minutes');
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return plural(hours, 'heure', 'heures');
  const days = Math.floor(hours / 24);
  if (days < 61) return plural(days, 'jour', 'jours');
  if (days < 730) return `${Math.floor(days / 30.4375)} mois`;
  return plural(Math.floor(days / 365.25), 'an', 'ans');
}

/** The day `days` before a YYYY-MM-DD day. */
function daysBefore(day: string, days: number): string {
  const instant = new Date(`${day}T00:00:00Z`);
  instant.setUTCDate(instant.getUTCDate() - days);
  return instant.toISOString().slice(0, 10);
}

const PAYOUT_STATES: Record<PayoutState, string> = {
  sending: 'Approuvé : envoi à PayPal',
  sent: 'Envoyé à PayPal : paiement en cours',
  unknown: 'Chez PayPal sous un lot inconnu : à vérifier',
  paid: 'Payé',
  failed: 'Paiement échoué',
};

/** The Retraits section: the queue to decide, one by one or a selection, and the latest decided. */
const withdrawalsRoutes: FastifyPluginAsync = async (app) => {
  const { withdrawals } = app.repos;
  const when = new Intl.DateTimeFormat('fr-FR', {
    dateStyle: 'short',
    timeStyle: 'short',
    timeZone: app.settings.timeZone,
  });
  // Amounts are whole cents, or at most the ten-thousandth of a euro the units hold: shown exact.
  const euros = new Intl.NumberFormat('fr-FR', {
    style: 'currency',
    currency: 'EUR',
    minimumFractionDigits: 2,
    maximumFractionDigits: 4,
  });
  const common = (w: WithdrawalDetail) => ({
    id: w.id,
    user: w.username,
    email: w.receiver ?? w.paypalEmail,
    amount: euros.format(toEuros(w.amountUnits)),
  });

  app.get<{ Querystring: OutcomeQuery }>(
    '/retraits',
    { schema: { querystring: OutcomeQuery } },
    async (request, reply) => {
      const now = app.clock().getTime();
      const [queue, decided, paidViews] = await Promise.all([
        withdrawals.queue(),
        withdrawals.history(HISTORY_LENGTH),
        withdrawals.paidViewsOfQueue(daysBefore(app.today(), PAID_VIEW_DAYS - 1)),
      ]);
      return render(reply, 200, 'withdrawals', {
        title: 'Retraits',
        ...frame(request, PATH),
        notice: notice(request.query),
        paidViewDays: PAID_VIEW_DAYS,
        queue: queue.map((w) => ({
          ...common(w),
          requestedAt: w.createdAt,
          requestedAgo: elapsed(now - Date.parse(w.createdAt)),
          accountAge: elapsed(now - Date.parse(w.userCreatedAt)),
          paidViews: paidViews.get(w.userId) ?? 0,
          state: w.payoutState === null ? null : PAYOUT_STATES[w.payoutState],
          batchId: w.payoutBatchId,
        })),
        history: decided.map((w) => ({
          ...common(w),
          status: w.status,
          failed: w.payoutState === 'failed',
          batchId: w.payoutBatchId,
          note: w.note,
          decidedAt: w.decidedAt,
          decidedWhen: w.decidedAt === null ? null : when.format(new Date(w.decidedAt)),
        })),
      });
    },
  );

  app.post<{ Body: typeof DecisionForm.static & Record<string, string> }>(
    '/retraits/decision',
    { schema: { body: DecisionForm } },
    async (request, reply) => {
      const { body } = request;
      const ids = Object.keys(body).flatMap((name) => {
        const match = CHOSEN.exec(name);
        return match ? [Number(match[1])] : [];
      });
      const motif = body.motif?.trim() ?? '';
      const back = (query: Record<string, string>) => reply.redirect(`${PATH}?${new URLSearchParams(query)}`, 303);
      if (ids.length === 0) return back({ erreur: 'selection' });
      if (body.decision === 'refuser' && motif === '') return back({ erreur: 'motif' });

      const session = request.consoleSession!;
      const operator = { id: session.operator.id, name: session.operator.name };
      const counts: Record<Outcome, number> = { approuves: 0, refuses: 0, decides: 0, introuvables: 0, sansPaypal: 0 };
      // One transaction per withdrawal, each with its entry in the audit log: one already decided
      // (by another operator meanwhile) leaves the others to be decided.
      for (const id of ids.sort((a, b) => a - b)) {
        const outcome =
          body.decision === 'approuver'
            ? await withdrawals.approve(id, operator)
            : await withdrawals.refuse(id, operator, motif);
        counts[COUNTED_AS[outcome]] += 1;
      }
      if (counts.approuves > 0) {
        let timer: NodeJS.Timeout | undefined;
        const round = app.payouts
          .run()
          .catch((error: unknown) => request.log.error({ err: error }, 'payout round after an approval failed'));
        await Promise.race([round, new Promise((resolve) => (timer = setTimeout(resolve, PAYOUT_WAIT_MS)))]);
        clearTimeout(timer);
      }
      return back(
        Object.fromEntries(Object.entries(counts).flatMap(([name, n]) => (n > 0 ? [[name, String(n)]] : []))),
      );
    },
  );
};

export default withdrawalsRoutes;

/*
 * Serves the user search, an account's page, and the two actions that block or unblock an account.
 * Amounts are read in units and turned into text for the templates here, with dates formatted in
 * the configured time zone. The actions redirect back to the account's page with a "fait" value,
 * which that page turns into a confirmation message.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { Type } from '@sinclair/typebox';
import { WITHDRAWALS_SHOWN } from '../repositories/user-accounts';
import { IdParams, TextLine, idOf } from '../routes/schemas';
import { dateFormats, euros } from './formats';
import { frame, render } from './render';

/** The most accounts a search shows: past that, the operator narrows it. */
export const SEARCH_LIMIT = 50;
/** The paid views shown on an account's page: today and the days before it. */
const PAID_VIEW_DAYS = 7;

/**
 * daysBefore subtracts this from midnight UTC, so clock changes cannot shift the resulting date.
 * ageInDays counts elapsed 24-hour periods, not calendar dates: 47 hours give 1, and a start later
 * than the end gives 0.
 */
const DAY_MS = 86_400_000;

const SearchQuery = Type.Object({ q: Type.Optional(TextLine({ maxLength: 200 })) });
const ActionForm = Type.Object({ _csrf: Type.String({ maxLength: 100 }) });
/**
 * The accepted values are the keys of DONE, and the ones the block and unblock routes put in their
 * redirects; all three must change together.
 */
const DoneQuery = Type.Object({ fait: Type.Optional(Type.Union([Type.Literal('bloque'), Type.Literal('debloque')])) });

const DONE = { bloque: 'Le compte est bloqué.', debloque: 'Le compte est débloqué.' };

/** The day `days` before `day` (both YYYY-MM-DD). */
const daysBefore = (day: string, days: number) =>
  new Date(Date.parse(`${day}T00:00:00Z`) - days * DAY_MS).toISOString().slice(0, 10);

/** Whole days from an instant to another. */
const ageInDays = (from: string, to: Date) => Math.max(0, Math.floor((to.getTime() - Date.parse(from)) / DAY_MS));

/** Users: the search, an account's page, and blocking or unblocking it. */
const users: FastifyPluginAsync = async (app) => {
  const { userAccounts } = app.repos;
  const formats = dateFormats(app.settings.timeZone);

  const missing = (reply: FastifyReply) =>
    render(reply, 404, 'error', {
      title: 'Compte introuvable',
      message: 'Aucun utilisateur n’a ce numéro.',
      next: { path: '/admin/utilisateurs', label: 'Retour à la recherche' },
    });

  app.get<{ Querystring: typeof SearchQuery.static }>(
    '/utilisateurs',
    { schema: { querystring: SearchQuery } },
    async (request, reply) => {
      const text = (request.query.q ?? '').trim();
      // A blank or missing query runs no search and leaves accounts null, which the template can
      // tell from an empty list, a search that found nobody.
      const found = text ? await userAccounts.search(text, SEARCH_LIMIT) : null;
      return render(reply, 200, 'users', {
        title: 'Utilisateurs',
        ...frame(request, '/admin/utilisateurs'),
        q: text,
        limit: SEARCH_LIMIT,
        more: found?.more ?? false,
        accounts:
          found?.accounts.map((account) => ({
            ...account,
            balance: euros(account.balanceUnits),
            since: formats.date(account.createdAt),
          })) ?? null,
      });
    },
  );

  app.get<{ Params: IdParams; Querystring: typeof DoneQuery.static }>(
    '/utilisateurs/:id',
    { schema: { params: IdParams, querystring: DoneQuery } },
    async (request, reply) => {
      const today = app.today();
      // One less than PAID_VIEW_DAYS because today is one of the days shown: with 7, a page opened
      // on the 10th starts at the 4th.
      const account = await userAccounts.details(idOf(request.params), daysBefore(today, PAID_VIEW_DAYS - 1));
      if (!account) return missing(reply);
      // The label and sum are added for display; the totals below are computed from the raw units,
      // so rounding in the formatted text does not add up.
      const paidViews = account.paidViews.map((each) => ({
        ...each,
        label: formats.day(each.day),
        sum: euros(each.units),
      }));
      return render(reply, 200, 'user', {
        title: account.username,
        ...frame(request, '/admin/utilisateurs'),
        done: request.query.fait ? DONE[request.query.fait] : null,
        account: {
          ...account,
          balance: euros(account.balanceUnits),
          since: formats.date(account.createdAt),
          ageDays: ageInDays(account.createdAt, app.clock()),
        },
        paidViews,
        paidViewsTotal: {
          count: account.paidViews.reduce((sum, each) => sum + each.count, 0),
          sum: euros(account.paidViews.reduce((sum, each) => sum + each.units, 0)),
        },
        paidViewDays: PAID_VIEW_DAYS,
        withdrawals: account.withdrawals.map((each) => ({
          ...each,
          when: formats.instant(each.createdAt),
          amount: euros(each.amountUnits),
        })),
        withdrawalsShown: WITHDRAWALS_SHOWN,
      });
    },
  );

  // The flag is read by every request of the user's token: blocking takes effect at once.
  for (const [path, active, done] of [
    ['bloquer', false, 'bloque'],
    ['debloquer', true, 'debloque'],
  ] as const) {
    app.post<{ Params: IdParams; Body: typeof ActionForm.static }>(
      `/utilisateurs/:id/${path}`,
      { schema: { params: IdParams, body: ActionForm } },
      async (request, reply) => {
        // Only the operator's id and name are handed on as the author of the change.
        const { id, name } = request.consoleSession!.operator;
        // Only "missing" is treated apart; other outcomes lead to the confirmation.
        const outcome = await userAccounts.setActive(idOf(request.params), active, { id, name });
        if (outcome === 'missing') return missing(reply);
        // A 303 makes the browser fetch the page with GET, so reloading it does not post the
        // action again.
        return reply.redirect(`/admin/utilisateurs/${idOf(request.params)}?fait=${done}`, 303);
      },
    );
  }
};

export default users;

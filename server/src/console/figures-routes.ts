/*
 * Serves the operators' figures page. One repository call gives the daily rows and the pending
 * withdrawals; the handler sums the rows, draws them as a chart and passes table, totals and chart
 * to the view. Amounts stay in integer units until `euros` formats them for display. The code
 * reads `days` as oldest first, with today last, and needs at least one row.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { DayFigures } from '../repositories/figures';
import { dateFormats, euros } from './formats';
import { frame, render } from './render';
import { stackedBarChart } from './svg-chart';

/** Today and the 30 service days before it. */
const DAYS = 31;

/**
 * `as const` keeps the literal names, so `day[field]` and the keys of `total` are type-checked.
 */
const TOTALLED = [
  'views',
  'paidViews',
  'paidToUsersUnits',
  'spendUnits',
  'platformUnits',
  'withdrawalsPaid',
  'withdrawalsPaidUnits',
] as const;

/** The day's figures, the 30 days before, and the withdrawals waiting now. */
const figures: FastifyPluginAsync = async (app) => {
  const formats = dateFormats(app.settings.timeZone);

  app.get('/chiffres', async (request, reply) => {
    const { days, pending } = await app.repos.figures.daily(app.today(), DAYS, app.settings.timeZone);
    // Units are added before formatting: days of 3, 0 and 5 units total 8.
    const total = Object.fromEntries(
      TOTALLED.map((field) => [field, days.reduce((sum, day) => sum + day[field], 0)]),
    ) as Record<(typeof TOTALLED)[number], number>;
    // `withdrawalsPaid` is already the count from the spread, so the formatted amount takes the
    // name `withdrawalsPaidSum`.
    const shown = (day: DayFigures) => ({
      ...day,
      label: formats.day(day.day),
      paidToUsers: euros(day.paidToUsersUnits),
      spend: euros(day.spendUnits),
      platform: euros(day.platformUnits),
      withdrawalsPaidSum: euros(day.withdrawalsPaidUnits),
    });
    // Each bar's `values` must follow the order of `series`: users first, then platform.
    const chart = stackedBarChart({
      id: 'graphique-depenses',
      title: 'Dépenses des annonceurs par jour',
      description:
        `Du ${formats.shortDay(days[0].day)} au ${formats.shortDay(days[days.length - 1].day)} : chaque barre est ` +
        'la dépense des annonceurs du jour, partagée entre ce qui est versé aux utilisateurs (en bas) et la part ' +
        'de la plateforme (en haut). Les montants exacts sont dans le tableau qui suit.',
      series: [
        { label: 'Versé aux utilisateurs', className: 'users' },
        { label: 'Part de la plateforme', className: 'platform' },
      ],
      bars: days.map((day) => ({
        label: formats.shortDay(day.day),
        values: [day.paidToUsersUnits, day.platformUnits],
      })),
      format: euros,
      labelEvery: 5,
    });
    // `map` makes a new array, so `reverse` puts today first in the table without reordering
    // `days`.
    return render(reply, 200, 'figures', {
      title: 'Chiffres',
      ...frame(request, '/admin/chiffres'),
      timeZone: app.settings.timeZone,
      today: shown(days[days.length - 1]),
      days: days.map(shown).reverse(),
      total: {
        ...total,
        paidToUsers: euros(total.paidToUsersUnits),
        spend: euros(total.spendUnits),
        platform: euros(total.platformUnits),
        withdrawalsPaidSum: euros(total.withdrawalsPaidUnits),
      },
      pending: { count: pending.count, sum: euros(pending.units) },
      chart,
    });
  });
};

export default figures;

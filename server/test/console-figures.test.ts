/*
 * Plays a known set of views, payments and withdrawals around midnight in Paris, then checks the
 * daily figures twice: as the repository returns them and as the console page prints them. The
 * demo data has activity of its own, so the figures are read before and after and the difference
 * is compared. Amounts are whole units, 10,000 to the euro, which lets sums be compared exactly.
 * The clock is moved by hand and decides which day an action belongs to, so the order of the steps
 * counts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { VERIFIED, as, makeApp, manualClock, seedUser } from './helpers';
import { get, signIn, type ManualClock } from './console-helpers';

let app: FastifyInstance;
let clock: ManualClock;
beforeEach(async () => {
  clock = manualClock('2026-03-09T09:00:00.000Z');
  app = await makeApp({ clock });
});
afterEach(() => app.close());

const at = (instant: string) => clock.set(instant);
/** Longer than any video of the catalogue, so that each view counts. */
const later = () => clock.set(new Date(clock().getTime() + 10_000).toISOString());
/**
 * The clock moves on after the view, so a payment asked for next comes ten seconds later.
 */
async function view(token: string, videoId: number) {
  expect((await as(app, token, `/api/viewed_video_stat/${videoId}`)).statusCode).toBe(200);
  later();
}
/**
 * The view has to come first, since the payment is for a view that has lasted long enough.
 */
async function credit(token: string, videoId: number) {
  await view(token, videoId);
  expect((await as(app, token, `/api/paid_viewed_video/${videoId}`)).json().isPaid).toBe(true);
}

describe("the day's figures", () => {
  it('sum views, payments, spend and withdrawals exactly, by service day, on either engine', async () => {
    // The demo's own past activity is there too: the fixture's figures are what it adds.
    const figures = () => app.repos.figures.daily('2026-03-10', 31, 'Europe/Paris');
    const before = await figures();
    const price = new Map((await app.repos.videoAds.online()).map((row) => [row.video_id, row.price_units]));
    // The user receives a quarter of the price: a view at 0.5 costs 5,000 units and pays 1,250.
    const share = (id: number) => price.get(id)! / 4;
    const lea = await seedUser(app, { ...VERIFIED, balance: 5 });
    const tom = await seedUser(app, { ...VERIFIED, paypalEmail: 'tom@paypal.example' });

    // 9 March in Paris: two paid views, one unpaid view.
    await credit(lea.token, 7);
    await credit(tom.token, 7);
    await view(tom.token, 9);
    // 23:50 in Paris, still the 9th; then 00:10 on the 10th, though still the 9th in UTC.
    at('2026-03-09T22:50:00.000Z');
    await credit(lea.token, 8);
    at('2026-03-09T23:10:00.000Z');
    await credit(lea.token, 11);
    // A withdrawal paid out late on the 9th in UTC, early on the 10th in Paris; one refused.
    await app.repos.withdrawals.add(tom.id, 60_000, 'Validé', '2026-03-09T23:30:00.000Z');
    await app.repos.withdrawals.add(tom.id, 70_000, 'Refusé', '2026-03-09T23:40:00.000Z');
    at('2026-03-10T10:00:00.000Z');
    // Lea's whole balance, waiting.
    expect((await as(app, lea.token, '/api/request_withdrawal')).json()).toEqual({ withdrawal: true });

    // The 31 days include the last one: 21 days from 8 to 28 February and 10 in March.
    const { days, pending } = await figures();
    expect(days.map((day) => day.day).slice(0, 2)).toEqual(['2026-02-08', '2026-02-09']);
    expect(days).toHaveLength(31);
    // Video 7 was paid for twice and video 8 once. The view of video 9 was never paid, so it
    // counts as a view but adds no spend.
    const spend9 = 2 * price.get(7)! + price.get(8)!;
    const paid9 = 2 * share(7) + share(8);
    // Subtracts the first reading from the second, field by field, and leaves the day's name as it
    // is.
    const added = (day: string) => {
      const [now, then] = [days, before.days].map((list) => list.find((each) => each.day === day)!);
      return Object.fromEntries(
        Object.entries(now).map(([field, value]) => [
          field,
          field === 'day' ? value : Number(value) - Number(then[field as keyof typeof then]),
        ]),
      );
    };
    // The views are 7 twice, 9, and 8 at 23:50 in Paris. Both withdrawals fall after midnight
    // there, so this day has none.
    expect(added('2026-03-09')).toEqual({
      day: '2026-03-09',
      views: 4,
      paidViews: 3,
      paidToUsersUnits: paid9,
      spendUnits: spend9,
      platformUnits: spend9 - paid9,
      withdrawalsPaid: 0,
      withdrawalsPaidUnits: 0,
    });
    // 23:30 UTC is 00:30 on the 10th in Paris, which puts the 60,000 units here. The refused
    // 70,000 appear nowhere.
    expect(added('2026-03-10')).toEqual({
      day: '2026-03-10',
      views: 1,
      paidViews: 1,
      paidToUsersUnits: share(11),
      spendUnits: price.get(11)!,
      platformUnits: price.get(11)! - share(11),
      withdrawalsPaid: 1,
      withdrawalsPaidUnits: 60_000,
    });
    expect(days.slice(0, -2)).toEqual(before.days.slice(0, -2));
    // A withdrawal takes the balance's whole cents.
    const leaBalance = 50_000 + share(7) + share(8) + share(11);
    // A cent is 100 units, and what is left below it stays in the balance: 53,750 units would give
    // a withdrawal of 53,700.
    const withdrawn = leaBalance - (leaBalance % 100);
    expect(pending).toEqual({ count: before.pending.count + 1, units: before.pending.units + withdrawn });
    for (const day of days) expect(day.platformUnits).toBe(day.spendUnits - day.paidToUsersUnits);

    // The page shows the same figures, exactly, and a chart that says what it is.
    const page = (await get(app, '/admin/chiffres', await signIn(app, clock))).body;
    // The lazy match stops at the first closing row tag, so cells of the following day don't get
    // in.
    const row = /<time datetime="2026-03-09">[^]*?<\/tr>/.exec(page)![0];
    const cells = [...row.matchAll(/<td>([^<]*)<\/td>/g)].map((match) => match[1]);
    // Shows two to four decimals: 375 units become 0,0375, 12,500 become 1,25, and 60,000 lose all
    // their zeros and are padded back to 6,00.
    const euros = (units: number) =>
      `${Math.floor(units / 10_000)},${String(units % 10_000)
        .padStart(4, '0')
        .replace(/0+$/, '')
        .padEnd(2, '0')} €`;
    // The list ends with the 10th, so the last but one is the 9th.
    const day9 = days.at(-2)!;
    expect(cells).toEqual([
      String(day9.views),
      String(day9.paidViews),
      euros(day9.paidToUsersUnits),
      euros(day9.spendUnits),
      euros(day9.platformUnits),
      String(day9.withdrawalsPaid),
      euros(day9.withdrawalsPaidUnits),
    ]);
    expect(page).toMatch(
      /<svg class="chart"[^>]* role="img" aria-labelledby="graphique-depenses-title graphique-depenses-desc"/,
    );
    expect(page).toContain('<title id="graphique-depenses-title">Dépenses des annonceurs par jour</title>');
    expect(page).toContain(`Retraits en attente, maintenant</dt><dd>${pending.count} · ${euros(pending.units)}`);
  });
});

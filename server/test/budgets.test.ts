/*
 * Checks how advertisers' budgets pay for views, through the HTTP routes and against the ledger.
 * Each test assigns a fresh `app`, which the helpers below read, so `makeApp` must come before any
 * of them. Helpers write advertisers and viewers straight through the repositories, then the tests
 * view, claim payment and compare budgets, balances and the served list. Amounts are in units,
 * 10,000 to the euro, unless a name says cents.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { seedDemo } from '../src/seed/demo';
import { as, makeApp } from './helpers';

let app: FastifyInstance;
// The optional call covers a first `makeApp` that failed and left `app` unset.
afterEach(() => app?.close());

/**
 * Units in a cent: a price of 120 cents is saved as 12,000 units.
 */
const CENT = 100;
/**
 * Counted across the whole run and never reset, so that no two advertisers share a name.
 */
let made = 0;

/** An advertiser of its own with videos at the given prices (cents) and a budget (cents). */
async function advertiser(budgetCents: number, pricesCents: number[]) {
  const { repos } = app;
  const id = await repos.users.saveAdvertiser(`annonceur-test-${++made}`);
  await repos.advertisers.saveDetail({ id, brandName: `Marque ${made}`, logo: null, coverImage: null });
  const videos: number[] = [];
  // Saved one after another, so that `videos[i]` is the video priced at `pricesCents[i]`; the
  // tests pick videos by that index.
  for (const cents of pricesCents) {
    videos.push(
      await repos.videoAds.save({
        advertiserId: id,
        video: 'x.mp4',
        link: 'www.example.com',
        priceUnits: cents * CENT,
        durationMs: 6000,
      }),
    );
  }
  // A top-up of 0 is refused with a RangeError, so an advertiser without a budget gets none.
  if (budgetCents > 0) await repos.advertisers.topUp(id, budgetCents * CENT);
  // The repositories were written to directly, so the cached list must be told; otherwise it could
  // still be served without these videos.
  await app.videoList.invalidate();
  return { id, videos };
}

let people = 0;

/** Verified viewers made directly, each with a token: sign-ins by the dozen would only slow the test. */
async function viewers(count: number) {
  // Hides the outer `made` counter within this function.
  const made: Array<{ id: number; token: string }> = [];
  for (let n = 0; n < count; n++) {
    const { id } = await app.repos.users.create({
      username: `spectateur-test-${++people}`,
      email: null,
      passwordHash: null,
      hasValidatedIdentity: true,
    });
    made.push({ id, token: await app.tokens.issue(id, true) });
  }
  return made;
}

/**
 * The answer may hold videos of other advertisers too, so tests look for their own in it instead
 * of comparing the whole.
 */
const listed = async (): Promise<number[]> =>
  (await app.inject({ url: '/api/video_ads?user=undefined' })).json().map((video: { id: number }) => video.id);
/**
 * Records the view first, then claims its payment, and answers whether the claim was paid.
 */
const credit = async (token: string, videoId: number) => {
  await as(app, token, `/api/viewed_video_stat/${videoId}`);
  return (await as(app, token, `/api/paid_viewed_video/${videoId}`)).json().isPaid as boolean;
};
/**
 * Balances are served in euros; rounding removes the floating-point remainder before exact
 * comparison.
 */
const units = (record: { balance: number }) => Math.round(record.balance * 10_000);

describe('advertisers pay for views from their budgets', () => {
  it('moves the price out of the budget: a quarter to the viewer, the rest to the platform', async () => {
    app = await makeApp();
    const brand = await advertiser(1000, [120]);
    const [viewer] = await viewers(1);
    // The platform may have no ledger entry yet, which counts as 0. Its total is compared as a
    // difference, so earlier entries do not matter.
    const platformBefore = (await app.repos.ledger.totals()).byKind.get('platform') ?? 0;
    expect(await credit(viewer.token, brand.videos[0])).toBe(true);
    // From 100,000 units the price of 12,000 leaves 88,000; the viewer gets a quarter, 3,000, and
    // the platform the other 9,000.
    expect(await app.repos.advertisers.budget(brand.id)).toBe(88_000);
    expect(units((await as(app, viewer.token, `/api/users/${viewer.id}.json`)).json())).toBe(3000);
    expect((await app.repos.ledger.totals()).byKind.get('platform')).toBe(platformBefore + 9000);
    expect(await app.repos.ledger.check()).toEqual([]);
  });

  // Prices 1 € and 0.40 €; the view paid is the 1 € one.
  it.each([
    ['still covers both', 300, [0, 1], true],
    ['covers exactly the dearer again', 200, [0, 1], true],
    ['is short of the dearer only', 140, [1], true],
    ['is short of both', 100, [], true],
  ])('a budget that after the payment %s lists at once only what it covers', async (_case, budget, left, paid) => {
    app = await makeApp();
    const brand = await advertiser(budget, [100, 40]);
    const [viewer, next] = await viewers(2);
    expect(await listed()).toEqual(expect.arrayContaining(brand.videos));
    // Paying 100 cents leaves 200, 100, 40 or 0 of the four budgets. Against prices of 100 and 40
    // that lists both, both, the cheaper and none: a remainder equal to the price still covers it.
    expect(await credit(viewer.token, brand.videos[0])).toBe(paid);
    // No `invalidate` here: the payment itself must have brought the list up to date.
    const shown = (await listed()).filter((id) => brand.videos.includes(id));
    expect(shown).toEqual(left.map((index) => brand.videos[index]));
    // A second viewer is paid exactly when the dearer video is still listed, so the list and the
    // payment must agree.
    expect(await credit(next.token, brand.videos[0])).toBe(shown.includes(brand.videos[0]));
    expect(await app.repos.ledger.check()).toEqual([]);
  });

  it('lists and pays nothing of a budget short of a view, until a top-up', async () => {
    app = await makeApp();
    const brand = await advertiser(99, [100]);
    const [viewer] = await viewers(1);
    expect(await listed()).not.toContain(brand.videos[0]);
    expect(await credit(viewer.token, brand.videos[0])).toBe(false);
    expect((await as(app, viewer.token, `/api/like_video/${brand.videos[0]}`)).statusCode).toBe(404);

    // `topUp` answers the new budget: 9,900 units plus 100 make 10,000, exactly one view.
    expect(await app.repos.advertisers.topUp(brand.id, 1 * CENT)).toBe(10_000);
    await app.videoList.invalidate();
    expect(await listed()).toContain(brand.videos[0]);
    expect(await credit(viewer.token, brand.videos[0])).toBe(true);
    expect(await app.repos.advertisers.budget(brand.id)).toBe(0);
    expect(await app.repos.ledger.check()).toEqual([]);
  });

  it.each([
    ['a viewer account', async () => (await viewers(1))[0].id, 100],
    ['an unknown account', async () => 999_999, 100],
    ['no money', async () => (await advertiser(0, [])).id, 0],
    ['a fraction of a unit', async () => (await advertiser(0, [])).id, 0.5],
  ])('refuses a top-up of %s and writes nothing', async (_case, target, topUpUnits) => {
    app = await makeApp();
    // The targets are functions because the table is built before any test has an `app`.
    const id = await target();
    // Taken after the target is made, so that the comparison covers the refused top-up alone.
    const before = await app.repos.ledger.totals();
    await expect(app.repos.advertisers.topUp(id, topUpUnits)).rejects.toThrow(RangeError);
    expect(await app.repos.ledger.totals()).toEqual(before);
  });

  it('pays exactly the 10 views a budget covers of 40 users crediting at once, and never goes below zero', async () => {
    app = await makeApp();
    const brand = await advertiser(1000, [100]);
    const users = await viewers(40);
    const video = brand.videos[0];
    // Views are recorded one by one beforehand, leaving only the payments to compete for the
    // budget.
    for (const user of users) await as(app, user.token, `/api/viewed_video_stat/${video}`);
    const answers = await Promise.all(users.map((user) => as(app, user.token, `/api/paid_viewed_video/${video}`)));
    expect(answers.filter((res) => res.json().isPaid === true)).toHaveLength(10);
    expect(await app.repos.advertisers.budget(brand.id)).toBe(0);
    expect(await listed()).not.toContain(video);
    const paid = await Promise.all(
      users.map(async (user) => units((await as(app, user.token, `/api/users/${user.id}.json`)).json())),
    );
    // Which ten users win is left open, so only the sum is checked: ten quarters of 10,000 units,
    // 25,000 in all.
    expect(paid.reduce((sum, each) => sum + each, 0)).toBe(10 * 2500);
    expect(await app.repos.ledger.check()).toEqual([]);
  });

  it('seeding again restores the demo budgets and closes the deleted demo accounts in the ledger', async () => {
    app = await makeApp({ settings: { demoAccounts: true } });
    const demo = (await app.repos.users.findCredentials('demo'))!;
    const token = await app.tokens.issue(demo.id, true);
    expect(await credit(token, 1)).toBe(true);
    // The withdrawal gives the demo account a further money movement before seeding deletes it.
    expect((await as(app, token, '/api/request_withdrawal')).json()).toEqual({ withdrawal: true });
    // A budget of 1,000 € is 10,000,000 units; one view at 1 € leaves 9,990,000, which the second
    // seeding must bring back to the full amount.
    expect(await app.repos.advertisers.budget(1)).toBe(1000 * 10_000 - 10_000);

    const { repos, hasher, clock, settings } = app;
    // Runs on the same open database, so it meets the payment and the withdrawal made above.
    await seedDemo({ repos, hasher, clock, timeZone: settings.timeZone, accounts: true });
    expect(await app.repos.advertisers.budget(1)).toBe(1000 * 10_000);
    expect(await app.repos.ledger.check()).toEqual([]);
  });
});

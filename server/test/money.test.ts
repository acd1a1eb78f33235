/*
 * Follows the money from a watched video to a viewer's balance and on to a withdrawal, entirely
 * through HTTP requests, with the repositories used to arrange cases and inspect what no route
 * shows. A credit takes two steps in a fixed order: the view is recorded, then payment is asked
 * for. Payment depends on the viewer, the video, the day's count and the time since the previous
 * view, so most cases hang on which clock the app was given. Amounts are in euros and are compared
 * exactly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { VERIFIED, as, makeApp, manualClock, seedUser } from './helpers';

let app: FastifyInstance;
// Each test builds its own app, so `app` is still undefined here if the very first build fails.
afterEach(() => app?.close());

/** Longer than any video of the catalogue. */
const WATCH_MS = 10_000;
/** The clock of `watchingApp`: each view moves it on by a whole video. */
let watching = manualClock('2026-03-10T09:00:00Z');
/** A service on whose clock views come one video after another, as a viewer watches them. */
const watchingApp = async () => makeApp({ clock: (watching = manualClock('2026-03-10T09:00:00Z')) });
const view = async (token: string, videoId: number) => {
  // The request is sent before the clock moves, so the view carries the time from before the step.
  // Only an app made by `watchingApp` reads `watching`; for any other app this step changes
  // nothing, and the test must move that app's own clock.
  const res = await as(app, token, `/api/viewed_video_stat/${videoId}`);
  watching.set(new Date(watching().getTime() + WATCH_MS).toISOString());
  return res;
};
const pay = async (token: string, videoId: number) =>
  (await as(app, token, `/api/paid_viewed_video/${videoId}`)).json().isPaid;
/** As the app does: the view is recorded when the video ends, then the credit is asked for. */
const credit = async (token: string, videoId: number) => {
  // The order matters: a payment asked for before its view is refused.
  await view(token, videoId);
  return pay(token, videoId);
};
const me = async (user: { id: number; token: string }) =>
  (await as(app, user.token, `/api/users/${user.id}.json`)).json();

// Seeded catalogue: videos 1..30 online, 31 switched off, 32 not validated.

describe('paid_viewed_video', () => {
  it('pays a quarter of the price once, counts the view today and lists the video as viewed', async () => {
    app = await makeApp();
    const user = await seedUser(app, VERIFIED);
    // Video 7 is priced at 1.20 €, so a quarter gives the 0.30 € expected below. The second
    // attempt records another view but the video has already been paid to this user.
    expect(await credit(user.token, 7)).toBe(true);
    expect(await credit(user.token, 7)).toBe(false);
    expect(await me(user)).toMatchObject({ balance: 0.3, viewedVideoToday: 1 });
    const viewed = (await as(app, user.token, '/api/viewed_videos')).json();
    expect(viewed.map((video: { id: number }) => video.id)).toEqual([7]);
  });

  it.each([
    ['an unverified user', {}, 1],
    ['a user with 7 views paid today', { ...VERIFIED, viewedVideoToday: 7 }, 1],
    ['an unknown video', VERIFIED, 999],
  ])('refuses %s and changes nothing', async (_case, fields, videoId) => {
    app = await makeApp();
    const user = await seedUser(app, { ...fields, balance: 1 });
    // The starting balance of 1 € and the day's count are both in this snapshot, so either one
    // moving would fail the comparison.
    const before = await me(user);
    expect(await credit(user.token, videoId)).toBe(false);
    expect(await me(user)).toEqual(before);
  });

  it.each([
    ['switched off', 'isActive'],
    ['taken back by an administrator', 'isValidatedByAdmin'],
  ] as const)('pays nothing for a video %s between its view and its credit', async (_case, flag) => {
    app = await watchingApp();
    const user = await seedUser(app, VERIFIED);
    // In these rows `id` is the advertiser's, while the video's own is `video_id`.
    const advertiserId = (await app.repos.videoAds.online()).find((row) => row.video_id === 7)!.id;
    expect((await view(user.token, 7)).json()).toEqual({ counted: true });
    // The advertiser's budget is captured too: a refused payment must neither credit the viewer
    // nor charge the advertiser.
    const before = { user: await me(user), budget: await app.repos.advertisers.budget(advertiserId) };
    await app.repos.videoAds.setFlag(7, flag, false);
    expect(await pay(user.token, 7)).toBe(false);
    expect({ user: await me(user), budget: await app.repos.advertisers.budget(advertiserId) }).toEqual(before);
    expect((await as(app, user.token, '/api/viewed_videos')).json()).toEqual([]);
    // Online again, the same view is paid: it was the flag that refused it.
    await app.repos.videoAds.setFlag(7, flag, true);
    expect(await pay(user.token, 7)).toBe(true);
  });

  it('pays a user refused at the cap again once their count for the day is lowered', async () => {
    app = await watchingApp();
    const user = await seedUser(app, { ...VERIFIED, viewedVideoToday: 7 });
    expect([await credit(user.token, 1), await credit(user.token, 2)]).toEqual([false, false]);
    // Seven paid views is the daily limit. Lowering the count to 6 frees one place: video 3 takes
    // it and brings the count back to 7, so video 4 is refused.
    await app.repos.earnings.setPaidCount(user.id, app.today(), 6);
    expect([await credit(user.token, 3), await credit(user.token, 4)]).toEqual([true, false]);
  });

  it('pays for a video only while the list shows it: not for one filed under a viewer account', async () => {
    app = await makeApp();
    const viewer = await seedUser(app);
    const user = await seedUser(app, VERIFIED);
    const id = await app.repos.videoAds.save({
      advertiserId: viewer.id,
      video: 'x.mp4',
      link: 'www.example.com',
      priceUnits: 10_000,
      durationMs: 6000,
    });
    // The record was saved straight through the repository, so the list is told to refresh.
    // Otherwise the video could be absent merely because the list was stale.
    await app.videoList.invalidate();
    const listed = (await app.inject({ url: '/api/video_ads?user=undefined' }))
      .json()
      .map((video: { id: number }) => video.id);
    expect(listed).not.toContain(id);
    expect(await credit(user.token, id)).toBe(false);
  });

  it('answers 400 for an id that is not one', async () => {
    app = await makeApp();
    const user = await seedUser(app, VERIFIED);
    for (const id of ['abc', '0', '-1', '1.5'])
      expect((await as(app, user.token, `/api/paid_viewed_video/${id}`)).statusCode).toBe(400);
  });

  it('keeps the balance exact where binary floats would drift', async () => {
    app = await watchingApp();
    // Six payments in a row need the moving clock, since views too close together are not paid.
    const user = await seedUser(app, VERIFIED);
    // Quarters of 0.50, 0.40, 0.40, 0.20, 0.40 and 1.20 €: added as floats they make 0.7749999999999999.
    for (const id of [2, 3, 11, 5, 15, 7]) expect(await credit(user.token, id)).toBe(true);
    // The quarters are 0.125, 0.10, 0.10, 0.05, 0.10 and 0.30 €, which add up to exactly 0.775.
    // `toBe` allows no rounding error.
    expect((await me(user)).balance).toBe(0.775);
  });

  it('pays exactly the 4 views left today of 40 simultaneous requests, never the same video twice', async () => {
    app = await watchingApp();
    const user = await seedUser(app, { ...VERIFIED, viewedVideoToday: 3 });
    // The five videos at 1 € each, eight requests for each.
    for (const id of [1, 10, 13, 22, 25]) await view(user.token, id);
    // With 3 views already paid out of 7, four places remain for five payable videos. Both limits
    // are under pressure at once: the fifth video must be refused, and so must each repeat of a
    // paid one. Four payments of 0.25 € give the balance of 1 €.
    const videos = [1, 10, 13, 22, 25].flatMap((id) => Array(8).fill(id));
    const answers = await Promise.all(videos.map((id) => as(app, user.token, `/api/paid_viewed_video/${id}`)));
    expect(answers.filter((res) => res.json().isPaid === true)).toHaveLength(4);
    const viewed: Array<{ id: number }> = (await as(app, user.token, '/api/viewed_videos')).json();
    expect(new Set(viewed.map((video) => video.id)).size).toBe(4);
    expect(await me(user)).toMatchObject({ balance: 1, viewedVideoToday: 7 });
    expect(await app.repos.ledger.check()).toEqual([]);
  });

  it("starts a new day at midnight in the service's time zone, not UTC", async () => {
    const clock = manualClock('2026-03-10T22:30:00Z'); // 23:30 in Paris
    app = await makeApp({ clock });
    const user = await seedUser(app, { ...VERIFIED, viewedVideoToday: 7 });
    expect(await credit(user.token, 1)).toBe(false);
    clock.set('2026-03-10T23:05:00Z'); // 00:05 on the 11th in Paris, still the 10th in UTC
    // The count reads 0 before any payment on the new day, so the reset follows from the date and
    // does not wait for a credit.
    expect((await me(user)).viewedVideoToday).toBe(0);
    expect(await credit(user.token, 2)).toBe(true);
    expect((await me(user)).viewedVideoToday).toBe(1);
  });
});

describe('a payment needs a view of the same video by the same user earlier the same day', () => {
  it.each([
    ['no view at all', () => []],
    ['a view of another video', () => [{ who: 'user', video: 8 }]],
    ['a view by another user', () => [{ who: 'other', video: 7 }]],
    ['a view the day before', () => [{ who: 'user', video: 7, at: '2026-03-09T20:00:00Z' }]],
    ['a view earlier today', () => [{ who: 'user', video: 7, at: '2026-03-10T06:00:00Z' }], true],
  ] as Array<[string, () => Array<{ who: 'user' | 'other'; video: number; at?: string }>, boolean?]>)(
    'with %s, pays %s',
    async (_case, views, paid = false) => {
      // The clock starts at the earliest time used in the table, so both users exist before any of
      // their views.
      const clock = manualClock('2026-03-09T20:00:00Z');
      app = await makeApp({ clock });
      const users = { user: await seedUser(app, VERIFIED), other: await seedUser(app, VERIFIED) };
      for (const { who, video, at } of views()) {
        // A view without a time of its own happens at 09:00, one hour before the payment is asked
        // for. The 06:00 row shows that a longer wait within the same day is still accepted.
        clock.set(at ?? '2026-03-10T09:00:00Z');
        expect((await view(users[who].token, video)).statusCode).toBe(200);
      }
      clock.set('2026-03-10T10:00:00Z');
      expect(await pay(users.user.token, 7)).toBe(paid);
      expect(await me(users.user)).toMatchObject({ balance: paid ? 0.3 : 0, viewedVideoToday: paid ? 1 : 0 });
    },
  );

  it("counts a user's views of one video once a day in the statistics", async () => {
    const clock = manualClock('2026-03-10T09:00:00Z');
    app = await makeApp({ clock });
    const user = await seedUser(app, VERIFIED);
    const counted = async () => (await view(user.token, 6)).json().counted;
    // All three requests succeed, but only the first of the day adds to the statistics, so the
    // counter below stands at 1 and reaches 2 the next day.
    expect([await counted(), await counted(), await counted()]).toEqual([true, false, false]);
    expect((await app.repos.videoAds.counters(6, user.id))?.views).toBe(1);
    clock.set('2026-03-11T09:00:00Z');
    expect(await counted()).toBe(true);
    expect((await app.repos.videoAds.counters(6, user.id))?.views).toBe(2);
  });
});

describe('a view is paid only when the video can have been watched since the one before', () => {
  /** Video 7's duration, read from its file by the seed. */
  async function durationOf(videoId: number): Promise<number> {
    return (await app.repos.videoAds.online()).find((row) => row.video_id === videoId)!.duration_ms!;
  }

  // The gap is measured against the video being paid, here number 7, not the one seen before it.
  // For a duration of 6000 ms the threshold would be 5400 ms: 5399 is refused and 5400 is paid.
  it.each([
    ['no view before it', null, true],
    ['a view just under 90 % of the video before it', (duration: number) => duration * 0.9 - 1, false],
    ['a view 90 % of the video before it', (duration: number) => duration * 0.9, true],
    ['a view the whole video before it', (duration: number) => duration, true],
  ] as Array<[string, ((duration: number) => number) | null, boolean]>)(
    'with %s, pays %s',
    async (_case, gap, paid) => {
      const clock = manualClock('2026-03-10T09:00:00Z');
      app = await makeApp({ clock });
      const user = await seedUser(app, VERIFIED);
      if (gap) {
        await view(user.token, 8);
        // `view` does not move this app's clock, so the time between the two views is exactly the
        // gap set here.
        clock.set(new Date(clock().getTime() + gap(await durationOf(7))).toISOString());
      }
      expect(await credit(user.token, 7)).toBe(paid);
    },
  );

  it('pays a video seen too soon once it is seen again, watched', async () => {
    const clock = manualClock('2026-03-10T09:00:00Z');
    app = await makeApp({ clock });
    const user = await seedUser(app, VERIFIED);
    await view(user.token, 8);
    // Both views fall at the same instant on this clock, so no time has passed in which video 7
    // could be watched.
    expect(await credit(user.token, 7)).toBe(false);
    clock.set(new Date(clock().getTime() + (await durationOf(7))).toISOString());
    // The repeat view adds nothing to the day's statistics, yet its time must still count for
    // payment. Judging the video by its first view alone would leave it unpaid for the day.
    expect(await credit(user.token, 7)).toBe(true);
  });

  it('never pays a video whose file could not be read', async () => {
    app = await makeApp();
    const user = await seedUser(app, VERIFIED);
    // A null duration gives nothing to measure watching time against. The refusal holds even for
    // the user's first view, which is paid when the duration is known.
    const id = await app.repos.videoAds.save({
      advertiserId: 1,
      video: 'missing.mp4',
      link: 'www.example.com',
      priceUnits: 10_000,
      durationMs: null,
    });
    await app.videoList.invalidate();
    expect(await credit(user.token, id)).toBe(false);
  });

  it('pays at most one of seven views reported and credited within a second', async () => {
    app = await makeApp();
    const user = await seedUser(app, VERIFIED);
    const paid = [];
    // Seven credits fit within the daily limit, so that limit cannot be what stops them. The first
    // view has none before it; the later ones follow too quickly to have been watched.
    for (const id of [1, 2, 3, 4, 5, 6, 7]) paid.push(await credit(user.token, id));
    expect(paid.filter(Boolean).length).toBeLessThanOrEqual(1);
  });
});

describe('request_withdrawal and user_withdrawal', () => {
  // The rows fail one condition at a time: verification, PayPal address, then the 5 € minimum,
  // which is itself accepted.
  it.each([
    ['an unverified user with 12 €', { balance: 12 }, false],
    ['a verified user with no PayPal e-mail', { ...VERIFIED, paypalEmail: null, balance: 12 }, false],
    ['a verified user with 4.9999 €', { ...VERIFIED, balance: 4.9999 }, false],
    ['a verified user with exactly 5 €', { ...VERIFIED, balance: 5 }, true],
  ])('for %s answers withdrawal %s', async (_case, fields, accepted) => {
    app = await makeApp();
    const user = await seedUser(app, fields);
    const before = (await me(user)).balance;
    expect((await as(app, user.token, '/api/request_withdrawal')).json()).toEqual({ withdrawal: accepted });
    // The accepted amount is a whole number of cents, so nothing remains on the balance. A refusal
    // leaves it untouched and adds no line to the history.
    expect((await me(user)).balance).toBe(accepted ? 0 : before);
    const history = (await as(app, user.token, '/api/user_withdrawal')).json();
    expect(history).toHaveLength(accepted ? 1 : 0);
    if (accepted) expect(history[0]).toMatchObject({ amount: before, status: 'En attente' });
  });

  it("records one withdrawal of the balance's whole cents for 10 simultaneous requests", async () => {
    app = await makeApp();
    const user = await seedUser(app, { ...VERIFIED, balance: 12.345 });
    // The first request to succeed takes 12.34 € and leaves 0.005 €, under the minimum, so the
    // nine others must be refused. If two requests both acted on the original balance, the history
    // would hold a second withdrawal.
    const answers = await Promise.all(Array.from({ length: 10 }, () => as(app, user.token, '/api/request_withdrawal')));
    expect(answers.filter((res) => res.json().withdrawal === true)).toHaveLength(1);
    const history = (await as(app, user.token, '/api/user_withdrawal')).json();
    expect(history).toEqual([{ createdAt: expect.any(String), amount: 12.34, status: 'En attente' }]);
    // PayPal pays whole cents: what is below one stays on the balance.
    expect((await me(user)).balance).toBe(0.005);
    expect(await app.repos.ledger.check()).toEqual([]);
  });

  it('lists the withdrawals newest first with ISO dates', async () => {
    app = await makeApp();
    // The rows are seeded as January, March, February, so neither insertion order nor its reverse
    // gives the expected list. Sorting by amount would not either, as 6 would come before 5.25.
    const user = await seedUser(app, {
      withdrawals: [
        { amount: 6, status: 'Validé', createdAt: '2025-01-05T10:00:00Z' },
        { amount: 7.5, status: 'En attente', createdAt: '2025-03-01T09:00:00Z' },
        { amount: 5.25, status: 'Refusé', createdAt: '2025-02-10T08:00:00Z' },
      ],
    });
    const history = (await as(app, user.token, '/api/user_withdrawal')).json();
    expect(history).toEqual([
      { createdAt: '2025-03-01T09:00:00.000Z', amount: 7.5, status: 'En attente' },
      { createdAt: '2025-02-10T08:00:00.000Z', amount: 5.25, status: 'Refusé' },
      { createdAt: '2025-01-05T10:00:00.000Z', amount: 6, status: 'Validé' },
    ]);
  });
});

/*
 * Sends requests through `app.inject`, so they pass the application's routing and hooks without a
 * network port, and checks the public lists and the actions of a signed-in user. The public lists
 * are asked for with a bare URL, the user's actions go through `as` with the token of the user
 * seeded before each test. Most tests act and then read a list again, because an action must show
 * in the next answer even where that answer is reused between requests. The counting test makes a
 * second application with a clock it can move, and closes that one itself.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { as, makeApp, manualClock, seedUser, type Seeded } from './helpers';

let app: FastifyInstance;
let user: Seeded;
beforeEach(async () => {
  app = await makeApp();
  // The user is created in the application just made, so this must come second. Its two categories
  // are the ids 1 and 2 that the categories test expects to find before the 9 it adds.
  user = await seedUser(app, { categories: 2 });
});
afterEach(() => app.close());

/**
 * Ends at `user=` so that a test appends the raw value, which is not encoded here. The text
 * 'undefined' is what a client sends when it puts a missing id into a template string.
 */
const LIST = '/api/video_ads?isActive=true&isValidatedByAdmin=true&user=';
const videos = async (advertiser: string) => (await app.inject({ url: LIST + advertiser })).json();
/**
 * Reads the whole list again at each call, so a count taken before an action and one taken after
 * it come from two separate answers. A video absent from the list makes `find` return undefined,
 * and the test then fails with a TypeError instead of comparing an empty list.
 */
const statsOf = async (videoId: number) =>
  (await videos('undefined')).find((video: { id: number }) => video.id === videoId).videoAdStats as Array<{
    liked: boolean;
    shared: boolean;
  }>;

describe('video_ads', () => {
  it('lists the online videos of every advertiser for user=undefined, in the shape the feed reads', async () => {
    const all = await videos('undefined');
    expect(all).toHaveLength(30);
    // Video 31 is the one the 404 test further down uses as a video not online.
    expect(all.map((video: { id: number }) => video.id)).not.toContain(31);
    // `toEqual` compares the whole object, so a further field sent to the feed fails here too. The
    // entries of `videoAdStats` are left open and just their being an array is checked.
    expect(all[0]).toEqual({
      id: 1,
      video: 'cafe-lumiere-1.mp4',
      link: 'www.cafe-lumiere.example.com',
      creditDebitedByView: 1,
      videoAdStats: expect.any(Array),
      user: {
        id: 1,
        advertiserDetail: {
          id: 1,
          brandName: 'Café Lumière',
          logo: 'cafe-lumiere.png',
          coverImage: 'cafe-lumiere.jpg',
        },
      },
    });
    // Sets drop order and repeats: the 30 videos share nine prices, and the fractions must arrive
    // as JSON numbers, 0.5 and not "0.5".
    expect(new Set(all.map((video: { creditDebitedByView: number }) => video.creditDebitedByView))).toEqual(
      new Set([1, 0.5, 0.4, 0.8, 0.2, 0.6, 1.2, 0.3, 0.7]),
    );
  });

  const ALL = [1, 2, 3, 4, 5, 6, 7, 8];
  // A row gives the value sent, the number of videos and the advertisers they belong to. The empty
  // value and 'null' must select all 30 videos, as 'undefined' does, while an id nobody has gives
  // an empty list and not an error.
  it.each([
    ['the advertiser id', '5', 4, [5]],
    // Its details id equals its user id, so the app may send either.
    ['the advertiser details id', '6', 3, [6]],
    ['an unknown advertiser', '4242', 0, []],
    ['an empty value', '', 30, ALL],
    ['null', 'null', 30, ALL],
  ])('selects by %s', async (_case, advertiser, count, advertisers) => {
    const list: Array<{ user: { id: number; advertiserDetail: { id: number } } }> = await videos(advertiser);
    expect(list).toHaveLength(count);
    // The default sort compares as text, which is also number order as long as the ids have one
    // digit.
    expect([...new Set(list.map((video) => video.user.id))].sort()).toEqual(advertisers);
    // Keeps the equality that the details id case relies on. For the unknown advertiser the list
    // is empty and the loop checks nothing.
    for (const video of list) expect(video.user.advertiserDetail.id).toBe(video.user.id);
  });

  it.each([
    ['isActive=false', '/api/video_ads?isActive=false&isValidatedByAdmin=true&user=undefined'],
    ['a user that is not an id', LIST + 'abc'],
  ])('answers 400 for %s', async (_case, url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toEqual(expect.any(String));
  });

  it('sends the list compressed on request and 304 for a matching ETag', async () => {
    // Sent without `accept-encoding`, so its body is the reference that both decompressed bodies
    // must equal.
    const plain = await app.inject({ url: LIST + 'undefined' });
    const br = await app.inject({ url: LIST + 'undefined', headers: { 'accept-encoding': 'gzip, deflate, br' } });
    const gzip = await app.inject({ url: LIST + 'undefined', headers: { 'accept-encoding': 'gzip' } });
    expect(br.headers['content-encoding']).toBe('br');
    // `rawPayload` holds the bytes; `body` is already decoded as text, which would corrupt
    // compressed data.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
    expect(gunzipSync(gzip.rawPayload).toString()).toBe(plain.body);
    // Sends back the tag of the plain answer, with nothing changed in between, so the list need
    // not be sent again.
    const again = await app.inject({
      url: LIST + 'undefined',
      headers: { 'if-none-match': plain.headers.etag as string },
    });
    expect(again.statusCode).toBe(304);
  });

  // An encoding at q=0 is refused, the higher weight wins, and br wins a tie. 'br;q=0.5,
  // gzip;q=0.8' gives gzip since 0.8 is above 0.5; 'gzip, br' weighs both 1 and gives br; in
  // '*;q=0, gzip' the star rules out br, which is not named. An expected undefined means that the
  // header is absent and the list goes out uncompressed.
  it.each([
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['gzip, br', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', undefined],
  ])('honours the q-values of "%s"', async (accepted, encoding) => {
    const res = await app.inject({ url: LIST + 'undefined', headers: { 'accept-encoding': accepted } });
    expect(res.headers['content-encoding']).toBe(encoding);
  });
});

describe('likes, shares, views and visits', () => {
  it('like_video toggles, and both the list and liked_videos follow at once', async () => {
    // The video may hold likes of other accounts, so the list is compared with this starting
    // count. `liked_videos` belongs to the new user alone and can be compared exactly.
    const before = (await statsOf(3)).filter((stat) => stat.liked).length;
    expect((await as(app, user.token, '/api/like_video/3')).json()).toEqual({ liked: true });
    expect((await statsOf(3)).filter((stat) => stat.liked)).toHaveLength(before + 1);
    expect((await as(app, user.token, '/api/liked_videos')).json().map((video: { id: number }) => video.id)).toEqual([
      3,
    ]);
    expect((await as(app, user.token, '/api/like_video/3')).json()).toEqual({ liked: false });
    expect((await statsOf(3)).filter((stat) => stat.liked)).toHaveLength(before);
    expect((await as(app, user.token, '/api/liked_videos')).json()).toEqual([]);
  });

  it('a share adds one entry to videoAdStats, a second share of the same user does not', async () => {
    const before = (await statsOf(4)).length;
    // Both shares come from one user, so the length must grow by one and not by two.
    for (let i = 0; i < 2; i++) await as(app, user.token, '/api/shared_video_stat/4');
    expect((await statsOf(4)).length).toBe(before + 1);
  });

  // A row holds the name, the expected reads of the database list, the route and the counter to
  // look up. Views and visits must leave the list as it is, hence 0; a share changes it once,
  // hence 1, although the test shares five times.
  it.each([
    ['view', 0, 'viewed_video_stat', 'views'],
    ['visit', 0, 'visited_video_stat', 'visits'],
    // The first share adds the user's entry to the video's videoAdStats; the next ones change nothing shown.
    ['share', 1, 'shared_video_stat', 'shares'],
  ] as const)(
    'counts a %s once per user, video and day, and rebuilds the list %s time(s)',
    async (_case, rebuilds, path, counter) => {
      const clock = manualClock('2026-03-10T09:00:00Z');
      const timed = await makeApp({ clock });
      const viewer = await seedUser(timed);
      // Gets the list built before the spy is set, so that this first read is not counted as a
      // rebuild.
      await timed.inject({ url: LIST + 'undefined' });
      // The spy still calls the real method; it just counts how often the list is read from the
      // database.
      const reads = vi.spyOn(timed.repos.videoAds, 'online');
      // Asks for the list after each action, because a rebuild can only show once somebody asks.
      // The calls are awaited one by one, so the pairs below are in the order they were made.
      const count = async () => {
        const { counted } = (await as(timed, viewer.token, `/api/${path}/6`)).json();
        await timed.inject({ url: LIST + 'undefined' });
        return counted;
      };
      expect([await count(), await count()]).toEqual([true, false]);
      // Paris is one hour ahead of UTC in March, so the day changes at 23:00 UTC. 22:59 still
      // belongs to 10 March and is not counted again, 23:01 is 00:01 on 11 March and is. Two of
      // the five actions count, which gives the counter's 2.
      clock.set('2026-03-10T22:59:00Z'); // 23:59 in Paris
      expect(await count()).toBe(false);
      clock.set('2026-03-10T23:01:00Z'); // the next day in Paris
      expect([await count(), await count()]).toEqual([true, false]);
      expect((await timed.repos.videoAds.counters(6, viewer.id))![counter]).toBe(2);
      expect(reads).toHaveBeenCalledTimes(rebuilds);
      // `afterEach` closes the shared application and knows nothing of this one.
      await timed.close();
    },
  );

  it.each(['like_video', 'viewed_video_stat', 'shared_video_stat', 'visited_video_stat'])(
    '%s answers 404 for a video not online',
    async (path) => {
      expect((await as(app, user.token, `/api/${path}/31`)).statusCode).toBe(404);
    },
  );
});

describe('advertisers', () => {
  it('follow_advertiser toggles and answers the followed list', async () => {
    expect((await as(app, user.token, '/api/follow_advertiser/5')).json()).toEqual([
      { id: 5, advertiserDetail: { id: 5, brandName: 'TechNova', logo: 'technova.png', coverImage: 'technova.jpg' } },
    ]);
    await as(app, user.token, '/api/follow_advertiser/7');
    expect((await as(app, user.token, '/api/advertiser_followed')).json().map((a: { id: number }) => a.id)).toEqual([
      5, 7,
    ]);
    // Following 5 a second time removes it and must leave 7 in place.
    expect((await as(app, user.token, '/api/follow_advertiser/5')).json().map((a: { id: number }) => a.id)).toEqual([
      7,
    ]);
  });

  it('refuses to follow an account that is not an advertiser', async () => {
    // The id exists but belongs to an ordinary user, so the 404 depends on the kind of account and
    // not on an unknown id.
    expect((await as(app, user.token, `/api/follow_advertiser/${user.id}`)).statusCode).toBe(404);
  });

  it('random_advertiser suggests distinct advertisers, brands without pictures included', async () => {
    const suggested = (await as(app, user.token, '/api/random_advertiser')).json();
    expect(suggested).toHaveLength(8);
    // Eight different ids among eight suggestions rule out repeats, so advertiser 7, whose
    // pictures are null, must be among them.
    expect(new Set(suggested.map((a: { id: number }) => a.id)).size).toBe(8);
    expect(suggested.find((a: { id: number }) => a.id === 7).advertiserDetail).toMatchObject({
      logo: null,
      coverImage: null,
    });
  });
});

describe('categories', () => {
  it('lists the 12 categories, and adding one twice keeps one', async () => {
    const all = (await app.inject({ url: '/api/categories' })).json();
    expect(all).toHaveLength(12);
    expect(all[0]).toEqual({ id: 1, name: 'Sport', image: 'sport.jpg' });
    for (let i = 0; i < 2; i++) await as(app, user.token, '/api/add_user_categories/9');
    expect((await as(app, user.token, '/api/user_categories')).json().map((c: { id: number }) => c.id)).toEqual([
      1, 2, 9,
    ]);
  });

  // A well-formed id that no category has gives 404, while text that is not a number gives 400.
  it.each([
    ['an unknown category', '/api/add_user_categories/99', 404],
    ['a category id that is not a number', '/api/add_user_categories/x', 400],
  ])('answers %s with %s', async (_case, url, status) => {
    expect((await as(app, user.token, url)).statusCode).toBe(status);
  });
});

describe('is_under_maintenance', () => {
  it('answers the setting, and the test route switches it', async () => {
    // Pins the setting before the switch, so the later true can only come from the POST.
    expect((await app.inject({ url: '/api/is_under_maintenance' })).json()).toEqual({ isUnderMaintenance: false });
    await app.inject({ method: 'POST', url: '/dev/test/maintenance', payload: { on: true } });
    expect((await app.inject({ url: '/api/is_under_maintenance' })).json()).toEqual({ isUnderMaintenance: true });
  });
});

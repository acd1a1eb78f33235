/*
 * Pins down how an address becomes a load request, how four answers become feed videos, and how a
 * mode narrows the list, then runs the whole loader over HTTP. The plain functions are called
 * directly with tables of cases. The loader runs against Angular's HTTP testing backend, with its
 * random draws fed from a queue. Its tests answer the requests in one fixed sequence, because each
 * request goes out only after the previous answer has been taken in.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { RANDOM } from '../core/random';
import type { VideoAd } from '../core/records';
import { TEST_API_URL, provideServiceTesting } from '../core/testing';
import { FeedLoader, feedRequest, sameQuery, selectForMode, sumObj, toFeedVideos } from './feed-load';
import type { FeedVideo } from './feed-video';
import { answerNext } from './testing';

describe('feedRequest', () => {
  // The bare `/tab2` is matched as a whole address, so an unknown key such as `other=1` is enough
  // to start a load, with no advertiser. In the `isLiked` row the mode comes from the first key
  // while the advertiser is still read from the second.
  it.each([
    { url: '/home', query: {}, queryParam: null, load: { advertiserId: null } },
    { url: '/tab2', query: {}, queryParam: null, load: undefined },
    { url: '/tab2?random=true', query: { random: 'true' }, queryParam: 'random', load: { advertiserId: null } },
    {
      url: '/tab2?isLiked=true&advertiserId=7',
      query: { isLiked: 'true', advertiserId: '7' },
      queryParam: 'isLiked',
      load: { advertiserId: '7' },
    },
    {
      url: '/tab2?advertiserId=7&advertiserId=8',
      query: { advertiserId: ['7', '8'] },
      queryParam: 'advertiserId',
      load: { advertiserId: '7' },
    },
    { url: '/tab2?other=1', query: { other: '1' }, queryParam: 'other', load: { advertiserId: null } },
  ])('$url: first key $queryParam, load $load', ({ url, query, queryParam, load }) => {
    // `toEqual` treats a key holding undefined like an absent one, so the row with `load:
    // undefined` matches a request without `load`.
    expect(feedRequest(url, query)).toEqual({ queryParam, load });
  });
});

describe('sameQuery', () => {
  // Swapping `isLiked` and `advertiserId` counts as a change, since the first key names the mode.
  // An extra key is tried on either side because comparing only the keys of `was` would miss one
  // added in `now`. A list against a single text falls through to `===` and differs.
  it.each([
    { was: {}, now: {}, same: true },
    { was: { random: 'true' }, now: { random: 'true' }, same: true },
    { was: { advertiserId: ['7', '8'] }, now: { advertiserId: ['7', '8'] }, same: true },
    { was: { advertiserId: '7' }, now: { advertiserId: '8' }, same: false },
    { was: { isLiked: 'true' }, now: { isLiked: 'true', advertiserId: '7' }, same: false },
    { was: { isLiked: 'true', advertiserId: '7' }, now: { isLiked: 'true' }, same: false },
    { was: { random: 'true' }, now: {}, same: false },
    { was: { isLiked: 'true', advertiserId: '7' }, now: { advertiserId: '7', isLiked: 'true' }, same: false },
    { was: { isLiked: 'true' }, now: { isSubscriber: 'true' }, same: false },
    { was: { advertiserId: ['7', '8'] }, now: { advertiserId: ['8', '7'] }, same: false },
    { was: { advertiserId: ['7', '8'] }, now: { advertiserId: '7' }, same: false },
  ])('$was then $now: same $same', ({ was, now, same }) => {
    expect(sameQuery(was, now)).toBe(same);
  });
});

describe('sumObj', () => {
  // Flags and numbers mix in the last row: 2, then 1 for true, then nothing for the missing key
  // and nothing for null, which makes 3.
  it.each([
    { entries: undefined, sum: 0 },
    { entries: null, sum: 0 },
    { entries: [], sum: 0 },
    { entries: [{ liked: true }, { liked: false }, { liked: true }], sum: 2 },
    { entries: [{ liked: 2 }, { liked: true }, {}, { liked: null }], sum: 3 },
  ])('sums $entries to $sum', ({ entries, sum }) => {
    expect(sumObj(entries as never, 'liked')).toBe(sum);
  });
});

/**
 * By default both viewers liked and one shared, so the sums are like 2 and share 1. `extra` is
 * spread last and can replace any field, the id included.
 */
const record = (id: number, advertiser: number, extra: object = {}): VideoAd =>
  ({
    id,
    video: `v${id}.mp4`,
    link: 'www.example.com',
    creditDebitedByView: 1,
    videoAdStats: [
      { liked: true, shared: false },
      { liked: true, shared: true },
    ],
    user: { id: advertiser, advertiserDetail: { id: advertiser, brandName: 'B' } },
    ...extra,
  }) as VideoAd;

describe('toFeedVideos', () => {
  // The followed list is matched against the record's user id, the other two against the video's
  // own id. Hence video 2 by advertiser 8 is both followed and liked, and video 1 is only viewed.
  const lists = { followed: [{ id: 8 }], liked: [{ id: 2 }], viewed: [{ id: 1 }] };

  it('computes the five values from the lists and the stats, in the order received', () => {
    const videos = toFeedVideos([record(1, 7), record(2, 8, { videoAdStats: undefined })], lists);
    expect(
      videos.map(({ id, isSubscriber, isLiked, isViewed, like, share }) => ({
        id,
        isSubscriber,
        isLiked,
        isViewed,
        like,
        share,
      })),
    ).toEqual([
      { id: 1, isSubscriber: false, isLiked: false, isViewed: true, like: 2, share: 1 },
      { id: 2, isSubscriber: true, isLiked: true, isViewed: false, like: 0, share: 0 },
    ]);
  });

  it.each([
    { field: 'isSubscriber', own: false },
    { field: 'isLiked', own: false },
    { field: 'isViewed', own: false },
    { field: 'like', own: 40 },
    { field: 'share', own: null },
  ])("keeps the record's own $field ($own) over the computed one", ({ field, own }) => {
    // The id 1 in the extras replaces the 2, which puts the video in the liked and viewed lists
    // while its advertiser 8 is followed. All three flags would compute to true, so an own false
    // can only come from the record. An own null wins as well, because the spread copies whatever
    // key is present.
    const [video] = toFeedVideos([record(2, 8, { [field]: own, id: 1 })], { ...lists, liked: [{ id: 1 }] });
    expect(video[field as keyof FeedVideo]).toBe(own);
  });

  it('compares ids exactly: the text "8" is not the number 8', () => {
    const [video] = toFeedVideos([record(1, 8)], { followed: [{ id: '8' }], liked: [{ id: '1' }], viewed: [] });
    expect([video.isSubscriber, video.isLiked]).toEqual([false, false]);
  });
});

describe('selectForMode', () => {
  // Video 1 is only liked, video 2 only followed and video 3 both, so the two filters give
  // different lists, each with two entries.
  const videos = toFeedVideos([record(1, 7), record(2, 8), record(3, 8)], {
    followed: [{ id: 8 }],
    liked: [{ id: 1 }, { id: 3 }],
    viewed: [],
  });
  const ids = (list: FeedVideo[]) => list.map((video) => video.id);
  // Given as the random source, this fails the test when called, which proves that modes other
  // than `random`, and an empty list, take no draw.
  const never = () => expect.unreachable('no draw');

  it.each([
    { queryParam: null, kept: [1, 2, 3] },
    { queryParam: 'advertiserId', kept: [1, 2, 3] },
    { queryParam: 'other', kept: [1, 2, 3] },
    { queryParam: 'isLiked', kept: [1, 3] },
    { queryParam: 'isSubscriber', kept: [2, 3] },
  ])('$queryParam keeps $kept, in order', ({ queryParam, kept }) => {
    expect(ids(selectForMode(videos, queryParam, never))).toEqual(kept);
  });

  // With three videos the index is the draw times 3, rounded down: 0.34 gives 1.02 and so index 1,
  // 0.67 gives 2.01 and so index 2. A draw of 1 gives 3, which is held back to the last index, 2.
  it.each([
    { draw: 0, picked: [1] },
    { draw: 0.34, picked: [2] },
    { draw: 0.67, picked: [3] },
    { draw: 0.9999, picked: [3] },
    { draw: 1, picked: [3] },
  ])('random with the draw $draw keeps $picked alone', ({ draw, picked }) => {
    expect(ids(selectForMode(videos, 'random', () => draw))).toEqual(picked);
  });

  it('random on an empty list keeps nothing and draws nothing', () => {
    expect(selectForMode([], 'random', never)).toEqual([]);
  });
});

describe('FeedLoader', () => {
  const LIST = `${TEST_API_URL}api/video_ads?isActive=true&isValidatedByAdmin=true&user=`;
  const FOLLOWED = `${TEST_API_URL}api/advertiser_followed`;
  const LIKED = `${TEST_API_URL}api/liked_videos`;
  const VIEWED = `${TEST_API_URL}api/viewed_videos`;
  // Kept in the order the loader asks, since the tests use a position in this list as the step
  // reached.
  const STEPS = [LIST + 'undefined', FOLLOWED, LIKED, VIEWED];

  let http: HttpTestingController;
  let loader: FeedLoader;
  let draws: number[];
  /** The lists handed to `show`, by load. */
  let shown: FeedVideo[][];
  const show = (videos: FeedVideo[]) => void shown.push(videos);

  beforeEach(() => {
    // The random source reads this variable at each draw, so a test may assign a new queue after
    // the setup has run.
    draws = [];
    shown = [];
    TestBed.configureTestingModule({
      providers: [
        ...provideServiceTesting(),
        FeedLoader,
        // Draws near 1 keep the order through the shuffle.
        { provide: RANDOM, useValue: () => draws.shift() ?? 0.999 },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    loader = TestBed.inject(FeedLoader);
  });

  // Fails a test that leaves a request open, so each one must be answered or taken by `expectOne`.
  afterEach(() => http.verify());

  // A timer fires after the pending promise steps, which gives a waiting load the time to send its
  // next request.
  const turn = () => new Promise((resolve) => setTimeout(resolve));

  const answer = (address: string, body?: unknown, status?: number) => answerNext(http, address, body, status);

  const ids = (list: FeedVideo[]) => list.map((video) => video.id);

  it('asks each list once the previous answer is in, then shows the videos built from all four', async () => {
    const done = loader.load(null, show);
    const bodies = [[record(1, 7), record(2, 8)], [{ id: 8 }], [{ id: 1 }], [{ id: 2 }]];
    for (const [step, address] of STEPS.entries()) {
      await turn();
      // None of the later lists may be asked for yet; requests sent in parallel would fail here at
      // the first step.
      STEPS.slice(step + 1).forEach((later) => http.expectNone(later));
      expect(shown).toEqual([]);
      await answer(address, bodies[step]);
    }
    await done;
    expect(
      shown[0].map(({ id, isSubscriber, isLiked, isViewed }) => ({ id, isSubscriber, isLiked, isViewed })),
    ).toEqual([
      { id: 1, isSubscriber: false, isLiked: true, isViewed: false },
      { id: 2, isSubscriber: true, isLiked: false, isViewed: true },
    ]);
  });

  it('asks for the videos of the advertiser given, and shows them shuffled', async () => {
    // Two draws of 0 turn 1, 2, 3 into 2, 3, 1, an order unlike the one received, so a skipped
    // shuffle would show.
    draws = [0, 0];
    void loader.load('8', show);
    await answer(LIST + '8', [record(1, 8), record(2, 8), record(3, 8)]);
    for (const address of STEPS.slice(1)) {
      await answer(address);
    }
    expect(shown.map(ids)).toEqual([[2, 3, 1]]);
  });

  // The liked videos, step 2, are left out because their failure does not end a load.
  it.each([
    { failing: 'the videos', at: 0 },
    { failing: 'the followed advertisers', at: 1 },
    { failing: 'the viewed videos', at: 3 },
  ])('a failure of $failing ends the load: nothing more is asked, nothing shown', async ({ at }) => {
    const done = loader.load(null, show);
    for (const [step, address] of STEPS.entries()) {
      if (step === at) {
        await answer(address, null, 500);
        break;
      }
      // The list holds a video, so a load that wrongly went on would have something to show.
      await answer(address, step === 0 ? [record(9, 9)] : []);
    }
    await done;
    http.expectNone(() => true);
    expect(shown).toEqual([]);
  });

  it('a failure of the liked videos counts as none liked, and the videos come', async () => {
    void loader.load(null, show);
    await answer(LIST + 'undefined', [record(1, 7), record(2, 8)]);
    await answer(FOLLOWED, []);
    // The loader has one catch for all four steps and no branch for this one, so the empty list
    // must already come out of the call it awaits.
    await answer(LIKED, null, 500);
    await answer(VIEWED, []);
    expect(shown[0].map((video) => video.isLiked)).toEqual([false, false]);
  });

  // The older load's answer comes once the newer one has shown its list: a load that went on from
  // there would ask again, or show the whole catalogue over the advertiser's feed.
  const ASKED = ['the videos', 'the followed advertisers', 'the liked videos', 'the viewed videos'];
  it.each(STEPS.map((address, step) => ({ address, step, asked: ASKED[step] })))(
    'a load superseded while it waits for $asked stops at that answer',
    async ({ address, step }) => {
      void loader.load(null, show);
      for (const earlier of STEPS.slice(0, step)) {
        await answer(earlier, earlier === STEPS[0] ? [record(1, 7)] : []);
      }
      await turn();
      // Taking the older request out of the open ones leaves the newer load's requests as the only
      // ones the answers below can meet, even where both loads use the same address.
      const stale = http.expectOne(address);

      void loader.load('8', show);
      await answer(LIST + '8', [record(2, 8), record(3, 8)]);
      for (const later of STEPS.slice(1)) {
        await answer(later);
      }
      expect(shown.map(ids)).toEqual([[2, 3]]);

      // At step 0 the late answer brings video 1, which would appear as a second shown list if the
      // old load went on. The turn after it gives that load the chance to do so before the checks.
      stale.flush(step === 0 ? [record(1, 7)] : []);
      await turn();
      http.expectNone(() => true);
      expect(shown.map(ids)).toEqual([[2, 3]]);
    },
  );

  it('a fault of ours, unlike a failed request, rejects the load', async () => {
    const fault = new Error('a bug');
    // The expectation is attached before the answers go in, so the promise already has a handler
    // when `show` throws; otherwise the rejection would be reported as unhandled. An Error is not
    // a text, so the loader's catch throws it again.
    const rejected = expect(
      loader.load(null, () => {
        throw fault;
      }),
    ).rejects.toBe(fault);
    for (const address of STEPS) {
      await answer(address);
    }
    await rejected;
  });
});

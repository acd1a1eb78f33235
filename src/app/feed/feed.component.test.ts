/*
 * Drives the real feed through its template, with HTTP, visibility, the random source, the reward
 * dialog and the share sheet replaced. A typical test creates a feed, hands it a query through a
 * subject, answers the load's four requests in turn, then fires the video events that a browser
 * would. The stubs read the variables set in `beforeEach` when they are called, so a test can
 * change the address or the draws after the feed exists. Checks read the drawn page as well as the
 * component's signals, and a request left open fails its test.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, type Params } from '@angular/router';
import { Platform, provideIonicAngular } from '@ionic/angular';
import { type Observable, Subject, firstValueFrom } from 'rxjs';
import { AuthenticationService } from '../core/authentication.service';
import { NavigationService } from '../core/navigation.service';
import { RANDOM } from '../core/random';
import type { User, VideoAd } from '../core/records';
import { TEST_API_URL, provideServiceTesting } from '../core/testing';
import { VISIBILITY_OBSERVER } from '../core/visibility-observer';
import { EMPTY_TEXT, Feed, LOADING_TEXT } from './feed.component';
import { FeedPlayer } from './feed-player';
import type { FeedVideo } from './feed-video';
import { RewardDialog } from './reward-dialog';
import { SocialShareSheet } from './social-share-sheet';
import { NEAR_VIEW } from './feed-window';
import { POOL_SIZE } from './player-pool';
import { FakeObserver, answerNext, fakePlayer } from './testing';

/**
 * Stops at `user=` so that a test appends the advertiser it expects, or the word undefined for a
 * load without one.
 */
const LIST = `${TEST_API_URL}api/video_ads?isActive=true&isValidatedByAdmin=true&user=`;
const FOLLOWED = `${TEST_API_URL}api/advertiser_followed`;
const LIKED = `${TEST_API_URL}api/liked_videos`;
const VIEWED = `${TEST_API_URL}api/viewed_videos`;

/**
 * The spread is shallow: a `user` given in `fields` replaces the whole default one, so it must
 * carry its own id and detail.
 */
const record = (id: number, advertiser: number, fields: Partial<VideoAd> = {}): VideoAd => ({
  id,
  video: `clip-${id}.mp4`,
  link: 'www.example.com',
  creditDebitedByView: 0.4,
  videoAdStats: [{ liked: true, shared: false }],
  user: {
    id: advertiser,
    advertiserDetail: { id: advertiser, brandName: 'café lumière', logo: `logo-${advertiser}.png` },
  },
  ...fields,
});

/** Video 1 of advertiser 7, liked; videos 2 and 3 of advertiser 8, followed; video 4 without a logo. */
const CATALOGUE = [
  record(1, 7),
  record(2, 8),
  record(3, 8),
  record(4, 9, { user: { id: 9, advertiserDetail: { id: 9, brandName: 'TECH nova' } } }),
];

/**
 * A timer runs after the promise callbacks already queued, so work that follows an answer has gone
 * on before the next check.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve));

/** `likes` of the stats liked and `shares` shared. */
const stats = (likes: number, shares: number) =>
  Array.from({ length: Math.max(likes, shares) }, (_, index) => ({ liked: index < likes, shared: index < shares }));

/** The text a user sees: the words kept for screen readers left out. */
function visibleText(element: Element): string | undefined {
  // Works on a copy, since removing the hidden words from the live element would break the page
  // for later checks.
  const copy = element.cloneNode(true) as Element;
  copy.querySelectorAll('.visually-hidden').forEach((hidden) => hidden.remove());
  return copy.textContent?.trim();
}

/** What a screen reader says of a button: its name, then the texts of the elements that describe it. */
function readOut(button: Element): string {
  // A button without a description gives an empty string, whose split is one empty id; the filter
  // drops it. Ids are looked up in the whole document, as a browser does, so an id given twice
  // would read out the first element that bears it.
  const description = (button.getAttribute('aria-describedby') ?? '')
    .split(' ')
    .filter(Boolean)
    .map((id) => button.ownerDocument.getElementById(id)?.textContent ?? '')
    .join(' ');
  return `${button.getAttribute('aria-label')}: ${description.replace(/\s+/g, ' ').trim()}`;
}

describe('Feed', () => {
  let http: HttpTestingController;
  let query: Subject<Params>;
  let url: string;
  let navigationEnd: Subject<string>;
  let navigation: { go: ReturnType<typeof vi.fn> };
  let draws: number[];
  /** The reward dialogs asked for: the video, its view's count, how to reload the feed, and how to finish showing it. */
  let rewards: { video: FeedVideo; viewCount: Observable<unknown>; reloadFeed: () => void; shown: () => void }[];
  let shares: FeedVideo[];

  beforeEach(() => {
    rewards = [];
    shares = [];
    // A plain subject replays nothing: a query handed before the feed has subscribed would be
    // lost.
    query = new Subject();
    navigationEnd = new Subject();
    // The feed reads the address when a query arrives, so a test sets `url` before it calls
    // `deliver`.
    url = '/home';
    draws = [];
    navigation = { go: vi.fn(() => Promise.resolve(true)) };
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        ...provideServiceTesting(),
        { provide: ActivatedRoute, useValue: { queryParams: query } },
        {
          provide: NavigationService,
          useValue: { ...navigation, navigationEnd$: navigationEnd, currentUrl: () => url },
        },
        // The shuffle keeps the order with draws near 1; the random pick takes the draws given.
        { provide: RANDOM, useValue: () => draws.shift() ?? 0.999 },
        { provide: VISIBILITY_OBSERVER, useValue: FakeObserver.create },
        {
          provide: RewardDialog,
          useValue: {
            open: (video: FeedVideo, viewCount: Observable<unknown>, reloadFeed: () => void) =>
              new Promise<void>((shown) => rewards.push({ video, viewCount, reloadFeed, shown })),
          },
        },
        { provide: SocialShareSheet, useValue: { open: async (video: FeedVideo) => void shares.push(video) } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  // Requests taken by `match` or `expectOne` no longer count as open, even unanswered; what
  // remains here is a request that the test did not expect.
  afterEach(() => http.verify());

  function create(): ComponentFixture<Feed> {
    const fixture = TestBed.createComponent(Feed);
    // Runs the first change detection at once, and with it `ngAfterViewInit`, where the feed
    // subscribes to the query. Later redraws follow from what the code itself marks as changed.
    fixture.autoDetectChanges();
    return fixture;
  }

  const deliver = (params: Params) => query.next(params);

  const answer = (address: string, body?: unknown, status?: number) => answerNext(http, address, body, status);

  /** Nothing checks the view by hand: what the answer changes must redraw on its own. */
  async function flushed(fixture: ComponentFixture<Feed>, address: string, body: object | null, status = 200) {
    http.expectOne(address).flush(body, { status, statusText: status === 200 ? 'OK' : 'Server Error' });
    await fixture.whenStable();
  }

  async function loadAll(
    lists: { videos?: VideoAd[]; followed?: unknown[]; liked?: unknown[]; user?: string } = {},
  ): Promise<void> {
    // The order is that of the feed's requests: the list, then the followed, the liked and the
    // viewed. By default advertiser 8 is followed and video 1 liked, which the catalogue's
    // expected cards rest on.
    await answer(LIST + (lists.user ?? 'undefined'), lists.videos ?? CATALOGUE);
    await answer(FOLLOWED, lists.followed ?? [{ id: 8 }]);
    await answer(LIKED, lists.liked ?? [{ id: 1 }]);
    await answer(VIEWED, []);
  }

  const element = (fixture: ComponentFixture<Feed>) => fixture.nativeElement as HTMLElement;
  const stateText = (fixture: ComponentFixture<Feed>) =>
    element(fixture).querySelector('.state p')?.textContent?.trim();

  /** A feed at /home showing the catalogue, each player faked, the first one's data loaded. */
  async function shown() {
    const fixture = create();
    const observer = FakeObserver.last;
    deliver({});
    await loadAll();
    return madeReady(fixture, observer);
  }

  // Order matters: the first player is faked before its `loadeddata`, the event that lets the
  // neighbouring cards in, and the others once they are in the page. The arrays returned hold the
  // players of that moment, so a test that moves further down the list has to query the page
  // again.
  async function madeReady(fixture: ComponentFixture<Feed>, observer: FakeObserver) {
    await fixture.whenStable();
    const first = fakePlayer(element(fixture).querySelector('video')!);
    element(fixture).querySelector('video')!.dispatchEvent(new Event('loadeddata'));
    await fixture.whenStable();
    // The cards near the first come once its video has loaded.
    const videos = [...element(fixture).querySelectorAll('video')];
    const players = [first, ...videos.slice(1).map(fakePlayer)];
    // The feed provides its own `FeedPlayer`, so it comes from the component's injector; the root
    // one does not hold that instance.
    const player = fixture.debugElement.injector.get(FeedPlayer);
    return { fixture, feed: fixture.componentInstance, player, players, videos, observer };
  }

  describe('loading', () => {
    // The row for advertiser 8 expects all four cards, two of them of other advertisers: the
    // advertiser goes into the request only, and the answer here is the whole catalogue whoever is
    // asked for. In the last row the first key, `isLiked`, sets the mode, so the liked video 1
    // alone stays.
    it.each([
      { address: '/home', params: {}, user: 'undefined', shown: [1, 2, 3, 4] },
      { address: '/tab2?random=true', params: { random: 'true' }, user: 'undefined', draw: 0.3, shown: [2] },
      { address: '/tab2?isLiked=true', params: { isLiked: 'true' }, user: 'undefined', shown: [1] },
      { address: '/tab2?isSubscriber=true', params: { isSubscriber: 'true' }, user: 'undefined', shown: [2, 3] },
      { address: '/tab2?advertiserId=8', params: { advertiserId: '8' }, user: '8', shown: [1, 2, 3, 4] },
      {
        address: '/tab2?isLiked=true&advertiserId=8',
        params: { isLiked: 'true', advertiserId: '8' },
        user: '8',
        shown: [1],
      },
    ])('$address asks for user=$user and shows the cards $shown', async ({ address, params, user, draw, shown }) => {
      url = address;
      const fixture = create();
      deliver(params);
      // The random pick draws after the shuffle's three draws.
      draws = draw === undefined ? [] : [0.999, 0.999, 0.999, draw];
      await loadAll({ user });
      await fixture.whenStable();
      expect(fixture.componentInstance.videos().map((video) => video.id)).toEqual(shown);
      // Until its video has loaded the first card is in the page alone; then those after it near view come.
      expect(element(fixture).querySelectorAll('.card')).toHaveLength(1);
      expect(stateText(fixture)).toBe(LOADING_TEXT);
      element(fixture).querySelector('video')!.dispatchEvent(new Event('loadeddata'));
      await fixture.whenStable();
      // The first card is in view, so none comes before it: a list of four gives min(4, 1 + 2) = 3
      // cards, a list of one gives 1.
      expect(element(fixture).querySelectorAll('.card')).toHaveLength(Math.min(shown.length, 1 + NEAR_VIEW.after));
    });

    it('at the bare middle-tab address asks nothing until the random mode is added', async () => {
      url = '/tab2';
      const fixture = create();
      deliver({});
      // Gives a late request the time to go out, without which the check that there is none would
      // prove little.
      await turn();
      http.expectNone(() => true);

      url = '/tab2?random=true';
      deliver({ random: 'true' });
      await loadAll();
      await fixture.whenStable();
      expect(element(fixture).querySelectorAll('.card')).toHaveLength(1);
    });

    it('a query equal to the last one, handed again on an entry, starts no load; a changed one does', async () => {
      url = '/tab2?isLiked=true';
      const fixture = create();
      deliver({ isLiked: 'true' });
      await loadAll();
      const shownList = fixture.componentInstance.videos();

      deliver({ isLiked: 'true' });
      await turn();
      http.expectNone(() => true);
      // Identity, not equality: a reload would have set a new array even with the same videos in
      // it.
      expect(fixture.componentInstance.videos()).toBe(shownList);

      url = '/tab2?isLiked=true&advertiserId=8';
      deliver({ isLiked: 'true', advertiserId: '8' });
      await loadAll({ user: '8' });
    });

    it('with nothing to show gives the empty state, whose button leads home', async () => {
      url = '/tab2?isLiked=true';
      const fixture = create();
      deliver({ isLiked: 'true' });
      // The service still answers four videos; it is the mode that keeps none of them, as none is
      // liked.
      await loadAll({ liked: [] });
      await fixture.whenStable();

      expect(stateText(fixture)).toBe(EMPTY_TEXT);
      const ok = element(fixture).querySelector<HTMLElement>('.state ion-button')!;
      expect(ok.textContent?.trim()).toBe('OK');
      ok.click();
      expect(navigation.go).toHaveBeenCalledWith('/home');
    });

    it('a failed load keeps the cards, and the loading text until the next load', async () => {
      const { fixture, feed } = await shown();
      const before = feed.videos();
      feed.getVideos();
      await answer(LIST + 'undefined', [record(9, 9)]);
      await answer(FOLLOWED, []);
      await answer(LIKED, []);
      // Fails the last of the four requests, after three good answers, so that video 9 is known to
      // the load and still must not reach the screen.
      await answer(VIEWED, null, 500);
      expect(feed.videos()).toBe(before);
      expect(element(fixture).querySelectorAll('.card')).toHaveLength(1 + NEAR_VIEW.after);
      // The state text stands beside the kept cards here, because a load that fails does not end
      // the loading state.
      expect(stateText(fixture)).toBe(LOADING_TEXT);
    });
  });

  // Nothing of the feed's own changes when a credit is paid: the badge must hear of it from the store.
  it("the balance badge shows '€' alone, then the held balance, then a credit made in place", async () => {
    const fixture = create();
    const badge = () => element(fixture).querySelector('.header ion-badge')?.textContent?.trim();
    // No user is held yet, so there is no amount to draw. No query is delivered in this test
    // either, hence no list request to answer.
    expect(badge()).toBe('€');

    const authentication = TestBed.inject(AuthenticationService);
    authentication.getCurrentUser(7);
    const user: User = { id: 7, username: 'ana', isActive: true, balance: 1.25 };
    http.expectOne(`${TEST_API_URL}api/users/7.json`).flush(user);
    await fixture.whenStable();
    expect(badge()).toBe('1.25€');

    // Changes the held object itself, 1.25 + 0.5 = 1.75, so the record's identity stays the same
    // and cannot be what triggers the redraw.
    authentication.changeInPlace((held) => (held.balance += 0.5));
    await fixture.whenStable();
    expect(badge()).toBe('1.75€');
  });

  describe('cards', () => {
    it('show the title-cased brand, the earnings, the logo or the placeholder, and the counts', async () => {
      const { fixture, observer, videos } = await shown();
      // Card 3 draws its bars once card 1 is in view.
      observer.see(videos[1], 1);
      await fixture.whenStable();
      // With card 1 in view the window runs from 1 - 1 = 0 to 1 + 2 = 3, so all four cards can be
      // read at once.
      const cards = [...element(fixture).querySelectorAll('.card')];
      const text = (card: Element, selector: string) => card.querySelector(selector)?.textContent?.trim();
      expect(text(cards[0], '.brand')).toBe('Café Lumière');
      expect(text(cards[3], '.brand')).toBe('Tech Nova');
      expect(text(cards[0], '.earnings')).toBe('+ 0.10€');
      expect(cards.map((card) => card.querySelector('img')!.getAttribute('src'))).toEqual([
        `${TEST_API_URL}upload/images/advertiserLogo/logo-7.png`,
        `${TEST_API_URL}upload/images/advertiserLogo/logo-8.png`,
        `${TEST_API_URL}upload/images/advertiserLogo/logo-8.png`,
        'assets/emptyImg/logo.png',
      ]);
      // Videos 2 and 3 share advertiser 8, the followed one, so both show the followed label.
      expect(cards.map((card) => text(card, '.follow'))).toEqual(['Suivre', 'Suivi', 'Suivi', 'Suivre']);
      expect(visibleText(cards[0].querySelector('.like')!)).toBe('1');
      expect(element(fixture).querySelector('.state')).toBeNull();
    });

    it('two quick taps on the heart send two requests and leave it as it was', async () => {
      const { fixture, feed } = await shown();
      const heart = element(fixture).querySelectorAll<HTMLElement>('.like')[0];
      heart.click();
      await fixture.whenStable();
      // Video 1 starts liked with a count of 1, so the first tap takes it to 0; the count and the
      // heart change before any answer.
      expect([feed.videos()[0].isLiked, visibleText(heart), readOut(heart)]).toEqual([false, '0', "J'aime: 0 j'aime"]);
      heart.click();
      // Takes both requests without answering them, which shows that the final state comes from
      // the taps alone: 1, then 0, then 1 again.
      expect(http.match(`${TEST_API_URL}api/like_video/1`)).toHaveLength(2);
      expect([feed.videos()[0].isLiked, feed.videos()[0].like]).toEqual([true, 1]);
    });

    it('read each count out with its button, in words, in each of two feeds in the page at once', async () => {
      // The home tab's feed and the middle tab's. The test bed keeps only its last root in the page.
      const fixtures = [create(), create()];
      document.body.append(element(fixtures[0]));
      onTestFinished(() => element(fixtures[0]).remove());
      // The two latest observers, in the order in which the feeds were made, so that an index
      // means the same feed in both arrays.
      const observers = FakeObserver.all.slice(-2);
      deliver({});
      const lists = [
        [record(1, 7, { videoAdStats: stats(12, 0) })],
        [record(1, 7, { videoAdStats: stats(1, 2) }), record(2, 7, { videoAdStats: stats(0, 1) })],
      ];
      for (const [address, bodies] of [
        [LIST + 'undefined', lists],
        [FOLLOWED, [[], []]],
        [LIKED, [[], []]],
        [VIEWED, [[], []]],
      ] as const) {
        // Both feeds hear the one query and ask the same addresses, so requests are taken in pairs
        // and the body at an index goes to the feed at that index. The turns before and after let
        // each feed get to its next request.
        await turn();
        const requests = http.match(address);
        expect(requests).toHaveLength(2);
        requests.forEach((request, index) => request.flush(bodies[index]));
        await turn();
      }
      for (const [index, fixture] of fixtures.entries()) {
        await madeReady(fixture, observers[index]);
      }

      const sideBars = fixtures.map((fixture) =>
        [...element(fixture).querySelectorAll('.card')].map((card) =>
          ['.like', '.share'].map((button) => readOut(card.querySelector(button)!)),
        ),
      );
      // Both feeds have a card 0. Were their ids alike, the second feed's first heart would read
      // out the other feed's 12 instead of 1. The share word also covers the singular for 0 and 1
      // and the plural for 2.
      expect(sideBars).toEqual([
        [["J'aime: 12 j'aime", 'Partager: 0 partage']],
        [
          ["J'aime: 1 j'aime", 'Partager: 2 partages'],
          ["J'aime: 0 j'aime", 'Partager: 1 partage'],
        ],
      ]);
    });

    it('a follow answer sets every card of the advertiser; a failure changes none', async () => {
      const { fixture, observer, videos } = await shown();
      observer.see(videos[1], 1);
      await fixture.whenStable();
      const labels = () =>
        [...element(fixture).querySelectorAll('.follow')].map((button) => button.textContent?.trim());
      element(fixture).querySelectorAll<HTMLElement>('.follow')[1].click();
      // Unlike a like, a follow changes nothing before its answer.
      expect(labels()).toEqual(['Suivre', 'Suivi', 'Suivi', 'Suivre']);
      await flushed(fixture, `${TEST_API_URL}api/follow_advertiser/8`, [{ id: 7 }]);
      // The answer is the full list of followed advertisers, now 7 alone. So card 1 turns to
      // followed though its button was not pressed, and both cards of advertiser 8 turn back.
      expect(labels()).toEqual(['Suivi', 'Suivre', 'Suivre', 'Suivre']);

      element(fixture).querySelectorAll<HTMLElement>('.follow')[0].click();
      await flushed(fixture, `${TEST_API_URL}api/follow_advertiser/7`, null, 500);
      expect(labels()).toEqual(['Suivi', 'Suivre', 'Suivre', 'Suivre']);
    });

    it('the share button opens the sheet for its card', async () => {
      const { fixture, feed } = await shown();

      element(fixture).querySelectorAll<HTMLElement>('.share')[2].click();

      expect(shares).toHaveLength(1);
      // The sheet gets the feed's own record, not a copy.
      expect(shares[0]).toBe(feed.videos()[2]);
    });

    it("the bars show the player column's state: opacity, play sign and progress", async () => {
      const { fixture, players, videos, observer } = await shown();
      const column = element(fixture).querySelector<HTMLElement>('.column')!;
      const drawn = () => [
        column.style.getPropertyValue('--bars-opacity'),
        element(fixture).querySelector<HTMLIonIconElement>('.play-pause')!.name,
        element(fixture).querySelector<HTMLElement>('.marker')!.style.left,
      ];
      // Before any progress the bars are fully opaque and the marker stands at the left edge.
      expect(drawn()).toEqual(['1', 'pause', '0px']);

      vi.spyOn(TestBed.inject(Platform), 'width').mockReturnValue(800);
      observer.see(videos[0], 1);
      players[0].currentTime = 5;
      videos[0].dispatchEvent(new Event('timeupdate'));
      await fixture.whenStable();
      // Playing dims the bars to half; the icon names what a tap would do, so it stays `pause`
      // while the video plays.
      expect(drawn()).toEqual(['0.5', 'pause', '260px']);

      videos[0].click();
      await fixture.whenStable();
      // The pause brings the bars back to full opacity and leaves the marker where it was.
      expect(drawn()).toEqual(['1', 'play', '260px']);
    });
  });

  describe('players', () => {
    it('the end counts the view, offers the reward for that very video with the count, and shows the play sign once it is up', async () => {
      const { fixture, feed, player, videos } = await shown();
      FakeObserver.last.see(videos[1], 1);
      videos[1].dispatchEvent(new Event('ended'));

      // The offer is opened in the same call that counts the view, before the service has
      // answered.
      expect(rewards).toHaveLength(1);
      expect(rewards[0].video).toBe(feed.videos()[1]);
      // The dialog's credit waits for this very request's answer.
      const counted = firstValueFrom(rewards[0].viewCount);
      // Expects exactly one request: subscribing to the count above must not have sent a second
      // one, which would count the view twice.
      await flushed(fixture, `${TEST_API_URL}api/viewed_video_stat/2`, { counted: true });
      await expect(counted).resolves.toEqual({ counted: true });
      await fixture.whenStable();
      // The dialog's promise is still pending, so the sign must not have changed, even with the
      // view counted.
      expect(player.playPauseBtn()).toBe('pause');
      rewards[0].shown();
      // The sign is set in a promise callback, after `shown` returns, hence the wait.
      await vi.waitFor(() => expect([player.playPauseBtn(), player.opacity()]).toEqual(['play', 1]));
    });

    it("a refused credit in the advertiser mode reloads every advertiser's videos", async () => {
      const fixture = create();
      const observer = FakeObserver.last;
      url = '/tab2?advertiserId=8';
      deliver({ advertiserId: '8' });
      await loadAll({ user: '8' });
      const { videos } = await madeReady(fixture, observer);
      videos[0].dispatchEvent(new Event('ended'));
      await flushed(fixture, `${TEST_API_URL}api/viewed_video_stat/1`, {});

      rewards[0].reloadFeed();

      // The address still names advertiser 8, but the reload passes no advertiser, so the list is
      // asked for without one.
      await loadAll({ user: 'undefined' });
    });

    it('a long list keeps in the page the cards near the one in view, each at its place, with the room of the others', async () => {
      const fixture = create();
      const observer = FakeObserver.last;
      deliver({});
      const long = Array.from({ length: 1000 }, (_, index) => record(index + 1, 7));
      await loadAll({ videos: long });
      const { videos } = await madeReady(fixture, observer);
      const page = () => {
        const column = element(fixture).querySelector('.column')!;
        const rooms = [...column.querySelectorAll<HTMLElement>('.room')].map((room) => room.style.height);
        const cards = [...column.querySelectorAll('.card')].map((card) => [
          card.getAttribute('aria-posinset'),
          card
            .querySelector('video')
            ?.getAttribute('src')
            ?.match(/clip-\d+/)?.[0],
        ]);
        return { rooms, cards, setsize: column.querySelector('.card')!.getAttribute('aria-setsize') };
      };
      // A room is 100% of the column's height for each card it stands for: 1000 - 3 = 997 cards
      // below make 99700%.
      expect(page()).toEqual({
        rooms: ['0%', '99700%'],
        cards: [
          ['1', 'clip-1'],
          ['2', 'clip-2'],
          ['3', 'clip-3'],
        ],
        setsize: '1000',
      });

      observer.see(videos[0], 0.5);
      observer.see(videos[1], 1);
      await fixture.whenStable();
      // Card 1 in view adds one card after and keeps the one before: four in the page, 996 below.
      expect(page().rooms).toEqual(['0%', '99600%']);
      expect(page().cards.map(([place, clip]) => `${place}:${clip}`)).toEqual([
        '1:clip-1',
        '2:clip-2',
        '3:clip-3',
        '4:clip-4',
      ]);

      for (const card of [2, 3]) {
        // Looked up by the card's index at each step, because the pool moves players between cards
        // and an element kept from before may by now belong to another card.
        observer.see(element(fixture).querySelector(`.card[data-index="${card}"] video`)!, 1);
        await fixture.whenStable();
      }
      // Card 3 in view holds indexes 2 to 5: two cards above give 200%, and 1000 - 1 - 5 = 994
      // below give 99400%. The places read out count from 1, hence 3 to 6.
      expect(page().rooms).toEqual(['200%', '99400%']);
      expect(page().cards.map(([place]) => place)).toEqual(['3', '4', '5', '6']);
      expect(element(fixture).querySelectorAll('video').length).toBeLessThanOrEqual(POOL_SIZE);
      // The side bar's actions reach the video of their own card.
      element(fixture).querySelector<HTMLElement>('.card[data-index="4"] .share')!.click();
      // The card at index 4 is the third one in the page; an action that used its place in the
      // window would have shared the video at index 2.
      expect(shares[0]).toBe(fixture.componentInstance.videos()[4]);
    });
  });
});

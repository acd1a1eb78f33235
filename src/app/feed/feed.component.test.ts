import { HttpTestingController } from '@angular/common/http/testing';
import { NgZone } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, type Params } from '@angular/router';
import { Platform, provideIonicAngular } from '@ionic/angular';
import { Subject } from 'rxjs';
import { NavigationService } from '../core/navigation.service';
import { RANDOM } from '../core/random';
import type { VideoAd } from '../core/records';
import { TEST_API_URL, provideServiceTesting } from '../core/testing';
import { VISIBILITY_OBSERVER } from '../core/visibility-observer';
import { EMPTY_TEXT, FIRST_CARDS, Feed, LOADING_TEXT } from './feed.component';
import type { FeedVideo } from './feed-video';
import { RewardDialog } from './reward-dialog';
import { SocialShareSheet } from './social-share-sheet';

const LIST = `${TEST_API_URL}api/video_ads?isActive=true&isValidatedByAdmin=true&user=`;
const FOLLOWED = `${TEST_API_URL}api/advertiser_followed`;
const LIKED = `${TEST_API_URL}api/liked_videos`;
const VIEWED = `${TEST_API_URL}api/viewed_videos`;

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

interface FakePlayer {
  paused: boolean;
  ended: boolean;
  currentTime: number;
  duration: number;
  /** play() is refused as before any touch of the page. */
  refuse: boolean;
  loads: number;
}

/** Gives a rendered video element a player that the test drives. */
function fakePlayer(video: HTMLVideoElement): FakePlayer {
  const state: FakePlayer = { paused: true, ended: false, currentTime: 0, duration: 10, refuse: false, loads: 0 };
  Object.defineProperties(video, {
    paused: { get: () => state.paused },
    ended: { get: () => state.ended },
    duration: { get: () => state.duration },
    currentTime: { get: () => state.currentTime, set: (time: number) => (state.currentTime = time) },
  });
  video.play = () => {
    if (state.refuse) {
      return Promise.reject(new DOMException('no gesture yet', 'NotAllowedError'));
    }
    state.paused = false;
    state.ended = false;
    return Promise.resolve();
  };
  video.pause = () => void (state.paused = true);
  video.load = () => void state.loads++;
  return state;
}

/** Hands the reports to the feed as the platform's observer would. */
class FakeObserver {
  static all: FakeObserver[] = [];
  static get last(): FakeObserver {
    return FakeObserver.all[FakeObserver.all.length - 1];
  }
  readonly observed = new Set<Element>();
  constructor(readonly report: IntersectionObserverCallback) {
    FakeObserver.all.push(this);
  }
  observe(element: Element) {
    this.observed.add(element);
  }
  unobserve(element: Element) {
    this.observed.delete(element);
  }
  disconnect() {
    this.observed.clear();
  }
  see(target: Element, intersectionRatio: number) {
    this.report([{ target, intersectionRatio } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
}

const turn = () => new Promise((resolve) => setTimeout(resolve));

/** `likes` of the stats liked and `shares` shared. */
const stats = (likes: number, shares: number) =>
  Array.from({ length: Math.max(likes, shares) }, (_, index) => ({ liked: index < likes, shared: index < shares }));

/** The text a user sees: the words kept for screen readers left out. */
function visibleText(element: Element): string | undefined {
  const copy = element.cloneNode(true) as Element;
  copy.querySelectorAll('.visually-hidden').forEach((hidden) => hidden.remove());
  return copy.textContent?.trim();
}

/** What a screen reader says of a button: its name, then the texts of the elements that describe it. */
function readOut(button: Element): string {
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
  /** The reward dialogs asked for: the video, how to reload the feed, and how to finish showing it. */
  let rewards: { video: FeedVideo; reloadFeed: () => void; shown: () => void }[];
  let shares: FeedVideo[];

  beforeEach(() => {
    rewards = [];
    shares = [];
    query = new Subject();
    navigationEnd = new Subject();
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
        { provide: VISIBILITY_OBSERVER, useValue: (report: IntersectionObserverCallback) => new FakeObserver(report) },
        {
          provide: RewardDialog,
          useValue: {
            open: (video: FeedVideo, reloadFeed: () => void) =>
              new Promise<void>((shown) => rewards.push({ video, reloadFeed, shown })),
          },
        },
        { provide: SocialShareSheet, useValue: { open: async (video: FeedVideo) => void shares.push(video) } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  function create(): ComponentFixture<Feed> {
    const fixture = TestBed.createComponent(Feed);
    fixture.autoDetectChanges();
    return fixture;
  }

  /** The address's query reaches the feed as the router delivers it: inside Angular's zone. */
  const deliver = (params: Params) => TestBed.inject(NgZone).run(() => query.next(params));

  /** Answers the next request of a load; the feed asks the next one in a later turn. */
  async function answer(address: string, body: unknown = [], status = 200): Promise<void> {
    await turn();
    const request = http.expectOne(address);
    if (status === 200) {
      request.flush(body as object);
    } else {
      request.flush({ message: 'boom' }, { status, statusText: 'Server Error' });
    }
    await turn();
  }

  /** Answers of requests flushed here arrive outside Angular's zone: the view is checked by hand. */
  function flushed(fixture: ComponentFixture<Feed>, address: string, body: object | null, status = 200): void {
    http.expectOne(address).flush(body, { status, statusText: status === 200 ? 'OK' : 'Server Error' });
    fixture.detectChanges();
  }

  async function loadAll(
    lists: { videos?: VideoAd[]; followed?: unknown[]; liked?: unknown[]; user?: string } = {},
  ): Promise<void> {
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

  async function madeReady(fixture: ComponentFixture<Feed>, observer: FakeObserver) {
    await fixture.whenStable();
    const videos = [...element(fixture).querySelectorAll('video')];
    const players = videos.map(fakePlayer);
    videos[0].dispatchEvent(new Event('loadeddata'));
    await fixture.whenStable();
    return { fixture, feed: fixture.componentInstance, players, videos, observer };
  }

  describe('loading', () => {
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
      expect(fixture.componentInstance.videos.map((video) => video.id)).toEqual(shown);
      expect(element(fixture).querySelectorAll('.card')).toHaveLength(shown.length);
      expect(stateText(fixture)).toBe(LOADING_TEXT);
    });

    it('at the bare middle-tab address asks nothing until the random mode is added', async () => {
      url = '/tab2';
      const fixture = create();
      deliver({});
      await turn();
      http.expectNone(() => true);

      url = '/tab2?random=true';
      deliver({ random: 'true' });
      await loadAll();
      expect(element(fixture).querySelectorAll('.card')).toHaveLength(1);
    });

    it('with nothing to show gives the empty state, whose button leads home', async () => {
      url = '/tab2?isLiked=true';
      const fixture = create();
      deliver({ isLiked: 'true' });
      await loadAll({ liked: [] });

      expect(stateText(fixture)).toBe(EMPTY_TEXT);
      const ok = element(fixture).querySelector<HTMLElement>('.state ion-button')!;
      expect(ok.textContent?.trim()).toBe('OK');
      ok.click();
      expect(navigation.go).toHaveBeenCalledWith('/home');
    });

    it('a failed load keeps the cards, and the loading text until the next load', async () => {
      const { fixture, feed } = await shown();
      const before = feed.videos;
      TestBed.inject(NgZone).run(() => feed.getVideos());
      await answer(LIST + 'undefined', [record(9, 9)]);
      await answer(FOLLOWED, []);
      await answer(LIKED, []);
      await answer(VIEWED, null, 500);
      expect(feed.videos).toBe(before);
      expect(element(fixture).querySelectorAll('.card')).toHaveLength(CATALOGUE.length);
      expect(stateText(fixture)).toBe(LOADING_TEXT);
    });
  });

  describe('cards', () => {
    it('show the title-cased brand, the earnings, the logo or the placeholder, and the counts', async () => {
      const { fixture, observer, videos } = await shown();
      // Card 3 draws its bars once card 1 is in view.
      observer.see(videos[1], 1);
      await fixture.whenStable();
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
      expect(cards.map((card) => text(card, '.follow'))).toEqual(['Suivre', 'Suivi', 'Suivi', 'Suivre']);
      expect(visibleText(cards[0].querySelector('.like')!)).toBe('1');
      expect(element(fixture).querySelector('.state')).toBeNull();
    });

    it('two quick taps on the heart send two requests and leave it as it was', async () => {
      const { fixture, feed } = await shown();
      const heart = element(fixture).querySelectorAll<HTMLElement>('.like')[0];
      heart.click();
      await fixture.whenStable();
      expect([feed.videos[0].isLiked, visibleText(heart), readOut(heart)]).toEqual([false, '0', "J'aime: 0 j'aime"]);
      heart.click();
      expect(http.match(`${TEST_API_URL}api/like_video/1`)).toHaveLength(2);
      expect([feed.videos[0].isLiked, feed.videos[0].like]).toEqual([true, 1]);
    });

    it('read each count out with its button, in words, in each of two feeds in the page at once', async () => {
      // The home tab's feed and the middle tab's. The test bed keeps only its last root in the page.
      const fixtures = [create(), create()];
      document.body.append(element(fixtures[0]));
      onTestFinished(() => element(fixtures[0]).remove());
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
      expect(labels()).toEqual(['Suivre', 'Suivi', 'Suivi', 'Suivre']);
      flushed(fixture, `${TEST_API_URL}api/follow_advertiser/8`, [{ id: 7 }]);
      expect(labels()).toEqual(['Suivi', 'Suivre', 'Suivre', 'Suivre']);

      element(fixture).querySelectorAll<HTMLElement>('.follow')[0].click();
      flushed(fixture, `${TEST_API_URL}api/follow_advertiser/7`, null, 500);
      expect(labels()).toEqual(['Suivi', 'Suivre', 'Suivre', 'Suivre']);
    });
  });

  describe('players', () => {
    it('0.85 plays from 0 and rewinds only the neighbours; 0.84 pauses and keeps the icon', async () => {
      const { feed, players, videos } = await shown();
      players.forEach((player) => (player.currentTime = 3));
      FakeObserver.last.see(videos[0], 0.85);
      expect(players.map((player) => [player.paused, player.currentTime])).toEqual([
        [false, 0],
        [true, 0],
        [true, 3],
        [true, 3],
      ]);
      expect([feed.opacity, feed.playPauseBtn]).toEqual([0.5, 'pause']);

      players.forEach((player) => (player.currentTime = 3));
      FakeObserver.last.see(videos[3], 0.85);
      expect(players.map((player) => player.currentTime)).toEqual([3, 3, 0, 0]);

      FakeObserver.last.see(videos[3], 0.84);
      expect([players[3].paused, players[3].currentTime, feed.opacity, feed.playPauseBtn]).toEqual([
        true,
        0,
        1,
        'pause',
      ]);
    });

    it('a tap pauses; the next tap restarts from 0', async () => {
      const { feed, players, videos } = await shown();
      FakeObserver.last.see(videos[0], 1);
      players[0].currentTime = 4;
      videos[0].click();
      expect([players[0].paused, players[0].currentTime, feed.opacity, feed.playPauseBtn]).toEqual([
        true,
        4,
        1,
        'play',
      ]);
      videos[0].click();
      expect([players[0].paused, players[0].currentTime, feed.opacity, feed.playPauseBtn]).toEqual([
        false,
        0,
        0.5,
        'pause',
      ]);
    });

    it('a refused play shows the play sign, and the next tap plays', async () => {
      const { feed, players, videos } = await shown();
      players[0].refuse = true;
      FakeObserver.last.see(videos[0], 1);
      await turn();
      expect([players[0].paused, feed.playPauseBtn, feed.opacity]).toEqual([true, 'play', 1]);

      players[0].refuse = false;
      videos[0].click();
      expect([players[0].paused, feed.playPauseBtn]).toEqual([false, 'pause']);
    });

    it.each([
      { landing: 0.2, after: [false, 0.2] },
      { landing: 0.21, after: [true, 0] },
    ])('a seek landing at $landing s leaves the player [paused, time] = $after', async ({ landing, after }) => {
      const { feed, players, videos } = await shown();
      FakeObserver.last.see(videos[0], 1);
      players[0].currentTime = landing;
      videos[0].dispatchEvent(new Event('seeking'));
      expect([players[0].paused, players[0].currentTime]).toEqual(after);
      expect(feed.playPauseBtn).toBe('pause');
    });

    it.each([
      { width: 800, left: '260px' },
      { width: 1280, left: '332.8px' },
    ])('at $width px the marker of a video half played stands at $left', async ({ width, left }) => {
      const { fixture, players, videos } = await shown();
      const marker = () => element(fixture).querySelector<HTMLElement>('.marker')!.style.left;
      expect(marker()).toBe('0px');
      vi.spyOn(TestBed.inject(Platform), 'width').mockReturnValue(width);
      players[0].currentTime = 5;
      videos[0].dispatchEvent(new Event('timeupdate'));
      await fixture.whenStable();
      expect(marker()).toBe(left);
    });

    it('the end counts the view, offers the reward for that very video, and shows the play sign once it is up', async () => {
      const { fixture, feed, videos } = await shown();
      FakeObserver.last.see(videos[1], 1);
      videos[1].dispatchEvent(new Event('ended'));
      flushed(fixture, `${TEST_API_URL}api/viewed_video_stat/2`, { counted: true });

      expect(rewards).toHaveLength(1);
      expect(rewards[0].video).toBe(feed.videos[1]);
      await fixture.whenStable();
      expect(feed.playPauseBtn).toBe('pause');
      rewards[0].shown();
      await vi.waitFor(() => expect([feed.playPauseBtn, feed.opacity]).toEqual(['play', 1]));
    });

    it("a refused credit in the advertiser mode reloads every advertiser's videos", async () => {
      const fixture = create();
      const observer = FakeObserver.last;
      url = '/tab2?advertiserId=8';
      deliver({ advertiserId: '8' });
      await loadAll({ user: '8' });
      const { videos } = await madeReady(fixture, observer);
      videos[0].dispatchEvent(new Event('ended'));
      flushed(fixture, `${TEST_API_URL}api/viewed_video_stat/1`, {});

      rewards[0].reloadFeed();

      await loadAll({ user: 'undefined' });
    });

    it('the share button opens the sheet for its card', async () => {
      const { fixture, feed } = await shown();

      element(fixture).querySelectorAll<HTMLElement>('.share')[2].click();

      expect(shares).toHaveLength(1);
      expect(shares[0]).toBe(feed.videos[2]);
    });

    it('only the cards around the one in view hold a source; a card leaving the window lets it go', async () => {
      const { players, videos } = await shown();
      const held = () => videos.map((video) => video.hasAttribute('src'));
      expect(held()).toEqual([true, true, true, false]);

      FakeObserver.last.see(videos[2], 0.9);
      expect(held()).toEqual([false, true, true, true]);
      expect([players[0].paused, players[0].loads]).toEqual([true, 1]);
      expect(players[2].paused).toBe(false);

      FakeObserver.last.see(videos[0], 0.9);
      expect(held()).toEqual([true, true, true, false]);
      expect(players[3].loads).toBe(1);
    });

    it('a long list makes its first cards at once, the others once the first video plays, without disturbing it', async () => {
      const fixture = create();
      const observer = FakeObserver.last;
      deliver({});
      const long = Array.from({ length: FIRST_CARDS + 5 }, (_, index) => record(index + 1, 7));
      await loadAll({ videos: long });
      const { feed, players, videos } = await madeReady(fixture, observer);
      expect(videos).toHaveLength(FIRST_CARDS);

      observer.see(videos[0], 1);
      await vi.waitFor(() => expect(element(fixture).querySelectorAll('video')).toHaveLength(long.length));
      const later = [...element(fixture).querySelectorAll('video')].slice(FIRST_CARDS);
      expect(later.every((video) => observer.observed.has(video))).toBe(true);
      // A neighbour loads meanwhile, so that the player list holds the new cards too; then their
      // first reports say that they are out of view: the card playing and its bars stay as they are.
      videos[1].dispatchEvent(new Event('loadeddata'));
      later.forEach((video) => observer.see(video, 0));
      expect([players[0].paused, players[0].currentTime, feed.opacity, feed.playPauseBtn]).toEqual([
        false,
        0,
        0.5,
        'pause',
      ]);
      expect(element(fixture).querySelector<HTMLElement>('.column')!.scrollTop).toBe(0);
    });

    it('a navigation ending elsewhere than /home pauses both feeds; one ending at /home pauses none', async () => {
      // Two feeds of one address, so that one delivered query loads both.
      const fixtures = [create(), create()];
      const observers = FakeObserver.all.slice(-2);
      deliver({});
      for (const [address, body] of [
        [LIST + 'undefined', CATALOGUE],
        [FOLLOWED, []],
        [LIKED, []],
        [VIEWED, []],
      ] as const) {
        await turn();
        http.match(address).forEach((request) => request.flush(body));
      }
      const home = await madeReady(fixtures[0], observers[0]);
      const middle = await madeReady(fixtures[1], observers[1]);
      home.observer.see(home.videos[0], 1);
      middle.observer.see(middle.videos[0], 1);

      navigationEnd.next('/home');
      expect([home.players[0].paused, middle.players[0].paused]).toEqual([false, false]);

      navigationEnd.next('/wallet');
      expect([home.players[0].paused, middle.players[0].paused]).toEqual([true, true]);
      expect([home.feed.playPauseBtn, middle.feed.opacity]).toEqual(['play', 1]);
    });
  });
});

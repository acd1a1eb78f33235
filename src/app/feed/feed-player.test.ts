import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Platform, provideIonicAngular } from '@ionic/angular';
import { Subject } from 'rxjs';
import { NavigationService } from '../core/navigation.service';
import { TEST_API_URL, provideServiceTesting } from '../core/testing';
import { VISIBILITY_OBSERVER } from '../core/visibility-observer';
import { FeedPlayer } from './feed-player';
import type { FeedVideo } from './feed-video';
import { FakeObserver, fakePlayer } from './testing';

const clip = (id: number) => ({ id, video: `clip-${id}.mp4` }) as FeedVideo;
const clips = (count: number) => Array.from({ length: count }, (_, index) => clip(index + 1));

const turn = () => new Promise((resolve) => setTimeout(resolve));

describe('FeedPlayer', () => {
  let navigationEnd: Subject<string>;

  beforeEach(() => {
    navigationEnd = new Subject();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        ...provideServiceTesting(),
        { provide: NavigationService, useValue: { navigationEnd$: navigationEnd } },
        { provide: VISIBILITY_OBSERVER, useValue: FakeObserver.create },
      ],
    });
  });

  /**
   * A player of its own over a column whose first `count` cards of `list` are made, as a feed has them
   * once its list has come, each player faked; the first one's data loaded unless `loaded` is false.
   */
  function column(list: FeedVideo[], { count = list.length, loaded = true } = {}) {
    const injector = createEnvironmentInjector([FeedPlayer], TestBed.inject(EnvironmentInjector));
    onTestFinished(() => injector.destroy());
    const player = injector.get(FeedPlayer);
    const element = document.createElement('div');
    const videos: HTMLVideoElement[] = [];
    const events = { ended: vi.fn<(index: number) => void>(), played: vi.fn<() => void>() };
    player.attach(element, () => videos, events);
    const observer = FakeObserver.last;

    /** Makes `more` cards, as the feed does, and gives their videos and players. */
    const makeCards = (more: number) => {
      const made = Array.from({ length: more }, () => document.createElement('video'));
      element.append(...made);
      videos.push(...made);
      const fakes = made.map(fakePlayer);
      player.cardsMade();
      return { videos: made, players: fakes };
    };

    /** A load of `next` ends: its cards replace those shown. */
    const showList = (next: FeedVideo[], made = next.length) => {
      player.loadStarted();
      player.showList(next);
      element.replaceChildren();
      videos.length = 0;
      return makeCards(made);
    };

    const first = showList(list, count);
    if (loaded) {
      first.videos[0].dispatchEvent(new Event('loadeddata'));
    }
    return { player, observer, events, makeCards, showList, element, ...first };
  }

  const bars = (player: FeedPlayer) => [player.opacity, player.playPauseBtn];

  it('0.85 plays from 0 and rewinds only the neighbours; 0.84 pauses and keeps the icon', async () => {
    const { player, players, videos, observer, events } = column(clips(4));
    players.forEach((fake) => (fake.currentTime = 3));
    observer.see(videos[0], 0.85);
    expect(players.map((fake) => [fake.paused, fake.currentTime])).toEqual([
      [false, 0],
      [true, 0],
      [true, 3],
      [true, 3],
    ]);
    expect(bars(player)).toEqual([0.5, 'pause']);
    await turn();
    expect(events.played).toHaveBeenCalledOnce();

    players.forEach((fake) => (fake.currentTime = 3));
    observer.see(videos[3], 0.85);
    expect(players.map((fake) => fake.currentTime)).toEqual([3, 3, 0, 0]);

    observer.see(videos[3], 0.84);
    expect([players[3].paused, players[3].currentTime, ...bars(player)]).toEqual([true, 0, 1, 'pause']);
  });

  // The player stands as a button: Enter and Space act as a tap.
  it.each([
    { gesture: 'a tap', event: () => new MouseEvent('click', { cancelable: true }) },
    { gesture: 'Enter', event: () => new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }) },
    { gesture: 'Space', event: () => new KeyboardEvent('keydown', { key: ' ', cancelable: true }) },
  ])('$gesture pauses; the next one restarts from 0', ({ event }) => {
    const { player, players, videos, observer } = column(clips(4));
    observer.see(videos[0], 1);
    players[0].currentTime = 4;
    videos[0].dispatchEvent(event());
    expect([players[0].paused, players[0].currentTime, ...bars(player)]).toEqual([true, 4, 1, 'play']);
    const again = event();
    videos[0].dispatchEvent(again);
    expect([players[0].paused, players[0].currentTime, ...bars(player)]).toEqual([false, 0, 0.5, 'pause']);
    expect(again.defaultPrevented).toBe(again.type === 'keydown');
  });

  it('another key leaves the player playing and the key to the page', () => {
    const { players, videos, observer } = column(clips(4));
    observer.see(videos[0], 1);
    const key = new KeyboardEvent('keydown', { key: 'ArrowDown', cancelable: true });
    videos[0].dispatchEvent(key);
    expect([players[0].paused, key.defaultPrevented]).toEqual([false, false]);
  });

  it('a refused play shows the play sign, and the next tap plays', async () => {
    const { player, players, videos, observer, events } = column(clips(4));
    players[0].refuse = true;
    observer.see(videos[0], 1);
    await turn();
    expect([players[0].paused, player.playPauseBtn, player.opacity]).toEqual([true, 'play', 1]);
    expect(events.played).toHaveBeenCalledOnce();

    players[0].refuse = false;
    videos[0].click();
    expect([players[0].paused, player.playPauseBtn]).toEqual([false, 'pause']);
  });

  it.each([
    { landing: 0.2, after: [false, 0.2] },
    { landing: 0.21, after: [true, 0] },
  ])('a seek landing at $landing s leaves the player [paused, time] = $after', ({ landing, after }) => {
    const { player, players, videos, observer } = column(clips(4));
    observer.see(videos[0], 1);
    players[0].currentTime = landing;
    videos[0].dispatchEvent(new Event('seeking'));
    expect([players[0].paused, players[0].currentTime]).toEqual(after);
    expect(player.playPauseBtn).toBe('pause');
  });

  it.each([
    { width: 800, left: 260 },
    { width: 1280, left: 332.8 },
  ])('at $width px the marker of a video half played stands at $left px', ({ width, left }) => {
    const { player, players, videos } = column(clips(4));
    expect(player.markerLeft).toBe(0);
    vi.spyOn(TestBed.inject(Platform), 'width').mockReturnValue(width);
    players[0].currentTime = 5;
    videos[0].dispatchEvent(new Event('timeupdate'));
    expect(player.markerLeft).toBe(left);
  });

  it("tells of a video's end by its card", () => {
    const { videos, events } = column(clips(4));
    videos[2].dispatchEvent(new Event('ended'));
    expect(events.ended).toHaveBeenCalledExactlyOnceWith(2);
  });

  it('only the cards around the one in view hold a source; a card leaving the window lets it go', () => {
    const { players, videos, observer } = column(clips(4), { loaded: false });
    const held = () => videos.map((video) => video.hasAttribute('src'));
    // Until a player of the list has loaded, the card in view loads alone.
    expect(held()).toEqual([true, false, false, false]);
    expect(videos[0].getAttribute('src')).toBe(`${TEST_API_URL}upload/videos/videoAd/clip-1.mp4#t=0.01`);
    videos[0].dispatchEvent(new Event('loadeddata'));
    expect(held()).toEqual([true, true, true, false]);

    observer.see(videos[2], 0.9);
    expect(held()).toEqual([false, true, true, true]);
    expect([players[0].paused, players[0].loads]).toEqual([true, 1]);
    expect(players[2].paused).toBe(false);

    observer.see(videos[0], 0.9);
    expect(held()).toEqual([true, true, true, false]);
    expect(players[3].loads).toBe(1);
  });

  it('a new list goes back to its first card, which alone loads until its data is in', () => {
    const { player, observer, videos, showList, element } = column(clips(4));
    observer.see(videos[2], 1);
    element.scrollTop = 1200;

    const next = showList(clips(4)).videos;
    expect(next.map((video) => video.hasAttribute('src'))).toEqual([true, false, false, false]);
    expect([0, 3].map((index) => player.nearView(index))).toEqual([true, false]);
    expect(element.scrollTop).toBe(0);
    expect([videos, next].map((list) => list.filter((video) => observer.observed.has(video)).length)).toEqual([0, 4]);
  });

  it('cards made later go under the observer; their first reports out of view leave the card playing and its bars', () => {
    const list = clips(13);
    const { player, players, videos, observer, makeCards, element } = column(list, { count: 8 });
    observer.see(videos[0], 1);
    const later = makeCards(5).videos;
    expect(later.every((video) => observer.observed.has(video))).toBe(true);
    // A neighbour loads meanwhile, so that the player list holds the new cards too.
    videos[1].dispatchEvent(new Event('loadeddata'));
    later.forEach((video) => observer.see(video, 0));
    expect([players[0].paused, players[0].currentTime, ...bars(player)]).toEqual([false, 0, 0.5, 'pause']);
    expect(element.scrollTop).toBe(0);
  });

  it('a navigation ending elsewhere than /home pauses every feed; one ending at /home pauses none', () => {
    const home = column(clips(4));
    const middle = column(clips(4));
    home.observer.see(home.videos[0], 1);
    middle.observer.see(middle.videos[0], 1);

    navigationEnd.next('/home');
    expect([home.players[0].paused, middle.players[0].paused]).toEqual([false, false]);

    navigationEnd.next('/wallet');
    expect([home.players[0].paused, middle.players[0].paused]).toEqual([true, true]);
    expect([home.player.playPauseBtn, middle.player.opacity]).toEqual(['play', 1]);
  });
});

/*
 * Drives the feed's player through visibility reports, taps, seeks, loading, new lists and
 * navigation, with faked video elements in place of real playback. `column` plays the part of the
 * view, and the two work in a loop: a report may move the card in view, the redraw reads that to
 * decide which cards the page holds, and the player is then told so that it can fill them. The
 * helpers keep that order, so a test goes straight to the observer only when it wants a report
 * without a redraw. Results are read from the fakes' pause state and time, the elements' sources
 * and the feed's bars.
 */
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Platform, provideIonicAngular } from '@ionic/angular';
import { Subject } from 'rxjs';
import { NavigationService } from '../core/navigation.service';
import { TEST_API_URL, provideServiceTesting } from '../core/testing';
import { VISIBILITY_OBSERVER } from '../core/visibility-observer';
import { FeedPlayer } from './feed-player';
import type { FeedVideo } from './feed-video';
import { windowBounds } from './feed-window';
import { POOL_SIZE } from './player-pool';
import { type FakePlayer, FakeObserver, fakePlayer } from './testing';

const clip = (id: number) => ({ id, video: `clip-${id}.mp4` }) as FeedVideo;
/**
 * Ids start at 1 while cards count from 0, so card 0 holds clip 1 and card 600 holds clip 601.
 */
const clips = (count: number) => Array.from({ length: count }, (_, index) => clip(index + 1));

const turn = () => new Promise((resolve) => setTimeout(resolve));

describe('FeedPlayer', () => {
  let navigationEnd: Subject<string>;

  beforeEach(() => {
    // All columns built in one test share this stream, so a single navigation reaches each of
    // them.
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
   * A player of its own over a column of `list`, whose page holds the cards around the one in view as
   * the feed's view does, each player faked; the first one's data loaded unless `loaded` is false.
   */
  function column(list: FeedVideo[], { loaded = true } = {}) {
    // A child injector gives each column its own player while the services still come from the
    // test bed, so two feeds can live side by side in one test.
    const injector = createEnvironmentInjector([FeedPlayer], TestBed.inject(EnvironmentInjector));
    onTestFinished(() => injector.destroy());
    const player = injector.get(FeedPlayer);
    const element = document.body.appendChild(document.createElement('div'));
    onTestFinished(() => element.remove());
    const cards = new Map<number, HTMLElement>();
    // Keyed by element, not by card, because a player moves from card to card and some are in no
    // card at all.
    const fakes = new Map<Element, FakePlayer>();
    const made: HTMLVideoElement[] = [];
    const events = { ended: vi.fn<(index: number) => void>() };
    let shown = list;

    /** The page's cards become those around the card in view, and the player hears of it. */
    const render = () => {
      const { first, last } = windowBounds(player.inView, shown.length, player.reach);
      for (const [index, card] of cards) {
        // Removing a card takes whatever player it holds out of the page with it.
        if (index < first || index > last) {
          card.remove();
          cards.delete(index);
        }
      }
      for (let index = first; index <= last; index++) {
        if (!cards.has(index)) {
          const card = document.createElement('section');
          // A new card goes to the end of the column even when its index is lower than the
          // others', so cards must be found through the map and not by their place in the page.
          element.append(card);
          cards.set(index, card);
        }
      }
      // Comes last, since the player looks cards up in the map that the loops above have just
      // brought up to date.
      player.cardsMade();
    };
    const makePlayer = () => {
      const video = document.createElement('video');
      fakes.set(video, fakePlayer(video));
      made.push(video);
      return video;
    };
    player.attach(element, (index) => cards.get(index), makePlayer, events);
    // Read straight after `attach`, because a second column in the same test brings an observer of
    // its own.
    const observer = FakeObserver.last;

    /** Card `index`'s player, and the state the test drives of it. */
    const video = (index: number) => cards.get(index)?.querySelector('video') ?? undefined;
    // Looks up the player that sits in the card now. After a scroll the same index may give
    // another one, so tests ask again instead of keeping the result.
    const fake = (index: number) => fakes.get(video(index)!)!;
    /** A report of card `index`'s player, and the view's redraw after it. */
    const see = (index: number, ratio: number) => {
      observer.see(video(index)!, ratio);
      render();
    };
    /** A load of `next` ends: the list is handed over, and its cards are drawn unless told not to be yet. */
    const showList = (next: FeedVideo[], { drawn = true } = {}) => {
      player.loadStarted();
      player.showList(next);
      // Changed before the drawing, so that the new cards are bounded by the new list's length.
      shown = next;
      if (drawn) {
        draw();
      }
    };
    /** The cards of the list handed over replace those shown. */
    const draw = () => {
      // Every card goes, even at an index both lists have, so no player stays in place from the
      // old list.
      cards.forEach((card) => card.remove());
      cards.clear();
      render();
    };

    /** Card `index`'s player has its data, and the view is redrawn after it. */
    const load = (index: number) => {
      video(index)!.dispatchEvent(new Event('loadeddata'));
      // The redraw is needed because the cards near the first one get their videos only once a
      // player has its data.
      render();
    };

    showList(list);
    if (loaded) {
      load(0);
    }
    return { player, observer, events, element, made, fakes, video, fake, see, showList, draw, render, load };
  }

  const bars = (player: FeedPlayer) => [player.opacity(), player.playPauseBtn()];
  // Null stands for a card that is absent, has no player, or has a player without a source; the
  // tests do not tell these apart.
  const held = (feed: ReturnType<typeof column>, indexes: number[]) =>
    indexes.map((index) => feed.video(index)?.getAttribute('src') ?? null);
  const source = (id: number | string) =>
    `${TEST_API_URL}upload/videos/videoAd/${typeof id === 'number' ? `clip-${id}` : id}.mp4#t=0.01`;

  it('0.85 plays from 0 and rewinds only the neighbours; 0.84 pauses and keeps the icon', () => {
    const feed = column(clips(4));
    const { player, fake, see } = feed;
    // All three start at 3 seconds, so a rewind shows as 0 and an untouched player, such as card
    // 2's, still reads 3.
    [0, 1, 2].forEach((index) => (fake(index).currentTime = 3));
    see(0, 0.85);
    expect([0, 1, 2].map((index) => [fake(index).paused, fake(index).currentTime])).toEqual([
      [false, 0],
      [true, 0],
      [true, 3],
    ]);
    expect(bars(player)).toEqual([0.5, 'pause']);

    see(2, 0.85);
    [1, 2, 3].forEach((index) => (fake(index).currentTime = 3));
    see(3, 0.85);
    expect([2, 3].map((index) => fake(index).currentTime)).toEqual([0, 0]);

    see(3, 0.84);
    // A pause by scrolling turns the bars opaque but leaves the sign at `pause`, whereas a tap
    // changes the sign to `play`.
    expect([fake(3).paused, fake(3).currentTime, ...bars(player)]).toEqual([true, 0, 1, 'pause']);
  });

  // The player stands as a button: Enter and Space act as a tap.
  it.each([
    { gesture: 'a tap', event: () => new MouseEvent('click', { cancelable: true }) },
    { gesture: 'Enter', event: () => new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }) },
    { gesture: 'Space', event: () => new KeyboardEvent('keydown', { key: ' ', cancelable: true }) },
  ])('$gesture pauses; the next one restarts from 0', ({ event }) => {
    const { player, fake, video, see } = column(clips(4));
    see(0, 1);
    fake(0).currentTime = 4;
    video(0)!.dispatchEvent(event());
    expect([fake(0).paused, fake(0).currentTime, ...bars(player)]).toEqual([true, 4, 1, 'play']);
    // A fresh event, so that `defaultPrevented` speaks for the second gesture alone. The keys must
    // be prevented, since Space would also scroll the page; the click is left as it is.
    const again = event();
    video(0)!.dispatchEvent(again);
    expect([fake(0).paused, fake(0).currentTime, ...bars(player)]).toEqual([false, 0, 0.5, 'pause']);
    expect(again.defaultPrevented).toBe(again.type === 'keydown');
  });

  it('another key leaves the player playing and the key to the page', () => {
    const { fake, video, see } = column(clips(4));
    see(0, 1);
    const key = new KeyboardEvent('keydown', { key: 'ArrowDown', cancelable: true });
    video(0)!.dispatchEvent(key);
    expect([fake(0).paused, key.defaultPrevented]).toEqual([false, false]);
  });

  it('a refused play shows the play sign, and the next tap plays', async () => {
    const { player, fake, video, see } = column(clips(4));
    fake(0).refuse = true;
    see(0, 1);
    // The refusal arrives through the promise of the play call, so the bars are right only after a
    // turn.
    await turn();
    expect([fake(0).paused, player.playPauseBtn(), player.opacity()]).toEqual([true, 'play', 1]);

    fake(0).refuse = false;
    video(0)!.click();
    expect([fake(0).paused, player.playPauseBtn()]).toEqual([false, 'pause']);
  });

  // The rows sit on either side of the limit: 0.2 itself is still let through, and 0.21 pauses and
  // goes back to 0.
  it.each([
    { landing: 0.2, after: [false, 0.2] },
    { landing: 0.21, after: [true, 0] },
  ])('a seek landing at $landing s leaves the player [paused, time] = $after', ({ landing, after }) => {
    const { player, fake, video, see } = column(clips(4));
    see(0, 1);
    fake(0).currentTime = landing;
    video(0)!.dispatchEvent(new Event('seeking'));
    expect([fake(0).paused, fake(0).currentTime]).toEqual(after);
    expect(player.playPauseBtn()).toBe('pause');
  });

  it.each([
    { width: 800, left: 260 },
    { width: 1280, left: 332.8 },
  ])('at $width px the marker of a video half played stands at $left px', ({ width, left }) => {
    const { player, fake, video } = column(clips(4));
    expect(player.markerLeft).toBe(0);
    // Set before the time update because the same half-played video gives a different position at
    // each width. Until that event the marker stands at 0.
    vi.spyOn(TestBed.inject(Platform), 'width').mockReturnValue(width);
    fake(0).currentTime = 5;
    video(0)!.dispatchEvent(new Event('timeupdate'));
    expect(player.markerLeft).toBe(left);
  });

  it("tells of a video's end by its card, wherever the player came from", () => {
    const { video, see, events } = column(clips(8));
    // Two steps down bring card 4 within reach, so that it holds a player which the scroll has
    // moved or newly made.
    see(1, 1);
    see(2, 1);
    video(4)!.dispatchEvent(new Event('ended'));
    expect(events.ended).toHaveBeenCalledExactlyOnceWith(4);
  });

  it('until a player of the list has loaded the card in view loads alone; then the cards near it load', () => {
    const feed = column(clips(4), { loaded: false });
    expect(held(feed, [0, 1, 2])).toEqual([source(1), null, null]);
    feed.load(0);
    expect(held(feed, [0, 1, 2])).toEqual([source(1), source(2), source(3)]);
  });

  it("a new list's first video is fetched before its cards are drawn, by the player that then goes into its card", () => {
    const feed = column(clips(6));
    // The new names differ from the old ones at every index, so a source tells which list it
    // belongs to.
    const next = clips(6).map((video) => ({ ...video, video: `next-${video.id}.mp4` }));
    feed.showList(next, { drawn: false });
    // Exactly one player has a source at this point: those of the old list have given theirs up,
    // and the new one fetches while outside the page.
    const early = feed.made.filter((player) => player.hasAttribute('src'));
    expect(early.map((player) => [player.getAttribute('src'), player.isConnected])).toEqual([
      [`${TEST_API_URL}upload/videos/videoAd/next-1.mp4#t=0.01`, false],
    ]);

    feed.draw();
    // It must be the same element, or what it has fetched so far would be lost and asked for
    // again.
    expect(feed.video(0)).toBe(early[0]);
    expect(feed.observer.observed.has(early[0])).toBe(true);
  });

  // The loading text lies over the first card: its player reports itself in view before it can play,
  // and nothing moves on screen when the text goes.
  it.each([
    { ratio: 1, playing: true, bars: [0.5, 'pause'] },
    { ratio: 0.84, playing: false, bars: [1, 'pause'] },
  ])(
    'a report of $ratio before any data is in is acted on once the card in view has loaded',
    ({ ratio, playing, bars: after }) => {
      const feed = column(clips(4), { loaded: false });
      feed.see(0, ratio);
      expect(feed.fake(0).paused).toBe(true);

      // No second report is sent, so the player has to remember the first and act on it now.
      feed.load(0);
      expect([!feed.fake(0).paused, ...bars(feed.player)]).toEqual([playing, ...after]);
    },
  );

  it('the neighbours loading after the first card leave it playing where it is', () => {
    const feed = column(clips(4), { loaded: false });
    feed.see(0, 1);
    feed.load(0);
    // Set away from 0, so that an unwanted restart on the neighbour's load would be visible.
    feed.fake(0).currentTime = 2;
    feed.load(1);
    expect([feed.fake(0).paused, feed.fake(0).currentTime]).toEqual([false, 2]);
  });

  it("down a long list at most five players move with the view, each holding its card's video", () => {
    const feed = column(clips(1000));
    for (let inView = 1; inView <= 600; inView++) {
      feed.see(inView, 0.9);
    }
    expect(feed.made.length).toBeLessThanOrEqual(POOL_SIZE);
    // With card 600 in view the players reach one card behind and two ahead, cards 599 to 602,
    // which hold clips 600 to 603.
    expect(held(feed, [598, 599, 600, 601, 602, 603])).toEqual([
      null,
      source(600),
      source(601),
      source(602),
      source(603),
      null,
    ]);
    expect(feed.fake(600).paused).toBe(false);
    // Those away from the view hold nothing and are out of the page.
    const away = feed.made.filter((player) => !player.isConnected);
    expect(away.every((player) => !player.hasAttribute('src') && feed.fakes.get(player)!.paused)).toBe(true);

    // Back up: the card left plays again, from 0.
    feed.fake(599).currentTime = 2;
    // Card 600 drops below the mark before card 599 rises above it, as in a scroll upwards. The
    // reach then shifts to cards 598 to 601, and card 602 loses its player.
    feed.see(600, 0.5);
    feed.see(599, 0.9);
    expect([feed.fake(599).paused, feed.fake(599).currentTime, feed.fake(600).paused]).toEqual([false, 0, true]);
    expect(held(feed, [598, 601, 602])).toEqual([source(599), source(602), null]);
  });

  it('a scroll that lands far from the cards in the page brings them there; a scroll of one card leaves them', () => {
    const feed = column(clips(1000));
    feed.see(0, 1);
    let top = 0;
    // The element gets a fixed height and a position the test can set, with one card to a screen:
    // a position of 800 means card 1, and 560000 means card 700.
    Object.defineProperties(feed.element, {
      clientHeight: { value: 800 },
      scrollTop: { get: () => top, set: (value: number) => (top = value) },
    });
    const scrollTo = (card: number) => {
      top = card * 800;
      feed.element.dispatchEvent(new Event('scroll'));
      feed.render();
    };
    // One card's distance does not move the card in view by itself; that is left to the visibility
    // report, which is not sent here.
    scrollTo(1);
    expect(feed.player.inView).toBe(0);

    scrollTo(700);
    expect(held(feed, [699, 700, 702])).toEqual([source(700), source(701), source(703)]);
    // The card it lands on plays once it reports itself in view.
    feed.see(700, 1);
    expect(feed.fake(700).paused).toBe(false);
  });

  it('at the end of the list only the card before the last keeps a player behind it', () => {
    const feed = column(clips(3));
    feed.see(1, 0.9);
    feed.see(2, 0.9);
    // Nothing follows card 2, so the reach shrinks to cards 1 and 2, and the other players stay
    // out of the page.
    expect(held(feed, [0, 1, 2])).toEqual([null, source(2), source(3)]);
    expect(feed.made.filter((player) => player.isConnected)).toHaveLength(2);
  });

  it('a new list goes back to its first card, which alone is in the page until its data is in', () => {
    const feed = column(clips(6));
    feed.see(2, 1);
    // A position other than 0, so that the return to the top can be seen.
    feed.element.scrollTop = 1200;

    feed.showList(clips(6).map((video) => ({ ...video, video: `next-${video.id}.mp4` })));
    expect(held(feed, [0, 1, 2])).toEqual([source('next-1'), null, null]);
    expect(feed.player.inView).toBe(0);
    expect(feed.element.scrollTop).toBe(0);
    // The old list's players must no longer be observed, or their late reports could act on the
    // new list.
    expect([...feed.observer.observed]).toEqual([feed.video(0)]);

    feed.load(0);
    expect(held(feed, [0, 1, 2])).toEqual([source('next-1'), source('next-2'), source('next-3')]);
    expect(feed.observer.observed.size).toBe(3);
  });

  it("a player's first report at a card out of view leaves the card playing and its bars", () => {
    const { player, fake, video, observer, see } = column(clips(8));
    see(0, 1);
    see(1, 1);
    // Card 3 has just been given a player, which reports that none of it is in view.
    observer.see(video(3)!, 0);
    expect([fake(1).paused, ...bars(player)]).toEqual([false, 0.5, 'pause']);
    // Its next report below the mark pauses it, as any other.
    observer.see(video(3)!, 0.3);
    // The bars belong to the whole feed, so a pause at card 3 changes them although card 1 is the
    // one in view.
    expect(bars(player)).toEqual([1, 'pause']);
  });

  it('reports that come together are handled in card order', () => {
    const { player, fake, video, observer, see } = column(clips(8));
    see(0, 1);
    // The player that leaves reports after the one that comes, in the observer's own order.
    observer.seeTogether([
      [video(1)!, 0.9],
      [video(0)!, 0.1],
    ]);
    // Handled as they arrive, the pause of card 0 would come last and leave the bars at 1. In card
    // order card 0 pauses first, and the play of card 1 settles them at 0.5.
    expect([fake(0).paused, fake(1).paused, ...bars(player)]).toEqual([true, false, 0.5, 'pause']);
  });

  it('a navigation ending elsewhere than /home pauses every feed; one ending at /home pauses none', () => {
    const home = column(clips(4));
    const middle = column(clips(4));
    home.see(0, 1);
    middle.see(0, 1);

    navigationEnd.next('/home');
    expect([home.fake(0).paused, middle.fake(0).paused]).toEqual([false, false]);

    navigationEnd.next('/wallet');
    // Both feeds stop, and here the sign turns to `play`, as after a tap and unlike after a
    // scroll.
    expect([home.fake(0).paused, middle.fake(0).paused]).toEqual([true, true]);
    expect([home.player.playPauseBtn(), middle.player.opacity()]).toEqual(['play', 1]);
  });
});

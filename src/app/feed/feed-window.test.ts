/*
 * Checks the window's bounds in the middle and at both ends of a list, then that the object built
 * on them gives back one cached window until its list, card or reach changes.
 */
import { ALONE, FeedWindow, NEAR_VIEW, windowBounds } from './feed-window';
import type { FeedVideo } from './feed-video';

const list = (count: number) => Array.from({ length: count }, (_, index) => ({ id: index + 1 }) as FeedVideo);

describe('the window over a feed', () => {
  it.each([
    { inView: 0, count: 10_000, reach: NEAR_VIEW, first: 0, last: 2 },
    { inView: 1, count: 10_000, reach: NEAR_VIEW, first: 0, last: 3 },
    { inView: 5_000, count: 10_000, reach: NEAR_VIEW, first: 4_999, last: 5_002 },
    { inView: 9_999, count: 10_000, reach: NEAR_VIEW, first: 9_998, last: 9_999 },
    { inView: 0, count: 1, reach: NEAR_VIEW, first: 0, last: 0 },
    { inView: 0, count: 10_000, reach: ALONE, first: 0, last: 0 },
  ])(
    'around card $inView of $count, reaching $reach: cards $first to $last',
    ({ inView, count, reach, first, last }) => {
      expect(windowBounds(inView, count, reach)).toEqual({ first, last });
    },
  );

  it('gives the room of the cards around it, and the same window until the list or the card in view changes', () => {
    const window = new FeedWindow();
    const videos = list(10_000);
    const shown = window.around(videos, 5_000);
    expect([shown.before, shown.cards.map((card) => card.video.id), shown.after]).toEqual([
      4_999,
      [5_000, 5_001, 5_002, 5_003],
      9_997 - 5_000,
    ]);
    expect(window.around(videos, 5_000)).toBe(shown);
    // The list is compared by identity, so a second list of equal cards makes a new window.
    expect(window.around(list(10_000), 5_000)).not.toBe(shown);
    expect(window.around(videos, 5_000, ALONE).cards.map((card) => card.video.id)).toEqual([5_001]);
    // With no cards, first is 0 and last is -1: the loop adds nothing, and the room after is 0 - 1
    // - (-1) = 0.
    expect(window.around([], 0)).toEqual({ before: 0, cards: [], after: 0 });
  });
});

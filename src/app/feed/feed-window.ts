import type { FeedVideo } from './feed-video';

/**
 * The cards before and after the one in view that are in the page: each holds a player, which holds
 * its source once the list has loaded, and draws its bars. The others are only the room they take.
 */
export const NEAR_VIEW = { before: 1, after: 2 } as const;

/** How far the page reaches before and after the card in view. */
export interface Reach {
  readonly before: number;
  readonly after: number;
}

/**
 * Until a player of a new list has loaded, the card in view is drawn alone: drawing its neighbours
 * would hold back the main thread that its video's first data goes through.
 */
export const ALONE: Reach = { before: 0, after: 0 };

export function isNearView(index: number, inView: number): boolean {
  return index >= inView - NEAR_VIEW.before && index <= inView + NEAR_VIEW.after;
}

/** A card in the page, at its place in the list. */
export interface WindowCard {
  index: number;
  video: FeedVideo;
}

/** The cards in the page, with the number of cards above them and below them that take room only. */
export interface CardWindow {
  before: number;
  cards: readonly WindowCard[];
  after: number;
}

/** The indexes of the cards near `inView` in a list of `count`: first and last, both included. */
export function windowBounds(inView: number, count: number, reach: Reach = NEAR_VIEW): { first: number; last: number } {
  return {
    first: Math.max(0, Math.min(inView - reach.before, count - 1)),
    last: Math.min(count - 1, inView + reach.after),
  };
}

/**
 * The column's window over its list. However long the list, the page holds a few cards; the same
 * window is given back until the list or the card in view changes, so that a check of the view
 * finds nothing to redraw.
 */
export class FeedWindow {
  private list?: readonly FeedVideo[];
  private inView = -1;
  private reach?: Reach;
  private shown: CardWindow = { before: 0, cards: [], after: 0 };

  around(list: readonly FeedVideo[], inView: number, reach: Reach = NEAR_VIEW): CardWindow {
    if (list !== this.list || inView !== this.inView || reach !== this.reach) {
      this.list = list;
      this.inView = inView;
      this.reach = reach;
      const { first, last } = windowBounds(inView, list.length, reach);
      const cards: WindowCard[] = [];
      for (let index = first; index <= last; index++) {
        cards.push({ index, video: list[index] });
      }
      this.shown = { before: first, cards, after: list.length - 1 - last };
    }
    return this.shown;
  }
}

/**
 * Every player element costs the page its own tree of controls, source or none: a feed makes at most
 * this many and moves them to the cards near view.
 */
export const POOL_SIZE = 5;

/** What the pool asks of a player: the element's own, so that tests may hand in a bare element. */
export type PooledPlayer = HTMLVideoElement;

/** Told of each player given to a card and of each taken back from one. */
export interface PoolHooks {
  placed(player: PooledPlayer): void;
  released(player: PooledPlayer): void;
}

/**
 * The players of one feed, each at one card or free. A player taken from a card lets its video go:
 * it stops, holds no source and leaves the page until it is given to another card.
 */
export class PlayerPool {
  private readonly indexOf = new Map<Element, number>();
  private readonly byIndex = new Map<number, PooledPlayer>();
  private readonly free: PooledPlayer[] = [];
  /** Players held for a card that is not made yet: out of the page until it is. */
  private readonly ready = new Set<PooledPlayer>();
  private made = 0;

  constructor(
    private readonly make: () => PooledPlayer,
    private readonly hooks: PoolHooks,
  ) {}

  /** The card that `element` plays for, if it is one of the pool's players at a card. */
  cardOf(element: EventTarget | null): number | undefined {
    return element instanceof Element ? this.indexOf.get(element) : undefined;
  }

  at(index: number): PooledPlayer | undefined {
    return this.byIndex.get(index);
  }

  /** The players at cards. */
  inUse(): IterableIterator<PooledPlayer> {
    return this.byIndex.values();
  }

  /**
   * Gives each card of `cards` (by index) a player, which goes first in the card. A player stays
   * where it is while its card is still in the page, and one made ready for a card goes into it once
   * the card is there; the players of cards gone or not named are taken back first, so that a full
   * pool still serves the cards that came.
   */
  place(cards: ReadonlyMap<number, HTMLElement>): void {
    for (const [index, player] of this.byIndex) {
      const card = cards.get(index);
      if (card !== player.parentElement && !(card && this.ready.has(player))) {
        this.release(index, player);
      }
    }
    for (const [index, card] of cards) {
      const held = this.byIndex.get(index);
      if (held) {
        if (this.ready.delete(held)) {
          this.putIn(card, held);
        }
        continue;
      }
      const player = this.take();
      if (!player) {
        return;
      }
      this.byIndex.set(index, player);
      this.indexOf.set(player, index);
      this.putIn(card, player);
    }
  }

  /**
   * A player for the card at `index` before the card is made, so that its source need not wait for
   * the page to draw the card; `place` puts it in the card.
   */
  prepare(index: number): PooledPlayer | undefined {
    const held = this.byIndex.get(index);
    if (held) {
      return held;
    }
    const player = this.take();
    if (player) {
      this.byIndex.set(index, player);
      this.indexOf.set(player, index);
      this.ready.add(player);
    }
    return player;
  }

  /** Takes every player back, as a new list replaces every card. */
  releaseAll(): void {
    for (const [index, player] of this.byIndex) {
      this.release(index, player);
    }
  }

  private take(): PooledPlayer | undefined {
    if (this.free.length) {
      return this.free.pop();
    }
    if (this.made >= POOL_SIZE) {
      return undefined;
    }
    this.made++;
    return this.make();
  }

  private putIn(card: HTMLElement, player: PooledPlayer): void {
    card.prepend(player);
    this.hooks.placed(player);
  }

  private release(index: number, player: PooledPlayer): void {
    this.byIndex.delete(index);
    this.indexOf.delete(player);
    dropSource(player);
    player.remove();
    this.free.push(player);
    // One made ready never reached a card: nothing heard of it yet.
    if (!this.ready.delete(player)) {
      this.hooks.released(player);
    }
  }
}

/** Stops a player and lets go of its video, so that it fetches nothing more. */
export function dropSource(player: PooledPlayer): void {
  player.pause();
  if (player.hasAttribute('src')) {
    player.removeAttribute('src');
    player.load();
  }
}

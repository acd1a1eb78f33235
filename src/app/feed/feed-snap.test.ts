/*
 * Checks where a swipe settles and for how long by calling the pure `settleAfterLift`, then checks
 * the key handling of `attachSnap` on a bare element. The key cases fake the column's height and
 * scroll position, dispatch one key, and read the result back from the same element.
 */
import { SETTLE_MS, SWIPING_CLASS, attachSnap, settleAfterLift } from './feed-snap';

const HEIGHT = 800;

describe('the settle after a swipe', () => {
  // offset: the scroll moved since the swipe started; speed: px/ms at the lift, both positive towards later cards.
  it.each([
    { lift: 'a fast flick up', base: 3, offset: 60, speed: 4, target: 4 },
    { lift: 'a fast flick down', base: 3, offset: -60, speed: -4, target: 2 },
    { lift: 'a slow drag past a quarter', base: 3, offset: 250, speed: 0.1, target: 4 },
    { lift: 'a slow drag short of a quarter', base: 3, offset: 150, speed: 0.1, target: 3 },
    { lift: 'a drag up flicked back down', base: 3, offset: 300, speed: -1, target: 2 },
    { lift: 'a flick up at the last card', base: 9, offset: 0, speed: 4, target: 9 },
    { lift: 'a flick down at the first card', base: 0, offset: 0, speed: -4, target: 0 },
  ])('$lift settles on card $target', ({ base, offset, speed, target }) => {
    expect(settleAfterLift(base, offset, speed, HEIGHT, 10).target).toBe(target);
  });

  // From card 0 at offset 300, 500 px remain: 5 * 500 / 12.5 gives 200 ms, while speed 20 gives
  // 125 ms, raised to the minimum. A speed of zero or away from the target takes the maximum.
  it.each([
    { lift: 'a flick faster than the settle allows', offset: 300, speed: 20, durationMs: SETTLE_MS.min },
    { lift: 'the ease starting at the finger’s speed', offset: 300, speed: 12.5, durationMs: 200 },
    { lift: 'a drag held still', offset: 250, speed: 0, durationMs: SETTLE_MS.max },
    { lift: 'a drag let go back', offset: 100, speed: 0.1, durationMs: SETTLE_MS.max },
  ])('$lift takes $durationMs ms', ({ offset, speed, durationMs }) => {
    expect(settleAfterLift(0, offset, speed, HEIGHT, 10).durationMs).toBeCloseTo(durationMs);
  });
});

describe('the column’s keys', () => {
  it.each([
    { key: 'End', top: 9 * HEIGHT, taken: true },
    { key: 'Home', top: 0, taken: true },
    { key: 'ArrowDown', top: 4 * HEIGHT, taken: false },
  ])('$key leaves the column at $top px', async ({ key, top, taken }) => {
    const column = document.createElement('div');
    column.getBoundingClientRect = () => ({ height: HEIGHT }) as DOMRect;
    let scrolled = 4 * HEIGHT;
    // A plain variable keeps each written position exactly, though the empty column has nothing to
    // scroll.
    Object.defineProperty(column, 'scrollTop', { get: () => scrolled, set: (value: number) => (scrolled = value) });
    onTestFinished(attachSnap(column, () => 10));
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false for Home and End.
    const event = new KeyboardEvent('keydown', { key, cancelable: true });
    column.dispatchEvent(event);
    expect([column.scrollTop, event.defaultPrevented]).toEqual([top, taken]);
    // The browser's snap comes back once the cards there are in the page.
    await vi.waitFor(() => expect(column.classList.contains(SWIPING_CLASS)).toBe(false));
  });
});

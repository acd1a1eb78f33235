/**
 * The column's own swipe: the cards follow the finger, and at its lift settle on the next card, the
 * previous one or back, with an ease-out that starts at the finger's speed. The browser's snap
 * (kept for keys, wheel and assistive scrolling) takes most of a second; this one a fifth of it, so
 * that the next card is well in view a few frames after the lift.
 */

/** A lift at this speed or more, in pixels per millisecond, is a flick in its direction. */
const FLICK_SPEED = 0.3;
/** A slower lift goes on to the next card past this share of a card, and back below it. */
const DRAG_SHARE = 0.25;
export const SETTLE_MS = { min: 150, max: 220 } as const;
/** The finger's speed is taken over its last moves within this time. */
const SPEED_WINDOW_MS = 80;
const FRAME_MS = 1000 / 60;

/**
 * A steep ease-out: the next card is 85 % in view a quarter of the way through, so that its player
 * starts early while the settle stays smooth to its end. Its speed at the start, in distances per
 * duration, is the finger's when the finger is fast enough.
 */
const EASE_POWER = 5;
const easeOut = (t: number) => 1 - (1 - t) ** EASE_POWER;

export interface Settle {
  /** The card to settle on. */
  target: number;
  durationMs: number;
}

/**
 * Where a lift settles, and how fast. `base` is the card the swipe started from, `offset` the scroll
 * moved since (positive towards later cards), `speed` the scroll's speed at the lift in pixels per
 * millisecond (positive towards later cards). One swipe moves one card at most, never past the ends.
 */
export function settleAfterLift(
  base: number,
  offset: number,
  speed: number,
  cardHeight: number,
  count: number,
): Settle {
  let step = 0;
  if (Math.abs(speed) >= FLICK_SPEED) {
    step = Math.sign(speed);
  } else if (Math.abs(offset) >= DRAG_SHARE * cardHeight) {
    step = Math.sign(offset);
  }
  const target = Math.max(0, Math.min(count - 1, base + step));
  const distance = Math.abs(target * cardHeight - (base * cardHeight + offset));
  const towards = Math.sign(target * cardHeight - (base * cardHeight + offset)) * speed;
  const durationMs = towards > 0 ? (EASE_POWER * distance) / towards : SETTLE_MS.max;
  return { target, durationMs: Math.max(SETTLE_MS.min, Math.min(SETTLE_MS.max, durationMs)) };
}

/** The class the column carries while the swipe moves it, its own snap set aside. */
export const SWIPING_CLASS = 'swiping';

interface Sample {
  at: number;
  y: number;
}

/**
 * Drives `column`'s vertical swipes; `count` gives the number of cards. The column's cards are each
 * as high as the column. Returns a function that stops it.
 */
export function attachSnap(column: HTMLElement, count: () => number): () => void {
  let touch: number | null = null;
  let base = 0;
  let startTop = 0;
  let samples: Sample[] = [];
  let frame = 0;
  let settling: number | null = null;
  const reducedMotion = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

  const cardHeight = () => column.getBoundingClientRect().height;

  const stopSettling = () => {
    cancelAnimationFrame(frame);
    settling = null;
  };

  const finish = (top: number) => {
    column.scrollTop = top;
    column.classList.remove(SWIPING_CLASS);
    settling = null;
  };

  const onStart = (event: TouchEvent) => {
    if (touch !== null || count() === 0) {
      return;
    }
    const point = event.changedTouches[0];
    const height = cardHeight();
    // A swipe during a settle goes on from the card the settle was heading for.
    base = settling ?? Math.round(column.scrollTop / height);
    stopSettling();
    touch = point.identifier;
    startTop = column.scrollTop;
    samples = [{ at: event.timeStamp, y: point.clientY }];
  };

  const own = (event: TouchEvent) => [...event.changedTouches].find((point) => point.identifier === touch);

  const onMove = (event: TouchEvent) => {
    const point = own(event);
    if (!point) {
      return;
    }
    const height = cardHeight();
    const first = samples[0];
    column.classList.add(SWIPING_CLASS);
    const lowest = Math.max(0, base - 1) * height;
    const highest = Math.min(count() - 1, base + 1) * height;
    column.scrollTop = Math.max(lowest, Math.min(highest, startTop + first.y - point.clientY));
    samples.push({ at: event.timeStamp, y: point.clientY });
    samples = samples.filter((sample, index) => index === 0 || event.timeStamp - sample.at <= SPEED_WINDOW_MS);
  };

  const onEnd = (event: TouchEvent) => {
    const point = own(event);
    if (!point) {
      return;
    }
    touch = null;
    const height = cardHeight();
    const from = column.scrollTop;
    if (!column.classList.contains(SWIPING_CLASS)) {
      // A tap: the column has not moved.
      return;
    }
    const recent = samples.filter((sample) => event.timeStamp - sample.at <= SPEED_WINDOW_MS);
    const oldest = recent[0] ?? samples[samples.length - 1];
    const elapsed = event.timeStamp - oldest.at;
    const speed = elapsed > 0 ? (oldest.y - point.clientY) / elapsed : 0;
    const { target, durationMs } = settleAfterLift(base, from - base * height, speed, height, count());
    const to = target * height;
    if (reducedMotion || from === to) {
      finish(to);
      return;
    }
    settling = target;
    // Counted from a frame before the lift, so that the lift's own frame already moves on.
    const started = performance.now() - FRAME_MS;
    const step = (now: number) => {
      const progress = Math.max(0, Math.min(1, (now - started) / durationMs));
      if (progress >= 1) {
        finish(to);
        return;
      }
      column.scrollTop = from + (to - from) * easeOut(progress);
      frame = requestAnimationFrame(step);
    };
    step(performance.now());
  };

  // The browser's snap knows only the cards in the page: it would take the list's ends back to
  // them. Home and End go there with the snap set aside until the cards there have come.
  const onKey = (event: KeyboardEvent) => {
    if ((event.key !== 'Home' && event.key !== 'End') || count() === 0) {
      return;
    }
    event.preventDefault();
    stopSettling();
    column.classList.add(SWIPING_CLASS);
    column.scrollTop = event.key === 'Home' ? 0 : (count() - 1) * cardHeight();
    requestAnimationFrame(() => requestAnimationFrame(() => column.classList.remove(SWIPING_CLASS)));
  };

  const options = { passive: true };
  column.addEventListener('keydown', onKey);
  column.addEventListener('touchstart', onStart, options);
  column.addEventListener('touchmove', onMove, options);
  column.addEventListener('touchend', onEnd, options);
  column.addEventListener('touchcancel', onEnd, options);
  return () => {
    stopSettling();
    column.removeEventListener('keydown', onKey);
    column.removeEventListener('touchstart', onStart);
    column.removeEventListener('touchmove', onMove);
    column.removeEventListener('touchend', onEnd);
    column.removeEventListener('touchcancel', onEnd);
  };
}

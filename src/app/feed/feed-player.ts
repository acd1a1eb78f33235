/** The player element as the feed drives it: an HTML video element, or a stand-in in tests. */
export type MediaPlayer = Pick<
  HTMLVideoElement,
  | 'paused'
  | 'ended'
  | 'currentTime'
  | 'duration'
  | 'play'
  | 'pause'
  | 'load'
  | 'getAttribute'
  | 'setAttribute'
  | 'removeAttribute'
>;

/** The column's greatest width; the progress line takes 65 % of the column. */
const COLUMN_MAX_WIDTH = 1024;
const LINE_SHARE = 0.65;

/** The progress marker's travel, in pixels, for a screen `screenWidth` pixels wide. */
export function markerTravel(screenWidth: number): number {
  return screenWidth <= COLUMN_MAX_WIDTH ? (65 * screenWidth) / 100 : LINE_SHARE * COLUMN_MAX_WIDTH;
}

/** The marker's distance from the line's start; before the first time report, the start. */
export function markerOffset(
  time: number | undefined,
  duration: number | undefined,
  travel: number | undefined,
): number {
  const offset = ((time ?? NaN) / (duration ?? NaN)) * (travel ?? NaN);
  return Number.isFinite(offset) ? offset : 0;
}

/** A style value such as "44.5px" as whole pixels (44); a value without a number counts as 0. */
export function wholePixels(value: string): number {
  const pixels = parseInt(value.replace('px', ''), 10);
  return Number.isNaN(pixels) ? 0 : pixels;
}

/**
 * The cards before and after the one in view that are ready to be seen: their players hold their
 * source and they draw their bars. The others hold a bare player.
 */
export const NEAR_VIEW = { before: 1, after: 2 } as const;

export function isNearView(index: number, inView: number): boolean {
  return index >= inView - NEAR_VIEW.before && index <= inView + NEAR_VIEW.after;
}

/** A browser that refuses to play with sound before the user has touched the page says so by this name. */
export function isPlayRefused(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotAllowedError';
}

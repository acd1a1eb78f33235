/** What holding a video or sound element needs of it. */
export type Playable = Pick<HTMLMediaElement, 'paused' | 'ended' | 'isConnected' | 'pause' | 'play'> &
  Partial<Pick<HTMLElement, 'checkVisibility'>>;

/**
 * Pauses those of `media` that play, and gives the function that plays them on. What a screen has
 * since taken away or hidden stays paused; a browser that refuses to play without a new touch
 * leaves it to the screen's own play button.
 */
export function holdPlayingMedia(media: Iterable<Playable>): () => void {
  const held = [...media].filter((element) => !element.paused && !element.ended);
  for (const element of held) {
    element.pause();
  }
  return () => {
    for (const element of held) {
      if (element.isConnected && element.paused && element.checkVisibility?.() !== false) {
        element.play().catch(() => undefined);
      }
    }
  };
}

/*
 * Checks which players are paused, and which are played on, with plain objects in place of media
 * elements. Each fake changes its own `paused` as a real element would, because holdPlayingMedia
 * reads it once when pausing and again when resuming.
 */
import { type Playable, holdPlayingMedia } from './held-media';

/** A player that plays and pauses as asked; `refuse` makes its play() fail as a browser's may. */
function player(state: Partial<Playable> & { refuse?: boolean } = {}) {
  // By default a player that is playing, on the page and visible, so each test states only what
  // differs.
  const element = {
    paused: false,
    ended: false,
    isConnected: true,
    checkVisibility: () => true,
    ...state,
    pause: vi.fn(() => void (element.paused = true)),
    play: vi.fn(() => {
      // Rejects without touching `paused`, so a refused player stays paused.
      if (state.refuse) return Promise.reject(new DOMException('needs a touch', 'NotAllowedError'));
      element.paused = false;
      return Promise.resolve();
    }),
  };
  return element;
}

describe('holdPlayingMedia', () => {
  it('pauses what plays and plays it on, leaving alone what was paused or over', () => {
    const playing = player();
    const paused = player({ paused: true });
    const ended = player({ paused: true, ended: true });

    const playOn = holdPlayingMedia([playing, paused, ended]);
    expect(playing.paused).toBe(true);
    expect(paused.pause).not.toHaveBeenCalled();
    expect(ended.pause).not.toHaveBeenCalled();

    playOn();
    expect(playing.paused).toBe(false);
    expect(paused.play).not.toHaveBeenCalled();
    expect(ended.play).not.toHaveBeenCalled();
  });

  it.each([
    { change: 'taken off the page', apply: (held: Playable & { isConnected: boolean }) => (held.isConnected = false) },
    { change: 'hidden by the screen', apply: (held: Playable) => (held.checkVisibility = () => false) },
  ])('does not play on a player $change meanwhile', ({ apply }) => {
    const held = player();
    const playOn = holdPlayingMedia([held]);
    // Applied between the pause and the resume: the player was held while still shown, so only the
    // check made at resume can leave it paused.
    apply(held);

    playOn();

    expect(held.play).not.toHaveBeenCalled();
  });

  it('leaves a refused play() to the screen, with no unhandled rejection', async () => {
    const held = player({ refuse: true });
    const playOn = holdPlayingMedia([held]);

    playOn();
    // Gives the handler of the refused play() its turn before the checks.
    await Promise.resolve();

    expect(held.play).toHaveBeenCalledOnce();
    expect(held.paused).toBe(true);
  });
});

/** What counts as the user starting to use the screen: a touch, a click or a key. */
const FIRST_INPUT_EVENTS = ['pointerdown', 'keydown'] as const;

/**
 * Runs `task` once, at the user's first touch or key on `target`: for code that only an action of
 * the user can call for, fetched before that action completes yet kept out of the first load.
 */
export function whenFirstInput(task: () => void, target: EventTarget = document): void {
  const run = () => {
    for (const type of FIRST_INPUT_EVENTS) {
      target.removeEventListener(type, run, { capture: true });
    }
    task();
  };
  for (const type of FIRST_INPUT_EVENTS) {
    target.addEventListener(type, run, { capture: true, passive: true });
  }
}

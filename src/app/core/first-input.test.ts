/*
 * Dispatches events by hand on a bare `EventTarget`, passed in place of the default `document`.
 */
import { whenFirstInput } from './first-input';

describe('whenFirstInput', () => {
  it.each(['pointerdown', 'keydown'])('runs the task once, at the first %s', (type) => {
    const target = new EventTarget();
    const task = vi.fn();
    whenFirstInput(task, target);

    target.dispatchEvent(new Event('scroll'));
    expect(task).not.toHaveBeenCalled();

    target.dispatchEvent(new Event(type));
    // Both types follow, because the first input must remove the other type's listener as well.
    target.dispatchEvent(new Event('pointerdown'));
    target.dispatchEvent(new Event('keydown'));
    expect(task).toHaveBeenCalledTimes(1);
  });
});

import { type Page, expect } from '@playwright/test';

/**
 * From now on, notes the message of every toast that comes up on the page. A toast lives 2.5 s; on a
 * busy machine a check can come after it has gone, so tests read what was shown instead.
 */
export async function watchToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
            seen.push(String((node as HTMLElement & { message?: unknown }).message));
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

export async function toastsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { toastsSeen?: string[] }).toastsSeen ?? []);
}

/** How far the page's clock moves at a time while a toast is on its way: one frame. */
const FRAME_MS = 16;

/**
 * A toast goes after 2.5 s of the page's own time. To look at one for as long as a test needs, the
 * page's clock is faked from its load on: call this before the page opens.
 */
export async function holdTime(page: Page): Promise<void> {
  await page.clock.install();
}

/**
 * Stops the page's clock, runs `action`, then moves the clock on a frame at a time until a toast has
 * come up and shows its message to screen readers too (the toolkit draws it once more for them).
 * Its 2.5 s have then barely begun, however slow the machine, and stand still from there.
 */
export async function showToastHeld(page: Page, action: () => Promise<void>): Promise<void> {
  await page.evaluate(() => {
    const held = window as unknown as { toastsPresented: HTMLElement[] };
    held.toastsPresented = [];
    document.addEventListener('ionToastDidPresent', (event) => held.toastsPresented.push(event.target as HTMLElement));
  });
  // A little ahead: the page's clock cannot be stopped in its past.
  await page.clock.pauseAt(Date.now() + 1_000);
  await action();
  await expect
    .poll(
      async () => {
        await page.clock.runFor(FRAME_MS);
        return page.evaluate(() => {
          const { toastsPresented } = window as unknown as { toastsPresented: HTMLElement[] };
          return (
            toastsPresented.length > 0 &&
            toastsPresented.every((toast) => toast.shadowRoot?.querySelector('[part="message"]:not([aria-hidden])'))
          );
        });
      },
      { intervals: [0], timeout: 20_000 },
    )
    .toBe(true);
}

/**
 * Awaits `work` while the page's clock stands, moving it on a millisecond at a time so that the
 * page's timers that come due at once still run: axe waits on some of its own.
 */
export async function whileTimeHeld<T>(page: Page, work: Promise<T>): Promise<T> {
  let settled = false;
  void work.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    await page.clock.runFor(1);
  }
  return work;
}

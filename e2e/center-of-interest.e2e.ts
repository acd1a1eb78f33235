/*
 * Plays the interests deck through by swipes and buttons, then compares what the service stored
 * with the cards accepted. The expected titles come from the service's own category list, so the
 * test follows whatever categories it holds.
 */
import type { Category } from '../src/app/core/records';
import { test, expect } from './fixtures';

const PASSWORD = 'demo1234';

test('a new user swipes three interests in, one out, finishes the deck and goes on to the feed', async ({
  page,
  service,
  deck,
}) => {
  const username = service.uniqueName('deck');
  await service.createUser({ username, password: PASSWORD, categories: 0 });
  const token = await service.openSignedIn(page, username, PASSWORD, '/center-of-interest');
  const categories = await service.get<Category[]>('/api/categories', token);
  // The deck shows the list from its end, so `names[0]` is the last category the service returns.
  const names = categories.map((category) => category.name).reverse();
  // Four swipes must still leave a card, `names[4]`, to check.
  expect(names.length).toBeGreaterThan(4);

  await expect(deck.title).toHaveText(names[0]);
  // Nothing is counted yet: the deck asks for more.
  await expect(deck.warning).toBeAttached();

  // A mostly vertical stroke neither decides the card, though it drifts past the threshold sideways, nor scrolls.
  await deck.swipe(170, 320);
  await expect(deck.title).toHaveText(names[0]);
  expect(await deck.scrollTop()).toBe(0);

  for (const [position, dx] of [200, 200, -200, 200].entries()) {
    await deck.swipe(dx);
    await expect(deck.title).toHaveText(names[position + 1]);
  }
  // Refuses the rest: with 10 categories, 6 cards. Each click waits for the previous card to
  // finish moving.
  for (let left = names.length - 4; left > 0; left--) {
    await deck.waitUntilStill();
    await deck.refuseButton.click();
  }

  await expect(deck.title).toHaveText('MERCI !');
  await expect(deck.refuseButton).toBeHidden();
  await expect(deck.warning).toBeHidden();
  expect(await deck.scrollTop()).toBe(0);
  await deck.continueButton.click();

  await expect(page).toHaveURL(/\/home$/);
  expect(await page.evaluate(() => localStorage.getItem('haveAlreadyCategorie'))).toBe('true');
  const chosen = await service.get<Category[]>('/api/user_categories', token);
  // The third card, `names[2]`, was swiped out. Both sides are sorted because the order stored
  // doesn't matter.
  expect(chosen.map((category) => category.name).sort()).toEqual([names[0], names[1], names[3]].sort());
});

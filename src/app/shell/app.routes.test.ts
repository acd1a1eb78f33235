/*
 * Checks which route's code prefetchScreen fetches for a path, with each route's loader spied on
 * so that no screen is really imported. The spies sit on the shared routes array, so they are
 * restored after each test.
 */
import type { Route } from '@angular/router';
import { prefetchScreen, routes } from './app.routes';

describe('prefetchScreen', () => {
  const route = (path: string) => routes.find((candidate) => candidate.path === path) as Route;
  let loads: Record<string, ReturnType<typeof vi.fn>>;

  beforeEach(() => {
    loads = {
      login: vi.spyOn(route('login'), 'loadComponent'),
      'center-of-interest': vi.spyOn(route('center-of-interest'), 'loadComponent'),
      '': vi.spyOn(route(''), 'loadChildren'),
    } as Record<string, ReturnType<typeof vi.fn>>;
    for (const load of Object.values(loads)) {
      load.mockReturnValue(Promise.resolve(class {}));
    }
  });

  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['/login', 'login'],
    ['/center-of-interest', 'center-of-interest'],
    ['/', ''],
    ['/nowhere', null],
  ])('at %s fetches the code of %s', (path, expected) => {
    prefetchScreen(path);

    for (const [name, load] of Object.entries(loads)) {
      // Checks the other loaders too: '/login' must call login's once and the remaining two not at
      // all; '/nowhere' matches no name, so all three stay at zero.
      expect(load).toHaveBeenCalledTimes(name === expected ? 1 : 0);
    }
  });

  it('leaves a failed fetch to the router: nothing is thrown or left unhandled', async () => {
    loads['login'].mockReturnValue(Promise.reject(new Error('offline')));

    expect(() => prefetchScreen('/login')).not.toThrow();
    // A rejection left unhandled is reported only after the microtasks have run, so the test stays
    // open for one timer turn.
    await new Promise((resolve) => setTimeout(resolve));
  });
});

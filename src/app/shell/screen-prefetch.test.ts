/*
 * Checks which lazy loaders run when a screen is prefetched, by replacing the loaders with mocks
 * and looking at which were called. The first group walks the app's real route tables with
 * `prefetchScreen`. The other two go through the `ScreenPrefetch` service: once without it being
 * the preloading strategy, where it walks the router's configuration itself, and once as the
 * strategy, where the router does the loading and keeps the result for the navigation.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter, withPreloading, type Route, type Routes } from '@angular/router';
import { routes } from './app.routes';
import { ScreenPrefetch, prefetchScreen } from './screen-prefetch';
import { tabsRoutes } from './tabs.routes';

describe('prefetchScreen', () => {
  const route = (table: Routes, path: string) => table.find((candidate) => candidate.path === path) as Route;
  const tabChild = (path: string) => route(route(tabsRoutes, '').children!, path);
  let loads: Record<string, ReturnType<typeof vi.fn>>;

  beforeEach(() => {
    // The order of the keys matters: the names of the called loaders are compared in this order,
    // so the shell has to stand before its tabs. The shell resolves to the real `tabsRoutes`,
    // whose children carry the spies, so the walk goes on into them.
    loads = {
      login: vi.spyOn(route(routes, 'login'), 'loadComponent').mockResolvedValue(class {}),
      'center-of-interest': vi.spyOn(route(routes, 'center-of-interest'), 'loadComponent').mockResolvedValue(class {}),
      'tab shell': vi.spyOn(route(routes, ''), 'loadChildren').mockResolvedValue(tabsRoutes),
      home: vi.spyOn(tabChild('home'), 'loadComponent').mockResolvedValue(class {}),
      wallet: vi.spyOn(tabChild('wallet'), 'loadComponent').mockResolvedValue(class {}),
    } as Record<string, ReturnType<typeof vi.fn>>;
  });

  // The spies sit on route objects shared through the imported tables, so they are taken off after
  // each test.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['/login', ['login']],
    ['/center-of-interest', ['center-of-interest']],
    ['/home', ['tab shell', 'home']],
    ['/wallet?x=1', ['tab shell', 'wallet']],
    ['/', ['tab shell']],
    ['/nowhere', ['tab shell']],
  ])('at %s fetches the code of %j', async (path, expected) => {
    // For '/nowhere' no route matches, so the shell is loaded with the segment still to be placed;
    // no tab child matches it either, and the walk ends there. For '/' no segment remains after
    // the shell.
    prefetchScreen(routes, path);

    await vi.waitFor(() => expect(loads[expected.at(-1)!]).toHaveBeenCalled());
    const called = Object.entries(loads).filter(([, load]) => load.mock.calls.length > 0);
    expect(called.map(([name]) => name)).toEqual(expected);
  });

  it('leaves a failed fetch to the router: nothing is thrown or left unhandled', async () => {
    loads['tab shell'].mockRejectedValue(new Error('offline'));

    expect(() => prefetchScreen(routes, '/home')).not.toThrow();
    // One timer turn lets the rejected promise run its course; the rejection ends the walk before
    // it reaches the shell's children.
    await new Promise((resolve) => setTimeout(resolve));
    expect(loads['home']).not.toHaveBeenCalled();
  });
});

describe('ScreenPrefetch', () => {
  it("follows the router's own table", async () => {
    const home = vi.fn(async () => class {});
    const other = vi.fn(async () => class {});
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'other', loadComponent: other },
          { path: 'home', loadComponent: home },
        ]),
      ],
    });

    // No preloading strategy is provided here, so `prefetch` falls back to walking
    // `router.config`.
    TestBed.inject(ScreenPrefetch).prefetch('/home');

    await vi.waitFor(() => expect(home).toHaveBeenCalled());
    expect(other).not.toHaveBeenCalled();
  });
});

describe('ScreenPrefetch as the preloading strategy', () => {
  @Component({ template: '' })
  class Screen {}

  it('preloads only what is asked for, into the router, so that the navigation loads nothing again', async () => {
    const home = vi.fn(async () => Screen);
    const wallet = vi.fn(async () => Screen);
    const shell = vi.fn(async (): Promise<Routes> => [
      {
        path: '',
        children: [
          { path: 'home', loadComponent: home },
          { path: 'wallet', loadComponent: wallet },
        ],
      },
    ]);
    const center = vi.fn(async () => Screen);
    TestBed.configureTestingModule({
      providers: [
        provideRouter(
          [
            { path: 'login', component: Screen },
            { path: 'center-of-interest', loadComponent: center },
            { path: '', loadChildren: shell },
          ],
          withPreloading(ScreenPrefetch),
        ),
      ],
    });
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/login');

    TestBed.inject(ScreenPrefetch).prefetch('/home');
    await vi.waitFor(() => expect(home).toHaveBeenCalled());
    await router.navigateByUrl('/home');

    expect(router.url).toBe('/home');
    // Asking for '/home' admits the empty path and 'home'. The shell and home therefore load once
    // each, in the preload, and the navigation reuses them; 'wallet' and 'center-of-interest' were
    // not asked for and stay at 0.
    expect([shell, home, wallet, center].map((load) => load.mock.calls.length)).toEqual([1, 1, 0, 0]);
  });
});

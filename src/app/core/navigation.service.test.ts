/*
 * Drives the real router with one screen that opens and one whose loader rejects, and collects
 * what reaches Angular's error handler. Together the tests show that a failed move answers false
 * instead of rejecting, is reported once, and changes no address.
 */
import { Component, ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavigationService } from './navigation.service';

@Component({ template: '' })
class Screen {}

const UNFETCHABLE = new TypeError('Failed to fetch dynamically imported module');

describe('NavigationService', () => {
  let reported: unknown[];

  beforeEach(() => {
    // Emptied per test, since the handler below appends to whichever list is current when an error
    // arrives.
    reported = [];
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'home', component: Screen },
          { path: 'wallet', loadComponent: () => Promise.reject(UNFETCHABLE) },
        ]),
        { provide: ErrorHandler, useValue: { handleError: (error: unknown) => reported.push(error) } },
      ],
    });
  });

  it.each([
    { move: 'go to a screen', run: (navigation: NavigationService) => navigation.go('/home'), answer: true },
    { move: 'merge a query', run: (navigation: NavigationService) => navigation.mergeQuery({ a: '1' }), answer: true },
    {
      move: 'go to a screen whose code cannot be fetched',
      run: (navigation: NavigationService) => navigation.go('/wallet'),
      answer: false,
    },
  ])('a move to $move answers $answer, and only a failure is reported', async ({ run, answer }) => {
    // `resolves` matters for the failing case: callers drop this promise, so a rejection would go
    // unhandled.
    await expect(run(TestBed.inject(NavigationService))).resolves.toBe(answer);

    expect(reported).toEqual(answer ? [] : [UNFETCHABLE]);
  });

  it('a failed move leaves the screen where it was', async () => {
    const navigation = TestBed.inject(NavigationService);
    // The query is there so that the final check covers the whole address and not just the path.
    await navigation.go('/home', { queryParams: { a: '1' } });

    await navigation.go('/wallet');

    expect(TestBed.inject(Router).url).toBe('/home?a=1');
  });
});
